/*
 * Moves a sign-in that began in the page's own HTML form into the app's form. Taking over reads
 * the field values, focus, text selection and the flags the page left on window, then removes the
 * page's form and finally restores the focus in a microtask. The order matters, because nothing
 * can be read from the old fields through the document once they are removed. Dropping does the
 * removal alone.
 */
import type { EarlyLogin } from './earlyLogin';

export type { EarlyLogin } from './earlyLogin';

const _FORM_ID = 'early-login';
const _PAGE_PARTS = ['early-login', 'early-login-style', 'early-login-looks'];

interface _PageState {
  submitted?: boolean;
  passwordShown?: boolean;
  then?: string | null;
}

function _inputLabelled(root: ParentNode, label: string): HTMLInputElement | null {
  for (const input of root.querySelectorAll('input')) {
    if (input.getAttribute('aria-label') === label) return input;
  }
  return null;
}

/**
 * The same labels find the inputs in the page's form and in the app's form, so they must equal the
 * aria-label in both; a mismatch yields empty values or a lost focus.
 */
const _LABELS = { identifier: 'Mobile number or email', password: 'Password' } as const;

export function takeEarlyLogin(): EarlyLogin | null {
  if (typeof document === 'undefined') return null;
  const form = document.getElementById(_FORM_ID);
  if (!form) return null;
  const identifier = _inputLabelled(form, _LABELS.identifier);
  const password = _inputLabelled(form, _LABELS.password);
  const focused =
    document.activeElement === identifier
      ? 'identifier'
      : document.activeElement === password
        ? 'password'
        : null;
  const active = focused === null ? null : focused === 'identifier' ? identifier : password;
  // Caret and selection are saved now, while the old input is still in the page.
  const selection = active ? [active.selectionStart, active.selectionEnd] : null;
  const state = ((window as unknown as { __vantraEarlyLogin?: _PageState }).__vantraEarlyLogin ??
    {}) as _PageState;
  // Absent flags count as false, and a then value other than the two known ones becomes null.
  const taken: EarlyLogin = {
    identifier: identifier?.value ?? '',
    password: password?.value ?? '',
    passwordShown: state.passwordShown === true,
    submitted: state.submitted === true,
    then: state.then === 'forgotPassword' || state.then === 'register' ? state.then : null,
  };
  dropEarlyLogin();
  if (focused !== null) {
    // After the app's form has drawn the values taken over (the caller sets
    // them now; no keystroke can come between, events wait for this task).
    queueMicrotask(() => {
      const root = document.getElementById('root') ?? document;
      const field = _inputLabelled(root, _LABELS[focused]);
      if (!field) return;
      field.focus();
      // Offsets can be null for input types without text selection; the field then just gets the
      // focus.
      const [start, end] = selection ?? [null, null];
      if (start != null && end != null) field.setSelectionRange(start, end);
    });
  }
  return taken;
}

export function dropEarlyLogin(): void {
  if (typeof document === 'undefined') return;
  // Looked up before the loop removes it, because its presence decides whether aria-hidden is
  // lifted below.
  const form = document.getElementById(_FORM_ID);
  for (const id of _PAGE_PARTS) document.getElementById(id)?.remove();
  // The page hid the app's root from screen readers while its form covered it.
  if (form) document.getElementById('root')?.removeAttribute('aria-hidden');
}
