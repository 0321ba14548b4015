import { validateMobile } from '../../core/util/phone';
import { textTable } from '../../core/i18n/texts';

/** Texts of the sign-in and account forms. */
export const AuthMessages = textTable({
  identifierRequired: 'authForm.identifierRequired',
  passwordRequired: 'authForm.passwordRequired',
  fullNameRequired: 'authForm.fullNameRequired',
  emailRequired: 'authForm.emailRequired',
  emailInvalid: 'authForm.emailInvalid',
  passwordTooShort: 'authForm.passwordTooShort',
  confirmRequired: 'authForm.confirmRequired',
  confirmNewRequired: 'authForm.confirmNewRequired',
  passwordsDiffer: 'authForm.passwordsDiffer',
  dobRequired: 'authForm.dobRequired',
  tooYoung: 'authForm.tooYoung',
  consentRequired: 'authForm.consentRequired',
  codeLength: 'authForm.codeLength',
});

/** Shortest password the service takes, counted as typed. */
export const MIN_PASSWORD_LENGTH = 8;
/** Length of a texted code. */
export const OTP_LENGTH = 6;

const _EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/** An e-mail address passes as it is; anything else must be a usable mobile number. */
export function validateIdentifier(value: string): string | null {
  if (value.includes('@')) return null;
  return validateMobile(value, { message: AuthMessages.identifierRequired });
}

/** Any typed text is a password here; blanks count as typed. */
export function validatePasswordEntered(value: string): string | null {
  return value === '' ? AuthMessages.passwordRequired : null;
}

export function validateFullName(value: string): string | null {
  return value.trim() === '' ? AuthMessages.fullNameRequired : null;
}

export function validateEmail(value: string): string | null {
  const trimmed = value.trim();
  if (trimmed === '') return AuthMessages.emailRequired;
  return _EMAIL_PATTERN.test(trimmed) ? null : AuthMessages.emailInvalid;
}

export function validateNewPassword(value: string): string | null {
  return value.length < MIN_PASSWORD_LENGTH ? AuthMessages.passwordTooShort : null;
}

/** A code is judged by its length once trimmed, not by its characters. */
export function validateCode(value: string): string | null {
  return value.trim().length === OTP_LENGTH ? null : AuthMessages.codeLength;
}

export function validateRecoveryIdentifier(value: string): string | null {
  return value.trim() === '' ? AuthMessages.identifierRequired : null;
}

/** Hint of the fields that take a mobile number or an e-mail address. */
export const IDENTIFIER_HINT = '98765 43210 or you@example.com';
export const MOBILE_HINT = '98765 43210';
export const EMAIL_HINT = 'you@example.com';
