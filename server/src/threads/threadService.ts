import type { Clock } from '../clock';
import { isUniqueViolation } from '../db/database';
import { badRequest, notFound, tooManyRequests } from '../http/errors';
import type { DeliveryDb } from '../jobs/db';
import { OPEN_ORDER_STATUSES, OPEN_RIDE_STATUSES } from '../jobs/statuses';
import { liveMember } from '../social/relations';
import type { ActionCounter } from './limits';

export const ThreadMessages = {
  self: 'You cannot start a conversation with yourself.',
  noMember: 'That member could not be found.',
  tooManyNew: 'You have started many new chats this hour. Please wait a while and try again.',
} as const;

/** Recent jobs of a pair looked at when tying their chat to one. */
const JOBS_LOOKED_AT = 5;

/** The key that makes one thread per pair of members, whoever starts it. */
export function pairKey(a: number, b: number): string {
  return a < b ? `${a}:${b}` : `${b}:${a}`;
}

/** One-to-one conversations: each pair of members has exactly one thread. */
export class ThreadService {
  constructor(
    private readonly _db: DeliveryDb,
    private readonly _clock: Clock,
    /** Chats a member starts; opening one that exists counts nothing. */
    private readonly _newChats: ActionCounter,
  ) {}

  /**
   * The id of the pair's thread, made on first use and the same ever after.
   * Each opening ties it to the job the two share, if any, so the chat says
   * which ride or order it is about. Starting a new one counts against the
   * member's hourly limit (`limited: false` for the operator's own tools).
   */
  async openOneToOne(
    memberId: number,
    otherId: number,
    options: { limited?: boolean } = {},
  ): Promise<number> {
    const threadId = await this._open(memberId, otherId, options.limited !== false);
    await this._tieToJob(threadId, memberId, otherId);
    return threadId;
  }

  private async _open(memberId: number, otherId: number, limited: boolean): Promise<number> {
    if (otherId === memberId) throw badRequest(ThreadMessages.self);
    const other = await liveMember(this._db, otherId, ['id']);
    if (!other) throw notFound(ThreadMessages.noMember);
    const key = pairKey(memberId, otherId);
    const existing = await this._find(key);
    if (existing !== null) return existing;
    if (limited) {
      const wait = await this._newChats.take(String(memberId));
      if (wait > 0) throw tooManyRequests(ThreadMessages.tooManyNew, wait);
    }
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

  /**
   * Ties the chat to the job of the two that is under way (one side drives,
   * the other booked), else, when it is about nothing yet, to the one most
   * recently taken.
   */
  private async _tieToJob(threadId: number, a: number, b: number): Promise<void> {
    const [rideRows, orderRows] = await Promise.all([
      this._recentJobsOfPair('ride_jobs', a, b),
      this._recentJobsOfPair('shop_orders', a, b),
    ]);
    const candidates = [
      ...rideRows.map((r) => ({
        ride_id: r.id,
        order_id: null,
        open: (OPEN_RIDE_STATUSES as readonly string[]).includes(r.status),
        at: Number(r.accepted_at ?? 0),
      })),
      ...orderRows.map((o) => ({
        ride_id: null,
        order_id: o.id,
        open: (OPEN_ORDER_STATUSES as readonly string[]).includes(o.status),
        at: Number(o.accepted_at ?? 0),
      })),
    ].sort((x, y) => Number(y.open) - Number(x.open) || y.at - x.at);
    const best = candidates[0];
    if (!best) return;
    let update = this._db
      .updateTable('chat_threads')
      .set({ ride_id: best.ride_id, order_id: best.order_id })
      .where('id', '=', threadId);
    // A finished job names a chat only that has no subject yet; a job under way always does.
    if (!best.open) update = update.where('ride_id', 'is', null).where('order_id', 'is', null);
    await update.execute();
  }

  /** The pair's latest jobs of one kind, whichever of the two drove. */
  private _recentJobsOfPair(table: 'ride_jobs' | 'shop_orders', a: number, b: number) {
    return this._db
      .selectFrom(table)
      .select(['id', 'status', 'accepted_at'])
      .where((eb) =>
        eb.or([
          eb.and([eb('driver_id', '=', a), eb('customer_id', '=', b)]),
          eb.and([eb('driver_id', '=', b), eb('customer_id', '=', a)]),
        ]),
      )
      .orderBy('accepted_at', 'desc')
      .orderBy('id', 'desc')
      .limit(JOBS_LOOKED_AT)
      .execute();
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
