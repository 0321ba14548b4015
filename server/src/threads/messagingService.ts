import { initialsOf } from '@pellix/core/shared';
import { sql, type Kysely } from 'kysely';
import { avatarUrl, type SiteUrls } from '../accounts/currentUser';
import type { Clock } from '../clock';
import { KeptReads, rowsOf, type ChangeWatch, type KeyedRows } from '../db/changeWatch';
import { DEFAULT_KEPT_MEMORY, type KeptMemory } from '../keptMemory';
import { isUniqueViolation } from '../db/database';
import { arg, prepare } from '../db/prepared';
import type { Database } from '../db/schema';
import { ApiError, forbidden, notFound, tooManyRequests } from '../http/errors';
import type { ChatCounters } from './limits';
import { clientKey, messageBody } from './messageRules';
import { activityLabel, messageTimeLabel } from './timeLabels';
import { t, textTable } from '../i18n/texts';

export type ChatDb = Kysely<Database>;

/** Most messages one answer carries: the newest ones on the first load, the oldest new ones after a cursor. */
export const MAX_MESSAGES_PER_ANSWER = 200;
/** Most conversations the chat list shows (the most recently active). */
export const MAX_THREADS_PER_LIST = 200;
/** A block stands at least this long before its author may lift it. */
export const BLOCK_MIN_MS = 24 * 60 * 60_000;
const MINUTE_MS = 60_000;
/**
 * Tables a poll's state depends on as a whole: the members' names, photos
 * and whether they are still members (a deletion hides a member's
 * messages in every conversation).
 */
const POLL_TABLES = ['members'] as const;
/**
 * Tables a poll's state reads by the conversation, or by the members in it,
 * so that a message, a read position or a block in one conversation leaves
 * every other conversation's kept state valid. The job a chat is about
 * shows by its reference and kind, which never change once booked; a job's
 * removal reaches the chat through its thread row.
 */
const POLL_KEYED_TABLES = [
  'chat_participants',
  'chat_threads',
  'chat_messages',
  'member_blocks',
] as const;

/** The rows a member's poll state of a conversation was read from. */
function pollRows(key: string, state: PollState): KeyedRows[] {
  const memberId = Number(key.slice(0, key.indexOf(':')));
  const threadId = state.access.id;
  const rows = [
    rowsOf('chat_messages', 'thread_id', threadId),
    rowsOf('chat_participants', 'thread_id', threadId),
    rowsOf('chat_threads', 'id', threadId),
    rowsOf('member_blocks', 'blocker_id', memberId),
  ];
  if (state.access.other_id !== null)
    rows.push(rowsOf('member_blocks', 'blocker_id', state.access.other_id));
  return rows;
}

type GroupMemberRow = { id: number; name: string; avatar_file: string | null };

/** What a poll answers from besides new messages: the access, a group's members, the newest message id. */
interface PollState {
  access: ThreadAccess;
  members: GroupMemberRow[];
  newest: number;
}
/** Names of other members an unnamed group is called by, before "+n". */
const NAMES_IN_GROUP_LABEL = 3;

export const ChatTexts = Object.assign(
  textTable({
    notFound: 'chat.notFound',
    tooFast: 'chat.tooFast',
    newGroup: 'chat.newGroup',
  }),
  {
    youBlocked: (name: string) => t('chat.youBlocked', { name }),
    blockedYou: (name: string) => t('chat.blockedYou', { name }),
  },
);

/** The words that name the job a chat is about. */
const JOB_WORDS: Readonly<Record<string, string>> = textTable({
  ride: 'context.ride',
  parcel: 'context.parcel',
  hire: 'context.hire',
  order: 'context.order',
});

export interface Sender {
  id: number;
  name: string;
  avatar_file: string | null;
}

/** One message as the app reads it. */
export interface MessageWire {
  id: number;
  mine: boolean;
  body: string;
  time: string;
  sender_id: number;
  sender_name: string;
  sender_avatar: string | null;
}

export interface MemberWire {
  id: number;
  name: string;
  initials: string;
  avatar_url: string | null;
}

