import { badRequest } from '../http/errors';
import type { Fields } from '../http/fields';
import { textTable } from '../i18n/texts';

const ID = /^[1-9]\d{0,9}$/;
/** Ids are 32-bit serial numbers on PostgreSQL; anything larger names no row and must not reach the query. */
export const MAX_ID = 2_147_483_647;

export const IdMessages = textTable({
  missing: 'ids.missing',
});

/**
 * A positive id sent as decimal text; anything else is a malformed request,
 * refused with `message` (worded only then: wording a text costs more than
 * reading the id).
 */
export function requiredId(
  fields: Fields,
  name: string,
  message: () => string = () => IdMessages.missing,
): number {
  const text = fields.trimmed(name);
  if (!ID.test(text) || Number(text) > MAX_ID) throw badRequest(message());
  return Number(text);
}

/** A positive id when the field is present, else null. */
export function optionalId(fields: Fields, name: string): number | null {
  return fields.raw(name) === undefined ? null : requiredId(fields, name);
}
