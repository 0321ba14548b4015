import type { FastifyInstance } from 'fastify';
import { ApiError } from '../../http/errors';
import type { Sender } from '../../threads/messagingService';
import { SimulatorUsageError, type Args } from './args';
import type { MarketplaceGenerator } from './generator';
import { waitOrAbort } from './wait';

/** In live mode a customer answers a driver's message this long after it was sent... */
export const ANSWER_AFTER_MS = 3_000;
/** ...unless it is older than this (nobody answers yesterday's messages when live mode starts). */
const ANSWER_WITHIN_MS = 10 * 60_000;
/** How often live mode looks for messages to answer. */
const ANSWER_CHECK_EVERY_MS = 1_000;
/** Most messages answered in one look. */
const ANSWERS_PER_CHECK = 20;

const ANSWERS = [
  'Okay, thank you!',
  "Sure, I'm waiting at the main gate.",
  'Please call me when you reach.',
  'Great, see you soon 🙂',
  'Can you come to the side entrance? The front is blocked.',
  'No problem, take your time.',
] as const;

/** Customers in chats: they answer drivers, on command or a few seconds later in live mode. */
export class ChatSimulator {
  /** Driver messages that could not be answered (a block stands), so live mode stops trying. */
  private readonly _skipped = new Set<number>();

  constructor(
    private readonly _app: FastifyInstance,
    private readonly _generator: MarketplaceGenerator,
    private readonly _print: (line: string) => void,
  ) {}

  /** `answer-chat`: an answer in the given thread, or in the driver's newest one-to-one chat. */
  async answer(args: Args): Promise<{ threadId: number; messageId: number }> {
    const thread = args.int('thread', 1, Number.MAX_SAFE_INTEGER);
    const driver = args.int('driver', 1, Number.MAX_SAFE_INTEGER);
    if ((thread === undefined) === (driver === undefined))
      throw new SimulatorUsageError('give either --thread <thread id> or --driver <member id>');
    const threadId = thread ?? (await this._newestChatOf(driver ?? 0));
    const answerer = await this._answerer(threadId, driver ?? null);
    const body = args.option('text') ?? this._generator.pick(ANSWERS);
    try {
      const message = await this._app.messaging.messages.post(
        answerer,
        threadId,
        body,
        undefined,
        { apiBase: '' },
        { limited: false },
      );
      this._print(`${answerer.name} answered in thread #${threadId} (message #${message.id}).`);
      return { threadId, messageId: message.id };
    } catch (err) {
      if (err instanceof ApiError) throw new SimulatorUsageError(err.message);
      throw err;
    }
  }

  /** Answers every driver's message to a customer that has waited a few seconds. */
  async answerWaiting(): Promise<number> {
    const now = this._app.services.clock.now();
    const db = this._app.services.database.db;
    const waiting = await db
      .selectFrom('chat_messages as c')
      .innerJoin('chat_threads as t', 't.id', 'c.thread_id')
      .innerJoin('members as s', 's.id', 'c.sender_id')
      .innerJoin('chat_participants as p', (join) =>
        join.onRef('p.thread_id', '=', 'c.thread_id').onRef('p.member_id', '<>', 'c.sender_id'),
      )
      .innerJoin('members as m', 'm.id', 'p.member_id')
      .select(['c.id', 'c.thread_id', 'm.id as customer_id', 'm.name', 'm.avatar_file'])
      .where('t.is_group', '=', 0)
      .where('t.closed_at', 'is', null)
      .where('s.role', '=', 'delivery')
      .where('m.role', '=', 'member')
      .where('m.deleted_at', 'is', null)
      .where('c.created_at', '<=', now - ANSWER_AFTER_MS)
      .where('c.created_at', '>=', now - ANSWER_WITHIN_MS)
      .where((eb) =>
        eb(
          'c.id',
          '=',
          eb
            .selectFrom('chat_messages as n')
            .select((e) => e.fn.max('n.id').as('newest'))
            .whereRef('n.thread_id', '=', 'c.thread_id'),
        ),
      )
      .orderBy('c.id')
      .limit(ANSWERS_PER_CHECK)
      .execute();
    let answered = 0;
    for (const row of waiting) {
      if (this._skipped.has(row.id)) continue;
      const customer: Sender = {
        id: row.customer_id,
        name: row.name,
        avatar_file: row.avatar_file,
      };
      try {
        await this._app.messaging.messages.post(
          customer,
          row.thread_id,
          this._generator.pick(ANSWERS),
          undefined,
          { apiBase: '' },
          { limited: false },
        );
        answered += 1;
        this._print(`${row.name} answered the driver in thread #${row.thread_id}.`);
      } catch (err) {
        if (!(err instanceof ApiError)) throw err;
        this._skipped.add(row.id);
      }
    }
    return answered;
  }

  /** Live mode: keeps answering until stopped. */
  async live(signal: AbortSignal): Promise<void> {
    while (!signal.aborted) {
      await this.answerWaiting();
      await waitOrAbort(ANSWER_CHECK_EVERY_MS, signal);
    }
  }

  private async _newestChatOf(driverId: number): Promise<number> {
    const row = await this._app.services.database.db
      .selectFrom('chat_participants as p')
      .innerJoin('chat_threads as t', 't.id', 'p.thread_id')
      .innerJoin('chat_participants as o', (join) =>
        join.onRef('o.thread_id', '=', 'p.thread_id').onRef('o.member_id', '<>', 'p.member_id'),
      )
      .innerJoin('members as m', 'm.id', 'o.member_id')
      .select('t.id')
      .where('p.member_id', '=', driverId)
      .where('t.is_group', '=', 0)
      .where('t.closed_at', 'is', null)
      .where('m.deleted_at', 'is', null)
      .orderBy('t.updated_at', 'desc')
      .orderBy('t.id', 'desc')
      .executeTakeFirst();
    if (!row) throw new SimulatorUsageError(`member #${driverId} has no one-to-one chats`);
    return row.id;
  }

  /**
   * Who answers: never the driver named; a customer where there is one,
   * preferably not the author of the newest message; else anyone but that author.
   */
  private async _answerer(threadId: number, driverId: number | null): Promise<Sender> {
    const db = this._app.services.database.db;
    const newest = await db
      .selectFrom('chat_messages')
      .select('sender_id')
      .where('thread_id', '=', threadId)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    const candidates = await db
      .selectFrom('chat_participants as p')
      .innerJoin('chat_threads as t', 't.id', 'p.thread_id')
      .innerJoin('members as m', 'm.id', 'p.member_id')
      .select(['m.id', 'm.name', 'm.avatar_file', 'm.role'])
      .where('p.thread_id', '=', threadId)
      .where('t.closed_at', 'is', null)
      .where('m.deleted_at', 'is', null)
      .orderBy('p.joined_at')
      .orderBy('p.member_id')
      .execute();
    if (candidates.length === 0) throw new SimulatorUsageError(`there is no thread #${threadId}`);
    const others = candidates.filter((m) => m.id !== driverId);
    const customers = others.filter((m) => m.role === 'member');
    const pick =
      customers.find((m) => m.id !== newest?.sender_id) ??
      customers[0] ??
      others.find((m) => m.id !== newest?.sender_id);
    if (!pick) throw new SimulatorUsageError(`nobody else is in thread #${threadId}`);
    return { id: pick.id, name: pick.name, avatar_file: pick.avatar_file };
  }
}