export interface ThreadListItem {
  id: number;
  other_id: number;
  other_name: string;
  other_initials: string;
  other_avatar: string | null;
  time_label: string | null;
  context: string | null;
  last_body: string | null;
  last_message_at: string | null;
  unread: number;
  is_group: boolean;
}

/** The header of one conversation. Members are listed for groups only (one-to-one chats leave the key out). */
export interface ThreadHeader {
  id: number;
  other_id: number;
  other_name: string;
  other_initials: string;
  other_avatar: string | null;
  context: string | null;
  is_group: boolean;
  members?: MemberWire[];
  blocked_by_me: boolean;
  blocked_me: boolean;
  unblock_in_minutes: number;
}

/** A header as polls carry it: keys holding their default (null, false, 0) left out. */
export type LeanThreadHeader = Pick<
  ThreadHeader,
  'id' | 'other_id' | 'other_name' | 'other_initials'
> &
  Partial<ThreadHeader>;

/**
 * Every open conversation polls every few seconds, and the app reads a
 * missing avatar, context, group flag, block flag or wait as its default,
 * so the idle answer leaves those out.
 */
export function leanHeader(header: ThreadHeader): LeanThreadHeader {
  const lean: LeanThreadHeader = {
    id: header.id,
    other_id: header.other_id,
    other_name: header.other_name,
    other_initials: header.other_initials,
  };
  if (header.other_avatar !== null) lean.other_avatar = header.other_avatar;
  if (header.context !== null) lean.context = header.context;
  if (header.is_group) lean.is_group = true;
  if (header.members !== undefined) lean.members = header.members;
  if (header.blocked_by_me) lean.blocked_by_me = true;
  if (header.blocked_me) lean.blocked_me = true;
  if (header.unblock_in_minutes > 0) lean.unblock_in_minutes = header.unblock_in_minutes;
  return lean;
}

/** A conversation the member belongs to, with what its header needs. */
export interface ThreadAccess {
  id: number;
  is_group: number;
  title: string | null;
  created_by: number;
  last_read_id: number;
  ride_ref: string | null;
  ride_kind: string | null;
  order_ref: string | null;
  /** The other person of a one-to-one chat (null in groups, and once they deleted the account). */
  other_id: number | null;
  other_name: string | null;
  other_avatar: string | null;
  /** When the member blocked the other person, and when the other person blocked the member. */
  my_block_at: number | null;
  their_block_at: number | null;
}

export function memberWire(member: Sender, urls: SiteUrls): MemberWire {
  return {
    id: member.id,
    name: member.name,
    initials: initialsOf(member.name),
    avatar_url: avatarUrl(urls, member.avatar_file),
  };
}

export function contextLabel(
  thread: Pick<ThreadAccess, 'ride_ref' | 'ride_kind' | 'order_ref'>,
): string | null {
  if (thread.ride_ref !== null)
    return t('context.job', {
      kind: JOB_WORDS[thread.ride_kind ?? 'ride'] ?? t('context.ride'),
      reference: thread.ride_ref,
    });
  if (thread.order_ref !== null)
    return t('context.job', { kind: t('context.order'), reference: thread.order_ref });
  return null;
}

/** What an unnamed group is called: the first names of its other members. */
export function groupLabel(title: string | null, otherNames: readonly string[]): string {
  if (title !== null) return title;
  if (otherNames.length === 0) return ChatTexts.newGroup;
  const first = otherNames
    .slice(0, NAMES_IN_GROUP_LABEL)
    .map((name) => name.split(/\s+/)[0] ?? name);
  const more = otherNames.length - first.length;
  return more > 0 ? `${first.join(', ')} +${more}` : first.join(', ');
}

/** Minutes left before a block placed at `blockedAt` may be lifted (0 when it may be now). */
export function unblockInMinutes(blockedAt: number, now: number): number {
  return Math.max(0, Math.ceil((blockedAt + BLOCK_MIN_MS - now) / MINUTE_MS));
}

/**
 * Conversations and their messages: the member's chat list, one thread's
 * header and messages after a cursor (which moves the read position), and
 * sending. Only members of a thread learn that it exists.
 */
