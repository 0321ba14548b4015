import { sql } from 'kysely';
import type { Clock } from '../clock';
import { badRequest, conflict, forbidden, notFound, tooManyRequests } from '../http/errors';
import { blockedEitherWay, isFollowing, liveMember } from '../social/relations';
import type { ChatCounters } from './limits';
import { groupTitle } from './messageRules';
import {
  BLOCK_MIN_MS,
  ChatTexts,
  groupLabel,
  unblockInMinutes,
  type ChatDb,
  type MessagingService,
  type Sender,
} from './messagingService';

/** A removed member cannot be invited back to that group for this long. */
export const REMOVAL_COOL_OFF_MS = 24 * 60 * 60_000;

export const GroupTexts = {
  noMember: 'That member could not be found.',
  inviteSelf: 'You are already in this chat.',
  notFollowed: (name: string) => `You can only invite people you follow. Follow ${name} first.`,
  blockedInvite: (name: string) => `You can't invite ${name}: one of you has blocked the other.`,
  blockedPartner: (name: string) =>
    `You can't start a group with ${name}: one of you has blocked the other.`,
  alreadyMember: (name: string) => `${name} is already in this chat.`,
  removedRecently: (name: string, left: string) =>
    `${name} was removed from this group and can't be added back for 24 hours (${left} left).`,
  inviteGone: 'That invitation is no longer open.',
  onlyCreatorRemoves: "Only the group's creator can remove people.",
  removeSelf: 'To leave the group, use Leave group.',
  notInGroup: (name: string) => `${name} is not in this group.`,
  removeOneToOne: 'Only a group has members to remove.',
  renameOneToOne: 'Only a group can have a name. Add people to make a group first.',
  leaveOneToOne: 'Only a group can be left.',
  blockSelf: 'You cannot block yourself.',
  unblockTooSoon: (name: string, left: string) =>
    `A block lasts at least 24 hours. You can unblock ${name} in ${left}.`,
  tooOften: 'You are changing groups too often. Please wait a while and try again.',
} as const;

/** Minutes as a person reads them: "45 min", "1 h", "2 h 5 min". */
export function durationWords(minutes: number): string {
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  if (h < 1) return `${m} min`;
  if (m < 1) return `${h} h`;
  return `${h} h ${m} min`;
}

export interface InviteWire {
  thread_id: number;
  title: string;
  invited_by: string;
  member_count: number;
  created_at: string;
}

/**
 * Groups and blocks: invitations and their answers, removal by the creator,
 * names, leaving (the creator's place passes to the longest-standing member;
 * the last one out closes the group) and blocks between two members.
 */
export class GroupService {
  constructor(
    private readonly _db: ChatDb,
    private readonly _clock: Clock,
    private readonly _messages: MessagingService,
    private readonly _counters: ChatCounters,
  ) {}

  /** Counts one group or block action of the member; refuses when there were too many this hour. */
  async countAction(memberId: number): Promise<void> {
    const wait = await this._counters.groupActions.take(String(memberId));
    if (wait > 0) throw tooManyRequests(GroupTexts.tooOften, wait);
  }

  /** The member's invitations waiting for an answer, newest first. */
  async invites(memberId: number): Promise<InviteWire[]> {
    const rows = await this._db
      .selectFrom('chat_invites as i')
      .innerJoin('chat_threads as t', 't.id', 'i.thread_id')
      .innerJoin('members as by', 'by.id', 'i.inviter_id')
      .select(['i.thread_id', 't.title', 'by.name as invited_by', 'i.created_at'])
      .where('i.invitee_id', '=', memberId)
      .where('t.closed_at', 'is', null)
      .where('by.deleted_at', 'is', null)
      .orderBy('i.created_at', 'desc')
      .orderBy('i.thread_id', 'desc')
      .execute();
    if (rows.length === 0) return [];
    const members = await this._db
      .selectFrom('chat_participants as p')
      .innerJoin('members as m', 'm.id', 'p.member_id')
      .select(['p.thread_id', 'm.name'])
      .where(
        'p.thread_id',
        'in',
        rows.map((row) => row.thread_id),
      )
      .where('m.deleted_at', 'is', null)
      .orderBy('p.joined_at')
      .orderBy('p.member_id')
      .execute();
    const namesOf = new Map<number, string[]>();
    for (const m of members)
      namesOf.set(m.thread_id, [...(namesOf.get(m.thread_id) ?? []), m.name]);
    return rows.map((row) => {
      const names = namesOf.get(row.thread_id) ?? [];
      return {
        thread_id: row.thread_id,
        title: groupLabel(row.title, names),
        invited_by: row.invited_by,
        member_count: names.length,
        created_at: new Date(row.created_at).toISOString(),
      };
    });
  }

