import type { Kysely, Selectable } from 'kysely';
import type { Database, MembersTable } from '../db/schema';

type SocialDb = Kysely<Database>;

/**
 * The member's row with the asked columns while the account stands, else
 * undefined: a deleted account is gone for everyone else.
 */
export async function liveMember<C extends keyof MembersTable & string>(
  db: SocialDb,
  memberId: number,
  columns: readonly C[],
): Promise<Pick<Selectable<MembersTable>, C> | undefined> {
  const row = await db
    .selectFrom('members')
    .select(columns)
    .where('id', '=', memberId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  return row as Pick<Selectable<MembersTable>, C> | undefined;
}

/** Whether `followerId` follows `followeeId`. */
export async function isFollowing(
  db: SocialDb,
  followerId: number,
  followeeId: number,
): Promise<boolean> {
  const row = await db
    .selectFrom('follows')
    .select('follower_id')
    .where('follower_id', '=', followerId)
    .where('followee_id', '=', followeeId)
    .executeTakeFirst();
  return row !== undefined;
}

/** Whether either of the two blocked the other. */
export async function blockedEitherWay(db: SocialDb, a: number, b: number): Promise<boolean> {
  const row = await db
    .selectFrom('member_blocks')
    .select('blocker_id')
    .where((eb) =>
      eb.or([
        eb.and([eb('blocker_id', '=', a), eb('blocked_id', '=', b)]),
        eb.and([eb('blocker_id', '=', b), eb('blocked_id', '=', a)]),
      ]),
    )
    .executeTakeFirst();
  return row !== undefined;
}
