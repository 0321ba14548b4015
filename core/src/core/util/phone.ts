/**
 * Mobile number rules for an Indian marketplace: a bare national number is
 * taken as Indian (country code 91); other countries' numbers are accepted
 * when written with a leading "+" or "00".
 *
 * Pure functions with no platform imports: the server reuses this module for
 * its own number checks.
 */

export const INDIA_COUNTRY_CODE = '91';
export const NATIONAL_NUMBER_LENGTH = 10;
export const MIN_INTERNATIONAL_DIGITS = 8;
export const MAX_INTERNATIONAL_DIGITS = 15;
export const DEFAULT_MOBILE_MESSAGE = 'Enter a valid mobile number.';

/** 91 followed by a ten-digit national number that begins with 6 to 9. */
const _INDIAN_MOBILE = /^91[6-9]\d{9}$/;
const _INDIAN_FULL_LENGTH = INDIA_COUNTRY_CODE.length + NATIONAL_NUMBER_LENGTH;

/**
 * The number as digits only, country code first, or null when the text is not
 * a usable number. Only judges validity: screens send what the user typed.
 */
export function normalizePhone(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const callPrefix = trimmed.startsWith('00');
  const international = trimmed.startsWith('+') || callPrefix;
  let digits = trimmed.replace(/\D+/g, '');
  if (digits === '') return null;
  if (callPrefix) digits = digits.slice(2);
  if (!international) {
    if (digits.length === NATIONAL_NUMBER_LENGTH) {
      digits = INDIA_COUNTRY_CODE + digits;
    } else if (digits.length === NATIONAL_NUMBER_LENGTH + 1 && digits.startsWith('0')) {
      // Trunk prefix: 0 followed by the national number.
      digits = INDIA_COUNTRY_CODE + digits.slice(1);
    }
  }
  if (digits.startsWith(INDIA_COUNTRY_CODE) && digits.length === _INDIAN_FULL_LENGTH) {
    return _INDIAN_MOBILE.test(digits) ? digits : null;
  }
  if (digits.length >= MIN_INTERNATIONAL_DIGITS && digits.length <= MAX_INTERNATIONAL_DIGITS) {
    return digits;
  }
  return null;
}

/** Form-field validator: null when valid, else the message. */
export function validateMobile(
  value: string | null | undefined,
  { message = DEFAULT_MOBILE_MESSAGE }: { message?: string } = {},
): string | null {
  if (value === null || value === undefined || value.trim() === '') return message;
  return normalizePhone(value) === null ? message : null;
}

/** Display form: "+91 98765 43210" for an Indian mobile, else "+" and the digits. */
export function formatPhone(text: string): string {
  if (text === '') return '';
  const digits = text.replace(/\D/g, '');
  if (digits.startsWith(INDIA_COUNTRY_CODE) && digits.length === _INDIAN_FULL_LENGTH) {
    const national = digits.slice(INDIA_COUNTRY_CODE.length);
    return `+${INDIA_COUNTRY_CODE} ${national.slice(0, 5)} ${national.slice(5)}`;
  }
  return `+${digits}`;
}
