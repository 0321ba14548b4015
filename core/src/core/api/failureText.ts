import { ApiException, GENERIC_ERROR_MESSAGE, TransportError } from './apiClient';

/** What a driver reads when a request failed for a reason other than the service's refusal. */
export const FailureTexts = {
  offline: 'No connection — check your mobile data and try again.',
  unreachable: "Couldn't reach Vantra. Try again in a moment.",
  /** A failure with no words of its own (an answer we could not read, a fault of ours). */
  unexpected: GENERIC_ERROR_MESSAGE,
} as const;

/**
 * The one place that puts a failure into the driver's words: the service's
 * refusal as it was worded, a request that got no answer as "offline" or
 * "unreachable", and anything else as the generic text. Exception names and
 * transport messages never reach the screen.
 */
export function failureText(error: unknown): string {
  if (error instanceof ApiException) return error.message;
  if (error instanceof TransportError) {
    return error.offline ? FailureTexts.offline : FailureTexts.unreachable;
  }
  return FailureTexts.unexpected;
}

/** Whether the failure is the service's own refusal (its text is meant for the user). */
export function isRefusal(error: unknown): error is ApiException {
  return error instanceof ApiException;
}
