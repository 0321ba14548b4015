/*
 * Builds public member profiles and single-post answers from the database and switches follows on
 * and off. Each public read first makes sure that the member or post author still has an account,
 * then gathers its counts in parallel; likes, comments, followers and followed members count only
 * while their accounts are live. Opening a profile spends from the viewer's read allowance before
 * any query runs. A new follow is stored first and then handed to the notifier, which turns it
 * into a notice for the followed member. No profile data is kept between calls, so every answer
 * reflects the tables as they are read.
 */
import type { Kysely } from 'kysely';
import { avatarUrl } from '../accounts/currentUser';
import type { Clock } from '../clock';
import type { Database } from '../db/schema';
import { int, type Env } from '../config';
import { forbidden, notFound, tooManyRequests } from '../http/errors';
import { changed } from '../jobs/db';
import type { Notifier } from '../notifications/notifier';
import { wireTime } from '../notifications/wording';
import { blockedEitherWay, isFollowing, liveMember } from '../social/relations';
import type { ActionCounter } from '../threads/limits';
import { monthAndYear, roleWording } from './wording';

/** A trust score is shown only once this many customers have rated the member's jobs. */
export const MIN_TRUST_VOTES = 3;
/** Ratings of this many stars or more count as a vote of trust. */
export const TRUSTING_STARS = 4;
/**
 * Serves two purposes: the length of the read window and the conversion of a check-in's remaining
 * milliseconds into minutes.
 */
const MINUTE_MS = 60_000;
/** The window profile reads are counted in. */
export const PROFILE_READS_WINDOW_MS = MINUTE_MS;
/**
 * Profiles one member may open per minute. A person reads a few; a script
 * walking through every member id in turn is slowed to a crawl.
 */
export const DEFAULT_PROFILE_READS_PER_MINUTE = 30;

export interface MemberLimits {
  profileReadsPerMinute: number;
}

/** The limits, from VANTRA_PROFILE_READS_PER_MINUTE. */
export function loadMemberLimits(env: Env = process.env): MemberLimits {
  return {
    profileReadsPerMinute: int(
      env,
      'VANTRA_PROFILE_READS_PER_MINUTE',
      DEFAULT_PROFILE_READS_PER_MINUTE,
      1,
    ),
  };
}

export const MemberMessages = {
  notFound: 'This member could not be found.',
  followSelf: 'You cannot follow yourself.',
  followBlocked: 'You cannot follow this member because they have blocked you.',
  followBlockedByMe: "You've blocked this member. Unblock them to follow.",
  postNotFound: 'This post could not be found.',
  tooManyProfiles: 'You are opening profiles too fast. Please wait a moment and try again.',
} as const;

export interface CheckinAnswer {
  place: string | null;
  city: string | null;
  /**
   * Filled with null by profile(), as the check-in table holds no photo.
   */
  photo_url: string | null;
  minutes_left: number;
}

/** A public profile as "/member.php" answers it. */
export interface MemberProfileAnswer {
  id: number;
  name: string;
  role: string;
  /**
   * Month and year in words, such as "January 2026", not a timestamp.
   */
  created_at: string;
  is_self: boolean;
  headline: string | null;
  /**
   * The city on the member's account; where they are checked in is under `checkin`.
   */
  place: string | null;
  /**
   * This and `about` are left out of the answer when the profile is private; null means the
   * profile is open but the field is empty.
   */
  qualification?: string | null;
  about?: string | null;
  profile_private: boolean;
  company_website: string | null;
  avatar_url: string | null;
  post_count: number;
  follower_count: number;
  following_count: number;
  is_following: boolean;
  can_message: boolean;
  /**
   * Null until there are MIN_TRUST_VOTES ratings; `trust_votes` is then 0 as well.
   */
  trust_pct: number | null;
  trust_votes: number;
  checkin: CheckinAnswer | null;
}

/** One post as "/post.php" answers it (what a like or comment notice leads to). */
export interface PostAnswer {
  id: number;
  member_id: number;
  member_name: string;
  body: string;
  time: string;
  like_count: number;
  comment_count: number;
}

/**
 * The state after the toggle, not the one before it.
 */
export interface FollowAnswer {
  following: boolean;
  follower_count: number;
}

/** Public profiles and following. */
export class MemberService {
  constructor(
    private readonly _db: Kysely<Database>,
    private readonly _clock: Clock,
    private readonly _notifier: Notifier,
    /** Profile reads of each viewer. */
    private readonly _profileReads: ActionCounter,
  ) {}

