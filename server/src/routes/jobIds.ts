import { badRequest } from '../http/errors';
import type { Fields } from '../http/fields';

const ID = /^[1-9]\d{0,14}$/;

export const IdMessages = {
  missing: 'Which job? The request did not say.',
} as const;

/** A positive id sent as decimal text; anything else is a malformed request. */
export function requiredId(fields: Fields, name: string, message: string = IdMessages.missing): number {
  const text = fields.trimmed(name);
  if (!ID.test(text)) throw badRequest(message);
  return Number(text);
}

/** A positive id when the field is present, else null. */
export function optionalId(fields: Fields, name: string): number | null {
  return fields.raw(name) === undefined ? null : requiredId(fields, name);
}
