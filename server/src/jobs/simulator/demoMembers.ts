import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';

/** The live demo member with this (normalized) number, if the seed has made one. */
export async function demoMemberId(
  db: Kysely<Database>,
  phone: string,
): Promise<number | undefined> {
  const row = await db
    .selectFrom('members')
    .select('id')
    .where('phone', '=', phone)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  return row?.id;
}

/** The live customer accounts, oldest first (at most `limit` of them when given). */
export async function demoCustomerIds(db: Kysely<Database>, limit?: number): Promise<number[]> {
  const rows = await db
    .selectFrom('members')
    .select('id')
    .where('role', '=', 'member')
    .where('deleted_at', 'is', null)
    .orderBy('id')
    .$if(limit !== undefined, (qb) => qb.limit(limit ?? 0))
    .execute();
  return rows.map((row) => row.id);
}