export class MessagingService {
  private readonly _pollStates: KeptReads<string, PollState>;

  constructor(
    private readonly _db: ChatDb,
    private readonly _clock: Clock,
    private readonly _counters: ChatCounters,
    changes: ChangeWatch | null = null,
    memory: KeptMemory = DEFAULT_KEPT_MEMORY,
  ) {
    this._pollStates = new KeptReads(changes, {
      tables: POLL_TABLES,
      keyed: { tables: POLL_KEYED_TABLES, rows: pollRows },
      ...memory.limits('pollStates'),
    });
  }

  /** The poll states kept now, their estimated memory, and how many were read from the database so far. */
  get keptPolls(): { entries: number; bytes: number; reads: number } {
    return this._pollStates.size;
  }

  /** The thread if `memberId` belongs to it and it is open; else the one "not found" for all. */
  async access(memberId: number, threadId: number): Promise<ThreadAccess> {
    const row = await this._q.access.first(this._db, { memberId, threadId });
    if (!row) throw notFound(ChatTexts.notFound);
    return row;
  }

  /** The member's conversations, most recent activity first. */
  async threads(memberId: number, urls: SiteUrls): Promise<ThreadListItem[]> {
    const activity = sql<number>`case when p.joined_at > t.updated_at then p.joined_at else t.updated_at end`;
    const rows = await this._db
      .selectFrom('chat_participants as p')
      .innerJoin('chat_threads as t', 't.id', 'p.thread_id')
      .leftJoin('ride_jobs as r', 'r.id', 't.ride_id')
      .leftJoin('shop_orders as o', 'o.id', 't.order_id')
      .select([
        't.id',
        't.is_group',
        't.title',
        'r.reference as ride_ref',
        'r.kind as ride_kind',
        'o.reference as order_ref',
        activity.as('activity'),
      ])
      .select((eb) => [
        eb
          .selectFrom('chat_messages as c')
          .innerJoin('members as s', 's.id', 'c.sender_id')
          .select((e) => e.fn.max('c.id').as('x'))
          .whereRef('c.thread_id', '=', 't.id')
          .where('s.deleted_at', 'is', null)
          .as('last_id'),
        eb
          .selectFrom('chat_messages as c')
          .innerJoin('members as s', 's.id', 'c.sender_id')
          .select((e) => e.fn.countAll().as('n'))
          .whereRef('c.thread_id', '=', 't.id')
          .whereRef('c.id', '>', 'p.last_read_id')
          .where('c.sender_id', '<>', memberId)
          .where('s.deleted_at', 'is', null)
          .as('unread'),
      ])
      .where('p.member_id', '=', memberId)
      .where('t.closed_at', 'is', null)
      .orderBy(activity, 'desc')
      .orderBy('t.id', 'desc')
      .limit(MAX_THREADS_PER_LIST)
      .execute();
    if (rows.length === 0) return [];

    const threadIds = rows.map((row) => row.id);
    const lastIds = rows.flatMap((row) => (row.last_id === null ? [] : [Number(row.last_id)]));
    const [others, lasts] = await Promise.all([
      this._db
        .selectFrom('chat_participants as p')
        .innerJoin('members as m', 'm.id', 'p.member_id')
        .select(['p.thread_id', 'm.id', 'm.name', 'm.avatar_file'])
        .where('p.thread_id', 'in', threadIds)
        .where('p.member_id', '<>', memberId)
        .where('m.deleted_at', 'is', null)
        .orderBy('p.joined_at')
        .orderBy('p.member_id')
        .execute(),
      lastIds.length === 0
        ? Promise.resolve([])
        : this._db
            .selectFrom('chat_messages')
            .select(['id', 'body', 'created_at'])
            .where('id', 'in', lastIds)
            .execute(),
    ]);
    const othersOf = new Map<number, Sender[]>();
    for (const other of others) {
      const list = othersOf.get(other.thread_id) ?? [];
      list.push(other);
      othersOf.set(other.thread_id, list);
    }
    const lastById = new Map(lasts.map((m) => [m.id, m]));
    const now = this._clock.now();

    const items: ThreadListItem[] = [];
    for (const row of rows) {
      const members = othersOf.get(row.id) ?? [];
      const isGroup = row.is_group === 1;
      const other = members[0];
      // A one-to-one chat whose other person deleted the account is gone with them.
      if (!isGroup && !other) continue;
      const last = row.last_id === null ? undefined : lastById.get(Number(row.last_id));
      const name = isGroup
        ? groupLabel(
            row.title,
            members.map((m) => m.name),
          )
        : (other?.name ?? '');
      const at = last?.created_at ?? Number(row.activity);
      items.push({
        id: row.id,
        other_id: isGroup ? 0 : (other?.id ?? 0),
        other_name: name,
        other_initials: initialsOf(name),
        other_avatar: isGroup ? null : avatarUrl(urls, other?.avatar_file ?? null),
        time_label: activityLabel(at, now),
        context: contextLabel(row),
        last_body: last?.body ?? null,
        last_message_at: last ? new Date(last.created_at).toISOString() : null,
        unread: Number(row.unread ?? 0),
        is_group: isGroup,
      });
    }
    return items;
  }