  async profile(viewerId: number, memberId: number, apiBase: string): Promise<MemberProfileAnswer> {
    // Counted before the member is looked up, so ids that lead nowhere use up the allowance too. A
    // result above zero means refusal and is passed on with the error as the time to wait.
    const wait = await this._profileReads.take(String(viewerId));
    if (wait > 0) throw tooManyRequests(MemberMessages.tooManyProfiles, wait);
    // Awaited ahead of the parallel reads, so an unknown or deleted member ends in "not found"
    // after one lookup.
    const member = await this._liveMember(memberId);
    // One clock reading serves both the check-in filter and its minutes left, so a check-in that
    // passes the filter cannot come out as already over.
    const now = this._clock.now();
    // The results are matched to these names by position, so a read added or moved below must be
    // added or moved here too. One failing read fails the whole profile. When several check-ins
    // are still current, the newest wins, with the higher id deciding a tie.
    const [details, posts, followers, following, follows, blocked, trust, checkin] =
      await Promise.all([
        this._db
          .selectFrom('member_details')
          .selectAll()
          .where('member_id', '=', memberId)
          .executeTakeFirst(),
        this._count(
          this._db
            .selectFrom('member_posts')
            .select((eb) => eb.fn.countAll<number | string>().as('n'))
            .where('member_id', '=', memberId),
        ),
        this.followerCount(memberId),
        this._count(
          this._db
            .selectFrom('follows as f')
            .innerJoin('members as m', 'm.id', 'f.followee_id')
            .select((eb) => eb.fn.countAll<number | string>().as('n'))
            .where('f.follower_id', '=', memberId)
            .where('m.deleted_at', 'is', null),
        ),
        isFollowing(this._db, viewerId, memberId),
        blockedEitherWay(this._db, viewerId, memberId),
        this.trust(memberId),
        this._db
          .selectFrom('member_checkins')
          .select(['place', 'city', 'ends_at'])
          .where('member_id', '=', memberId)
          .where('ends_at', '>', now)
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .executeTakeFirst(),
      ]);
    const isSelf = viewerId === memberId;
    // A member without a details row counts as public, with the detail fields answered as null.
    const isPrivate = details?.profile_private === 1;
    // Minutes left are rounded up: 90,500 ms remaining gives 1.51 and so 2, and a check-in in its
    // last seconds still shows 1.
    return {
      id: member.id,
      name: member.name,
      role: roleWording(member),
      created_at: monthAndYear(member.created_at),
      is_self: isSelf,
      headline: details?.headline ?? null,
      place: member.city,
      // A private profile keeps its details to itself.
      ...(isPrivate
        ? {}
        : { qualification: details?.qualification ?? null, about: details?.about ?? null }),
      profile_private: isPrivate,
      company_website: details?.company_website ?? null,
      avatar_url: avatarUrl({ apiBase }, member.avatar_file),
      post_count: posts,
      follower_count: followers,
      following_count: following,
      is_following: follows,
      can_message: !isSelf && !blocked,
      trust_pct: trust.pct,
      trust_votes: trust.votes,
      checkin: checkin
        ? {
            place: checkin.place,
            city: checkin.city,
            photo_url: null,
            minutes_left: Math.max(1, Math.ceil((checkin.ends_at - now) / MINUTE_MS)),
          }
        : null,
    };
  }

