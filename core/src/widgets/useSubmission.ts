import { useCallback, useState } from 'react';

import { isRefusal, failureText } from '../core/api/failureText';
import { reportUnexpectedFailure } from './reportFailure';
import { useMounted } from './useMounted';

/**
 * Sends one request of a form: sets the busy flag and clears the banner
 * first, then waits for `call`. The answer goes to `onAnswer` only while the
 * screen is still shown, so a late answer changes nothing (in particular it
 * never reaches the session). Every failure goes to the banner in the
 * driver's words; one that is not the service's refusal also goes to the
 * console, where `label` names the action.
 */
export type SubmissionRun = <T>(
  label: string,
  call: () => Promise<T>,
  onAnswer?: (answer: T) => void | Promise<void>,
) => Promise<void>;

export interface Submission {
  /** True while the form's own request runs. */
  busy: boolean;
  /** The banner's message; null when there is nothing to say. */
  error: string | null;
  /** For the form's own refusals, checked before anything is sent. */
  setError: (message: string | null) => void;
  isMounted: () => boolean;
  run: SubmissionRun;
}

/** The busy flag, the error banner and the request flow of one form. */
export function useSubmission(): Submission {
  const isMounted = useMounted();
  const [error, setError] = useState<string | null>(null);
  const { busy, run } = useBusyRun(isMounted, setError);
  return { busy, error, setError, isMounted, run };
}

/**
 * A second request of the same form (asking for a fresh code), with a busy
 * flag of its own, that reports into the form's banner.
 */
export function useSideSubmission(form: Submission): { busy: boolean; run: SubmissionRun } {
  return useBusyRun(form.isMounted, form.setError);
}

function useBusyRun(
  isMounted: () => boolean,
  setError: (message: string | null) => void,
): { busy: boolean; run: SubmissionRun } {
  const [busy, setBusy] = useState(false);
  const run = useCallback<SubmissionRun>(
    async (label, call, onAnswer) => {
      setBusy(true);
      setError(null);
      try {
        const answer = await call();
        if (!isMounted()) return;
        await onAnswer?.(answer);
      } catch (e) {
        if (!isRefusal(e)) reportUnexpectedFailure(label, e);
        if (isMounted()) setError(failureText(e));
      } finally {
        if (isMounted()) setBusy(false);
      }
    },
    [isMounted, setError],
  );
  return { busy, run };
}