  /**
   * The header and the messages after `since` in id order: the newest
   * {@link MAX_MESSAGES_PER_ANSWER} when `since` is 0, else the oldest that
   * many after it. Reading moves the member's read position.
   */
  async poll(
    memberId: number,
    threadId: number,
    since: number,
    urls: SiteUrls,
  ): Promise<{ thread: ThreadHeader; messages: MessageWire[] }> {
    // An open conversation asks every few seconds and mostly nothing is new:
    // while nothing it is read from has changed, that is answered from what
    // was kept, without the database.
    const state = await this._pollStates.get(`${memberId}:${threadId}`, () =>
      this._pollState(memberId, threadId),
    );
    if (state === null) throw notFound(ChatTexts.notFound);
    const thread = this._header(memberId, state.access, state.members, urls);
    if (since >= state.newest && (since > 0 || state.newest === 0)) return { thread, messages: [] };
    const rows = await this._messages(threadId, since);
    const newest = rows.at(-1)?.id ?? 0;
    if (newest > state.access.last_read_id) {
      await this._q.readUpTo.changed(this._db, { threadId, memberId, newest });
    }
    const now = this._clock.now();
    return { thread, messages: rows.map((row) => this._wire(row, memberId, urls, now)) };
  }

  /** What a poll needs besides new messages; null when the member may not see the thread. */
  private async _pollState(memberId: number, threadId: number): Promise<PollState | null> {
    let access: ThreadAccess;
    try {
      access = await this.access(memberId, threadId);
    } catch (err) {
      if (err instanceof ApiError && err.statusCode === 404) return null;
      throw err;
    }
    const [members, newest] = await Promise.all([
      access.is_group === 1 ? this._groupMembers(access.id) : Promise.resolve([]),
      this._q.newest.first(this._db, { threadId }),
    ]);
    if (access.is_group !== 1 && (access.other_id === null || access.other_name === null))
      return null;
    return { access, members, newest: Number(newest?.newest ?? 0) };
  }

  private _groupMembers(threadId: number) {
    return this._db
      .selectFrom('chat_participants as p')
      .innerJoin('members as m', 'm.id', 'p.member_id')
      .select(['m.id', 'm.name', 'm.avatar_file'])
      .where('p.thread_id', '=', threadId)
      .where('m.deleted_at', 'is', null)
      .orderBy('p.joined_at')
      .orderBy('p.member_id')
      .execute();
  }

  /** The conversation's header as its member sees it. */
  async header(memberId: number, access: ThreadAccess, urls: SiteUrls): Promise<ThreadHeader> {
    const members = access.is_group === 1 ? await this._groupMembers(access.id) : [];
    return this._header(memberId, access, members, urls);
  }