  /**
   * Follows the member, or stops following when already following. Following
   * oneself, a member one has blocked or a member who blocked you is refused;
   * stopping always works.
   */
  async toggleFollow(viewerId: number, memberId: number): Promise<FollowAnswer> {
    await this._liveMember(memberId);
    if (viewerId === memberId) throw forbidden(MemberMessages.followSelf);
    // Deleting first shows whether a follow existed without a separate read. Blocks are looked at
    // only if nothing was removed, which is why a block cannot stop someone from unfollowing.
    const removed = await this._db
      .deleteFrom('follows')
      .where('follower_id', '=', viewerId)
      .where('followee_id', '=', memberId)
      .executeTakeFirst();
    let following = false;
    if (changed(removed) === 0) {
      // Both directions are fetched together; the `blocker_id` of each row then tells whose block
      // it is and so which message applies.
      const blocks = await this._db
        .selectFrom('member_blocks')
        .select('blocker_id')
        .where((eb) =>
          eb.or([
            eb.and([eb('blocker_id', '=', viewerId), eb('blocked_id', '=', memberId)]),
            eb.and([eb('blocker_id', '=', memberId), eb('blocked_id', '=', viewerId)]),
          ]),
        )
        .execute();
      // One's own block comes first: lifting it is in one's own hands.
      if (blocks.some((b) => b.blocker_id === viewerId))
        throw forbidden(MemberMessages.followBlockedByMe);
      if (blocks.length > 0) throw forbidden(MemberMessages.followBlocked);
      // Two requests at once may both find nothing to delete and both arrive here. The conflict
      // clause lets the second pass without an error or a second row, and its inserted count of 0
      // keeps it from notifying.
      const inserted = await this._db
        .insertInto('follows')
        .values({ follower_id: viewerId, followee_id: memberId, created_at: this._clock.now() })
        .onConflict((oc) => oc.columns(['follower_id', 'followee_id']).doNothing())
        .executeTakeFirst();
      // Set even if the insert did nothing, because the follow row then exists already.
      following = true;
      // A follow that raced another one from the same member is not news twice.
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0n) === 1)
        await this._notifier.notify({
          type: 'followed',
          followerId: viewerId,
          followeeId: memberId,
        });
    }
    // Counted after the change, so the number already includes or lacks this viewer.
    return { following, follower_count: await this.followerCount(memberId) };
  }

  /** A post of a member who still has an account, with its likes and comments by live members. */
  async post(postId: number): Promise<PostAnswer> {
    // The inner join makes a deleted author's post look the same as one that never existed.
    const post = await this._db
      .selectFrom('member_posts as p')
      .innerJoin('members as m', 'm.id', 'p.member_id')
      .select(['p.id', 'p.member_id', 'm.name', 'p.body', 'p.created_at'])
      .where('p.id', '=', postId)
      .where('m.deleted_at', 'is', null)
      .executeTakeFirst();
    if (!post) throw notFound(MemberMessages.postNotFound);
    // Joined to the member who liked or commented, not to the author, so these counts drop when
    // such a member deletes their account.
    const [likes, comments] = await Promise.all([
      this._count(
        this._db
          .selectFrom('post_likes as x')
          .innerJoin('members as m', 'm.id', 'x.member_id')
          .select((eb) => eb.fn.countAll<number | string>().as('n'))
          .where('x.post_id', '=', postId)
          .where('m.deleted_at', 'is', null),
      ),
      this._count(
        this._db
          .selectFrom('post_comments as x')
          .innerJoin('members as m', 'm.id', 'x.member_id')
          .select((eb) => eb.fn.countAll<number | string>().as('n'))
          .where('x.post_id', '=', postId)
          .where('m.deleted_at', 'is', null),
      ),
    ]);
    return {
      id: post.id,
      member_id: post.member_id,
      member_name: post.name,
      body: post.body,
      time: wireTime(post.created_at),
      like_count: likes,
      comment_count: comments,
    };
  }

  /** Followers who still have an account. */
  followerCount(memberId: number): Promise<number> {
    // Joins the account of the follower; the following count in profile() joins the followed
    // member instead. Swapping the two would count the wrong side's deleted accounts.
    return this._count(
      this._db
        .selectFrom('follows as f')
        .innerJoin('members as m', 'm.id', 'f.follower_id')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('f.followee_id', '=', memberId)
        .where('m.deleted_at', 'is', null),
    );
  }

  /** The share of trusting ratings, in percent, once there are enough of them. */
  async trust(memberId: number): Promise<{ pct: number | null; votes: number }> {
    // An aggregate without grouping returns one row even for a member with no ratings, so the
    // throwing variant does not fail there; the sum is null in that case.
    const row = await this._db
      .selectFrom('job_ratings')
      .select((eb) => [
        eb.fn.countAll<number | string>().as('votes'),
        eb.fn
          .sum<number | string | null>(
            eb.case().when('stars', '>=', TRUSTING_STARS).then(1).else(0).end(),
          )
          .as('trusting'),
      ])
      .where('driver_id', '=', memberId)
      .executeTakeFirstOrThrow();
    const votes = Number(row.votes);
    // Below the threshold the real count is withheld too: two ratings are answered as 0 votes, not
    // 2.
    if (votes < MIN_TRUST_VOTES) return { pct: null, votes: 0 };
    // Ratings of 5, 4 and 3 stars hold two trusting votes out of three, 66.67, shown as 67.
    return { pct: Math.round((100 * Number(row.trusting ?? 0)) / votes), votes };
  }

  /**
   * Turns a missing or deleted member into the "not found" error, so callers can use the result
   * without a null check. The columns are those profile() needs; toggleFollow() calls it for the
   * check alone.
   */
  private async _liveMember(memberId: number) {
    const member = await liveMember(this._db, memberId, [
      'id',
      'name',
      'role',
      'account_type',
      'city',
      'avatar_file',
      'created_at',
    ]);
    if (!member) throw notFound(MemberMessages.notFound);
    return member;
  }

  /**
   * Typed by shape so that it takes a count over any table, provided the query names its count
   * `n`. The count may arrive as a number or as text, and is made a number here.
   */
  private async _count(query: {
    executeTakeFirstOrThrow(): Promise<{ n: number | string }>;
  }): Promise<number> {
    return Number((await query.executeTakeFirstOrThrow()).n);
  }
}
