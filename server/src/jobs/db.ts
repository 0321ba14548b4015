import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { DeliveryTables } from './tables';

/** The database as the delivery areas use it. */
export type DeliveryDb = Kysely<Database & DeliveryTables>;

/** Rows changed by an UPDATE or DELETE, the same on both engines. */
export function changed(
  result: { numUpdatedRows?: bigint; numDeletedRows?: bigint } | undefined,
): number {
  return Number(result?.numUpdatedRows ?? result?.numDeletedRows ?? 0n);
}