  private _header(
    memberId: number,
    access: ThreadAccess,
    members: readonly GroupMemberRow[],
    urls: SiteUrls,
  ): ThreadHeader {
    if (access.is_group === 1) {
      const name = groupLabel(
        access.title,
        members.filter((m) => m.id !== memberId).map((m) => m.name),
      );
      return {
        id: access.id,
        other_id: 0,
        other_name: name,
        other_initials: initialsOf(name),
        other_avatar: null,
        context: contextLabel(access),
        is_group: true,
        members: members.map((m) => memberWire(m, urls)),
        blocked_by_me: false,
        blocked_me: false,
        unblock_in_minutes: 0,
      };
    }
    if (access.other_id === null || access.other_name === null) throw notFound(ChatTexts.notFound);
    return {
      id: access.id,
      other_id: access.other_id,
      other_name: access.other_name,
      other_initials: initialsOf(access.other_name),
      other_avatar: avatarUrl(urls, access.other_avatar),
      context: contextLabel(access),
      is_group: false,
      blocked_by_me: access.my_block_at !== null,
      blocked_me: access.their_block_at !== null,
      unblock_in_minutes:
        access.my_block_at === null
          ? 0
          : unblockInMinutes(Number(access.my_block_at), this._clock.now()),
    };
  }

