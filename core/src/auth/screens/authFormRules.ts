import { validateMobile } from '../../core/util/phone';

/** Texts of the sign-in and account forms. */
export const AuthMessages = {
  identifierRequired: 'Enter your mobile number or email.',
  passwordRequired: 'Enter your password.',
  fullNameRequired: 'Enter your full name.',
  emailRequired: 'Enter your email address.',
  emailInvalid: 'Enter a valid email address.',
  passwordTooShort: 'Password must be at least 8 characters.',
  confirmRequired: 'Confirm your password.',
  confirmNewRequired: 'Confirm your new password.',
  passwordsDiffer: 'Passwords do not match.',
  dobRequired: 'Please enter your date of birth.',
  tooYoung: 'You must be 18 or older to use Vantra.',
  consentRequired: 'Please agree to the Terms of Service and Privacy Policy to continue.',
  codeLength: 'Enter the 6-digit code.',
} as const;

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
