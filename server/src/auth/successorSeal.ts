import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';

const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_LABEL = 'vantra refresh successor v1';

/**
 * A rotated refresh token keeps its successor for a short grace window, so a
 * client whose answer was lost can be given the same successor again. The
 * successor is kept only sealed with a key derived from the old token, which
 * the database never holds: reading the table alone reveals nothing usable.
 */
export function sealSuccessor(oldToken: string, successor: string): string {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', _key(oldToken), iv);
  const body = Buffer.concat([cipher.update(successor, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
}

/** The successor, or null when the seal does not open with this token. */
export function openSuccessor(oldToken: string, sealed: string): string | null {
  const bytes = Buffer.from(sealed, 'base64url');
  if (bytes.length <= IV_BYTES + TAG_BYTES) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', _key(oldToken), bytes.subarray(0, IV_BYTES));
    decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    return Buffer.concat([
      decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)),
      decipher.final(),
    ]).toString('utf8');
  } catch {
    return null;
  }
}

function _key(oldToken: string): Buffer {
  return createHmac('sha256', oldToken).update(KEY_LABEL).digest();
}