  /**
   * Stores a message and answers it whole. A repeated `client_key` of the
   * same sender in the same thread answers the message stored the first
   * time, also when both copies arrive at once.
   */
  async post(
    sender: Sender,
    threadId: number,
    rawBody: string | undefined,
    rawKey: string | undefined,
    urls: SiteUrls,
    options: { limited?: boolean } = {},
  ): Promise<MessageWire> {
    const body = messageBody(rawBody);
    const key = clientKey(rawKey);
    const access = await this.access(sender.id, threadId);
    if (key !== null) {
      const earlier = await this._byKey(threadId, sender.id, key);
      if (earlier)
        return this._wire({ ...earlier, ...this._senderColumns(sender) }, sender.id, urls);
    }
    if (access.is_group !== 1) {
      const name = access.other_name;
      if (name === null) throw notFound(ChatTexts.notFound);
      if (access.my_block_at !== null) throw forbidden(ChatTexts.youBlocked(name));
      if (access.their_block_at !== null) throw forbidden(ChatTexts.blockedYou(name));
    }
    if (options.limited !== false) {
      const wait = await this._counters.sends.take(String(sender.id));
      if (wait > 0) throw tooManyRequests(ChatTexts.tooFast, wait);
    }
    const now = this._clock.now();
    try {
      const id = await this._db.transaction().execute(async (trx) => {
        const row = await trx
          .insertInto('chat_messages')
          .values({
            thread_id: threadId,
            sender_id: sender.id,
            body,
            client_key: key,
            created_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await trx
          .updateTable('chat_threads')
          .set({ updated_at: now })
          .where('id', '=', threadId)
          .execute();
        // What one writes oneself is read.
        await trx
          .updateTable('chat_participants')
          .set({ last_read_id: row.id })
          .where('thread_id', '=', threadId)
          .where('member_id', '=', sender.id)
          .where('last_read_id', '<', row.id)
          .execute();
        return row.id;
      });
      return this._wire(
        { id, sender_id: sender.id, body, created_at: now, ...this._senderColumns(sender) },
        sender.id,
        urls,
      );
    } catch (err) {
      // The same message, sent twice at once: the other copy was stored first.
      if (key === null || !isUniqueViolation(err)) throw err;
      const earlier = await this._byKey(threadId, sender.id, key);
      if (!earlier) throw err;
      return this._wire({ ...earlier, ...this._senderColumns(sender) }, sender.id, urls);
    }
  }

  private _senderColumns(sender: Sender) {
    return { name: sender.name, avatar_file: sender.avatar_file };
  }

  private async _byKey(threadId: number, senderId: number, key: string) {
    return this._db
      .selectFrom('chat_messages')
      .select(['id', 'sender_id', 'body', 'created_at'])
      .where('thread_id', '=', threadId)
      .where('sender_id', '=', senderId)
      .where('client_key', '=', key)
      .executeTakeFirst();
  }

  private async _messages(threadId: number, since: number) {
    if (since > 0) return this._q.messagesAfter.rows(this._db, { threadId, since });
    const newest = await this._q.newestMessages.rows(this._db, { threadId });
    return newest.reverse();
  }

  private _messagesOf() {
    return this._db
      .selectFrom('chat_messages as c')
      .innerJoin('members as m', 'm.id', 'c.sender_id')
      .select(['c.id', 'c.sender_id', 'c.body', 'c.created_at', 'm.name', 'm.avatar_file'])
      .where('c.thread_id', '=', arg<number>('threadId'))
      .where('m.deleted_at', 'is', null)
      .limit(MAX_MESSAGES_PER_ANSWER);
  }

  /**
   * The reads of every poll, built and compiled once: building a query
   * through the query builder cost more than running it.
   */
  private readonly _q = {
    // One query for everything a poll's header needs, since every open chat polls.
    access: prepare<{ memberId: number; threadId: number }>()(() =>
      this._db
        .selectFrom('chat_participants as p')
        .innerJoin('chat_threads as t', 't.id', 'p.thread_id')
        .leftJoin('ride_jobs as r', 'r.id', 't.ride_id')
        .leftJoin('shop_orders as o', 'o.id', 't.order_id')
        .leftJoin('chat_participants as op', (join) =>
          join
            .onRef('op.thread_id', '=', 't.id')
            .onRef('op.member_id', '<>', 'p.member_id')
            .on('t.is_group', '=', 0),
        )
        .leftJoin('members as om', (join) =>
          join.onRef('om.id', '=', 'op.member_id').on('om.deleted_at', 'is', null),
        )
        .select((eb) => [
          'om.id as other_id',
          'om.name as other_name',
          'om.avatar_file as other_avatar',
          eb
            .selectFrom('member_blocks as b')
            .select('b.created_at')
            .where('b.blocker_id', '=', arg<number>('memberId'))
            .whereRef('b.blocked_id', '=', 'om.id')
            .as('my_block_at'),
          eb
            .selectFrom('member_blocks as b')
            .select('b.created_at')
            .whereRef('b.blocker_id', '=', 'om.id')
            .where('b.blocked_id', '=', arg<number>('memberId'))
            .as('their_block_at'),
        ])
        .select([
          't.id',
          't.is_group',
          't.title',
          't.created_by',
          'p.last_read_id',
          'r.reference as ride_ref',
          'r.kind as ride_kind',
          'o.reference as order_ref',
        ])
        .where('p.thread_id', '=', arg<number>('threadId'))
        .where('p.member_id', '=', arg<number>('memberId'))
        .where('t.closed_at', 'is', null),
    ),
    newest: prepare<{ threadId: number }>()(() =>
      this._db
        .selectFrom('chat_messages as c')
        .innerJoin('members as m', 'm.id', 'c.sender_id')
        .select((eb) => eb.fn.max('c.id').as('newest'))
        .where('c.thread_id', '=', arg<number>('threadId'))
        .where('m.deleted_at', 'is', null),
    ),
    messagesAfter: prepare<{ threadId: number; since: number }>()(() =>
      this._messagesOf().where('c.id', '>', arg<number>('since')).orderBy('c.id', 'asc'),
    ),
    newestMessages: prepare<{ threadId: number }>()(() =>
      this._messagesOf().orderBy('c.id', 'desc'),
    ),
    readUpTo: prepare<{ threadId: number; memberId: number; newest: number }>()(() =>
      this._db
        .updateTable('chat_participants')
        .set({ last_read_id: arg<number>('newest') })
        .where('thread_id', '=', arg<number>('threadId'))
        .where('member_id', '=', arg<number>('memberId'))
        .where('last_read_id', '<', arg<number>('newest')),
    ),
  };

  private _wire(
    row: {
      id: number;
      sender_id: number;
      body: string;
      created_at: number;
      name: string;
      avatar_file: string | null;
    },
    memberId: number,
    urls: SiteUrls,
    now: number = this._clock.now(),
  ): MessageWire {
    return {
      id: row.id,
      mine: row.sender_id === memberId,
      body: row.body,
      time: messageTimeLabel(row.created_at, now),
      sender_id: row.sender_id,
      sender_name: row.name,
      sender_avatar: avatarUrl(urls, row.avatar_file),
    };
  }
}
