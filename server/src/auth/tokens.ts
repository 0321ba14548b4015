import { createHash, hash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

const TOKEN_BYTES = 32;
const CODE_SALT_BYTES = 16;
export const CODE_DIGITS = 6;

/** A random bearer or refresh token (256 bits, base64url). */
export function newToken(): string {
  return randomBytes(TOKEN_BYTES).toString('base64url');
}

/** What the database keeps instead of a token. */
export function hashToken(token: string): string {
  // The one-shot form: every signed-in request hashes its token.
  return hash('sha256', token, 'hex');
}

/** A uniformly random six-digit code, leading zeros kept. */
export function newCode(): string {
  return randomInt(0, 10 ** CODE_DIGITS)
    .toString()
    .padStart(CODE_DIGITS, '0');
}

export function hashCode(code: string): string {
  const salt = randomBytes(CODE_SALT_BYTES).toString('hex');
  return `${salt}:${_digest(salt, code)}`;
}

export function codeMatches(code: string, stored: string): boolean {
  const [salt, digest] = stored.split(':');
  if (!salt || !digest) return false;
  const actual = Buffer.from(_digest(salt, code), 'hex');
  const expected = Buffer.from(digest, 'hex');
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

function _digest(salt: string, code: string): string {
  return createHash('sha256').update(`${salt}:${code}`, 'utf8').digest('hex');
}
