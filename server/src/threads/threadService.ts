import type { Clock } from '../clock';
import { isUniqueViolation } from '../db/database';
import { badRequest, notFound } from '../http/errors';
import type { DeliveryDb } from '../jobs/db';

export const ThreadMessages = {
  self: 'You cannot start a conversation with yourself.',
  noMember: 'That member could not be found.',
} as const;

/** The key that makes one thread per pair of members, whoever starts it. */
export function pairKey(a: number, b: number): string {
  return a < b ? `${a}:${b}` : `${b}:${a}`;
}

/** One-to-one conversations: each pair of members has exactly one thread. */
export class ThreadService {
  constructor(
    private readonly _db: DeliveryDb,
    private readonly _clock: Clock,
  ) {}

  /** The id of the pair's thread, made on first use and the same ever after. */
  async openOneToOne(memberId: number, otherId: number): Promise<number> {
    if (otherId === memberId) throw badRequest(ThreadMessages.self);
    const other = await this._db
      .selectFrom('members')
      .select('id')
      .where('id', '=', otherId)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    if (!other) throw notFound(ThreadMessages.noMember);
    const key = pairKey(memberId, otherId);
    const existing = await this._find(key);
    if (existing !== null) return existing;
    try {
      return await this._db.transaction().execute(async (trx) => {
        const now = this._clock.now();
        const thread = await trx
          .insertInto('chat_threads')
          .values({
            is_group: 0,
            title: null,
            pair_key: key,
            created_by: memberId,
            created_at: now,
            updated_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await trx
          .insertInto('chat_participants')
          .values([
            { thread_id: thread.id, member_id: memberId, joined_at: now },
            { thread_id: thread.id, member_id: otherId, joined_at: now },
          ])
          .execute();
        return thread.id;
      });
    } catch (err) {
      // Both members opened the chat at the same moment: the other insert won.
      if (!isUniqueViolation(err)) throw err;
      const winner = await this._find(key);
      if (winner === null) throw err;
      return winner;
    }
  }

  private async _find(key: string): Promise<number | null> {
    const row = await this._db
      .selectFrom('chat_threads')
      .select('id')
      .where('pair_key', '=', key)
      .executeTakeFirst();
    return row?.id ?? null;
  }
}
