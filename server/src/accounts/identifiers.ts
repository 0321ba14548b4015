import { normalizePhone } from '@pellix/core/shared';

export type Identifier =
  | { kind: 'phone'; phone: string; key: string }
  | { kind: 'email'; email: string; key: string }
  | { kind: 'unusable'; key: string };

export const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
export const MAX_EMAIL_LENGTH = 254;

/**
 * What a member typed to name an account: an e-mail (anything with "@",
 * matched without regard to case) or a mobile number under the app's number
 * rules, so every spelling of one number names one account. `key` is the
 * form that throttles count against.
 */
export function parseIdentifier(text: string): Identifier {
  const trimmed = text.trim();
  if (trimmed.includes('@')) {
    const email = trimmed.toLowerCase();
    return { kind: 'email', email, key: `email:${email}` };
  }
  const phone = normalizePhone(trimmed);
  if (phone !== null) return { kind: 'phone', phone, key: `phone:${phone}` };
  return { kind: 'unusable', key: `text:${trimmed.toLowerCase()}` };
}

export function normalizeNumber(text: string): string | null {
  return normalizePhone(text);
}

/** Display form kept on the wire: "+" and the digits. */
export function wirePhone(phone: string | null): string | null {
  return phone === null ? null : `+${phone}`;
}