  /**
   * Invites someone the member follows. From a one-to-one chat this starts a
   * new group of the two and invites the third; the private chat stays as it was.
   */
  async invite(
    me: Sender,
    threadId: number,
    targetId: number,
  ): Promise<{ name: string; thread_id: number }> {
    const access = await this._messages.access(me.id, threadId);
    const target = await this._liveMember(targetId);
    if (target.id === me.id) throw badRequest(GroupTexts.inviteSelf);
    if (access.is_group === 1 && (await this._isParticipant(threadId, target.id)))
      throw conflict(GroupTexts.alreadyMember(target.name));
    if (!(await isFollowing(this._db, me.id, target.id)))
      throw forbidden(GroupTexts.notFollowed(target.name));
    if (await blockedEitherWay(this._db, me.id, target.id))
      throw forbidden(GroupTexts.blockedInvite(target.name));
    const now = this._clock.now();

    if (access.is_group === 1) {
      const removal = await this._db
        .selectFrom('chat_removals')
        .select('removed_at')
        .where('thread_id', '=', threadId)
        .where('member_id', '=', target.id)
        .executeTakeFirst();
      const until = removal ? Number(removal.removed_at) + REMOVAL_COOL_OFF_MS : 0;
      if (until > now) {
        const left = durationWords(Math.ceil((until - now) / 60_000));
        throw forbidden(GroupTexts.removedRecently(target.name, left));
      }
      // A second invitation of the same person keeps the first one.
      await this._db
        .insertInto('chat_invites')
        .values({ thread_id: threadId, invitee_id: target.id, inviter_id: me.id, created_at: now })
        .onConflict((oc) => oc.columns(['thread_id', 'invitee_id']).doNothing())
        .execute();
      return { name: target.name, thread_id: threadId };
    }

    const partner = await this._db
      .selectFrom('chat_participants as p')
      .innerJoin('members as m', 'm.id', 'p.member_id')
      .select(['m.id', 'm.name'])
      .where('p.thread_id', '=', threadId)
      .where('p.member_id', '<>', me.id)
      .where('m.deleted_at', 'is', null)
      .executeTakeFirst();
    if (!partner) throw notFound(ChatTexts.notFound);
    if (partner.id === target.id) throw conflict(GroupTexts.alreadyMember(target.name));
    if (await blockedEitherWay(this._db, me.id, partner.id))
      throw forbidden(GroupTexts.blockedPartner(partner.name));
    const groupId = await this._db.transaction().execute(async (trx) => {
      const group = await trx
        .insertInto('chat_threads')
        .values({
          is_group: 1,
          title: null,
          pair_key: null,
          created_by: me.id,
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx
        .insertInto('chat_participants')
        .values([
          // The one who starts the group counts as there first (lists, and who takes over).
          { thread_id: group.id, member_id: me.id, joined_at: now },
          { thread_id: group.id, member_id: partner.id, joined_at: now + 1 },
        ])
        .execute();
      await trx
        .insertInto('chat_invites')
        .values({ thread_id: group.id, invitee_id: target.id, inviter_id: me.id, created_at: now })
        .execute();
      return group.id;
    });
    return { name: target.name, thread_id: groupId };
  }

  /** Joins the group of a waiting invitation; earlier messages are there to read but not counted unread. */
  async accept(memberId: number, threadId: number): Promise<void> {
    const invite = await this._db
      .selectFrom('chat_invites as i')
      .innerJoin('chat_threads as t', 't.id', 'i.thread_id')
      .innerJoin('members as by', 'by.id', 'i.inviter_id')
      .select('i.thread_id')
      .where('i.thread_id', '=', threadId)
      .where('i.invitee_id', '=', memberId)
      .where('t.closed_at', 'is', null)
      .where('by.deleted_at', 'is', null)
      .executeTakeFirst();
    if (!invite) throw notFound(GroupTexts.inviteGone);
    const now = this._clock.now();
    await this._db.transaction().execute(async (trx) => {
      const newest = await trx
        .selectFrom('chat_messages')
        .select((eb) => eb.fn.max('id').as('id'))
        .where('thread_id', '=', threadId)
        .executeTakeFirst();
      await trx
        .insertInto('chat_participants')
        .values({
          thread_id: threadId,
          member_id: memberId,
          joined_at: now,
          last_read_id: Number(newest?.id ?? 0),
        })
        .onConflict((oc) => oc.columns(['thread_id', 'member_id']).doNothing())
        .execute();
      await trx
        .deleteFrom('chat_invites')
        .where('thread_id', '=', threadId)
        .where('invitee_id', '=', memberId)
        .execute();
    });
  }

  async decline(memberId: number, threadId: number): Promise<void> {
    await this._db
      .deleteFrom('chat_invites')
      .where('thread_id', '=', threadId)
      .where('invitee_id', '=', memberId)
      .execute();
  }

  /**
   * The creator takes someone out of the group; they cannot be invited back
   * for a day, and the invitations they sent are withdrawn.
   */
  async remove(memberId: number, threadId: number, targetId: number): Promise<void> {
    const access = await this._messages.access(memberId, threadId);
    if (access.is_group !== 1) throw badRequest(GroupTexts.removeOneToOne);
    if ((await this._actingCreator(threadId, access.created_by)) !== memberId)
      throw forbidden(GroupTexts.onlyCreatorRemoves);
    if (targetId === memberId) throw badRequest(GroupTexts.removeSelf);
    const target = await this._liveMember(targetId);
    if (!(await this._isParticipant(threadId, target.id)))
      throw notFound(GroupTexts.notInGroup(target.name));
    const now = this._clock.now();
    await this._db.transaction().execute(async (trx) => {
      await trx
        .deleteFrom('chat_participants')
        .where('thread_id', '=', threadId)
        .where('member_id', '=', target.id)
        .execute();
      await trx
        .insertInto('chat_removals')
        .values({ thread_id: threadId, member_id: target.id, removed_at: now })
        .onConflict((oc) => oc.columns(['thread_id', 'member_id']).doUpdateSet({ removed_at: now }))
        .execute();
      await withdrawInvitesBy(trx, threadId, target.id);
    });
  }

  /** Names the group; answers the name as stored. */
  async rename(memberId: number, threadId: number, rawTitle: string | undefined): Promise<string> {
    const access = await this._messages.access(memberId, threadId);
    if (access.is_group !== 1) throw badRequest(GroupTexts.renameOneToOne);
    const title = groupTitle(rawTitle);
    await this._db.updateTable('chat_threads').set({ title }).where('id', '=', threadId).execute();
    return title;
  }

  /**
   * Leaves a group, withdrawing the invitations the member sent. The
   * creator's place passes to the longest-standing member; the last one out
   * closes it.
   */
  async leave(memberId: number, threadId: number): Promise<void> {
    const access = await this._messages.access(memberId, threadId);
    if (access.is_group !== 1) throw badRequest(GroupTexts.leaveOneToOne);
    const now = this._clock.now();
    await this._db.transaction().execute(async (trx) => {
      // Touching the thread row first makes members leaving at once take turns,
      // so the last of them sees that nobody is left.
      await trx
        .updateTable('chat_threads')
        .set({ created_by: sql<number>`created_by` })
        .where('id', '=', threadId)
        .execute();
      await trx
        .deleteFrom('chat_participants')
        .where('thread_id', '=', threadId)
        .where('member_id', '=', memberId)
        .execute();
      await withdrawInvitesBy(trx, threadId, memberId);
      const next = await trx
        .selectFrom('chat_participants as p')
        .innerJoin('members as m', 'm.id', 'p.member_id')
        .select('p.member_id')
        .where('p.thread_id', '=', threadId)
        .where('m.deleted_at', 'is', null)
        .orderBy('p.joined_at')
        .orderBy('p.member_id')
        .limit(1)
        .executeTakeFirst();
      const thread = await trx
        .selectFrom('chat_threads')
        .select('created_by')
        .where('id', '=', threadId)
        .executeTakeFirstOrThrow();
      if (!next) {
        await trx
          .updateTable('chat_threads')
          .set({ closed_at: now })
          .where('id', '=', threadId)
          .execute();
        await trx.deleteFrom('chat_invites').where('thread_id', '=', threadId).execute();
      } else if (thread.created_by === memberId) {
        await trx
          .updateTable('chat_threads')
          .set({ created_by: next.member_id })
          .where('id', '=', threadId)
          .execute();
      }
    });
  }

  /** Blocks a member: no messages either way in their one-to-one chat, no invitations either way. */
  async block(memberId: number, targetId: number): Promise<void> {
    const target = await this._liveMember(targetId);
    if (target.id === memberId) throw badRequest(GroupTexts.blockSelf);
    await this._db.transaction().execute(async (trx) => {
      await trx
        .insertInto('member_blocks')
        .values({ blocker_id: memberId, blocked_id: target.id, created_at: this._clock.now() })
        .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing())
        .execute();
      await trx
        .deleteFrom('chat_invites')
        .where((eb) =>
          eb.or([
            eb.and([eb('inviter_id', '=', memberId), eb('invitee_id', '=', target.id)]),
            eb.and([eb('inviter_id', '=', target.id), eb('invitee_id', '=', memberId)]),
          ]),
        )
        .execute();
    });
  }

  /** Lifts a block the member placed, once it has stood its day. */
  async unblock(memberId: number, targetId: number): Promise<void> {
    const target = await this._liveMember(targetId);
    const block = await this._db
      .selectFrom('member_blocks')
      .select('created_at')
      .where('blocker_id', '=', memberId)
      .where('blocked_id', '=', target.id)
      .executeTakeFirst();
    if (!block) return;
    const left = unblockInMinutes(Number(block.created_at), this._clock.now());
    if (left > 0) throw forbidden(GroupTexts.unblockTooSoon(target.name, durationWords(left)));
    await this._db
      .deleteFrom('member_blocks')
      .where('blocker_id', '=', memberId)
      .where('blocked_id', '=', target.id)
      .where('created_at', '<=', this._clock.now() - BLOCK_MIN_MS)
      .execute();
  }

  /** The creator, or while the creator's account is deleted, the longest-standing member. */
  private async _actingCreator(threadId: number, createdBy: number): Promise<number | null> {
    const first = await this._db
      .selectFrom('chat_participants as p')
      .innerJoin('members as m', 'm.id', 'p.member_id')
      .select('p.member_id')
      .where('p.thread_id', '=', threadId)
      .where('m.deleted_at', 'is', null)
      .orderBy(sql`case when p.member_id = ${createdBy} then 0 else 1 end`)
      .orderBy('p.joined_at')
      .orderBy('p.member_id')
      .limit(1)
      .executeTakeFirst();
    return first?.member_id ?? null;
  }

  private async _liveMember(id: number) {
    const member = await liveMember(this._db, id, ['id', 'name']);
    if (!member) throw notFound(GroupTexts.noMember);
    return member;
  }

  private async _isParticipant(threadId: number, memberId: number): Promise<boolean> {
    const row = await this._db
      .selectFrom('chat_participants')
      .select('member_id')
      .where('thread_id', '=', threadId)
      .where('member_id', '=', memberId)
      .executeTakeFirst();
    return row !== undefined;
  }
}

/**
 * Withdraws the invitations a member sent to a group. An invitation speaks
 * for someone in the group: once they are out, it would let a stranger in on
 * the word of nobody there.
 */
async function withdrawInvitesBy(db: ChatDb, threadId: number, inviterId: number): Promise<void> {
  await db
    .deleteFrom('chat_invites')
    .where('thread_id', '=', threadId)
    .where('inviter_id', '=', inviterId)
    .execute();
}

/**
 * Before a member's row is erased: groups they created pass to their
 * longest-standing other member (the thread would otherwise go with the
 * creator's row), and a group left empty is closed.
 */
export async function handOverGroups(db: ChatDb, memberId: number, now: number): Promise<void> {
  const created = await db
    .selectFrom('chat_threads')
    .select('id')
    .where('created_by', '=', memberId)
    .where('is_group', '=', 1)
    .execute();
  for (const { id } of created) {
    const next = await db
      .selectFrom('chat_participants')
      .select('member_id')
      .where('thread_id', '=', id)
      .where('member_id', '<>', memberId)
      .orderBy('joined_at')
      .orderBy('member_id')
      .limit(1)
      .executeTakeFirst();
    if (next) {
      await db
        .updateTable('chat_threads')
        .set({ created_by: next.member_id })
        .where('id', '=', id)
        .execute();
    } else {
      await db.updateTable('chat_threads').set({ closed_at: now }).where('id', '=', id).execute();
    }
  }
}
