import { useCallback, useRef } from 'react';
import type { TextInputProps } from 'react-native';

/** Anything the keyboard can be moved to: a text field, a button. */
export interface Focusable {
  focus(): void;
}

export type ChainedFieldProps = Pick<
  TextInputProps,
  'returnKeyType' | 'submitBehavior' | 'blurOnSubmit' | 'onSubmitEditing'
> & { ref: (target: Focusable | null) => void };

/**
 * The keyboard's order through a form: the enter key of each stop moves to
 * the next one, and on the last stop it submits. The field keeps the focus
 * meanwhile, so nothing typed next is lost, and a refusal can move it on.
 */
export function useFieldChain(
  onSubmit: () => void,
): (index: number, last?: boolean) => ChainedFieldProps {
  const stops = useRef<Array<Focusable | null>>([]);
  const submit = useRef(onSubmit);
  submit.current = onSubmit;
  return useCallback(
    (index: number, last = false) => ({
      ref: (target: Focusable | null) => {
        stops.current[index] = target;
      },
      returnKeyType: last ? 'go' : 'next',
      // Phones read `submitBehavior`; the browser build still reads `blurOnSubmit`.
      submitBehavior: 'submit',
      blurOnSubmit: false,
      onSubmitEditing: () => {
        if (last) submit.current();
        else stops.current[index + 1]?.focus();
      },
    }),
    [],
  );
}
