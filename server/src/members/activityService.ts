/*
 * Stores what members do on their profiles and posts, and the ratings of finished jobs. Posting,
 * liking, commenting, checking in and editing details first confirm the acting member through
 * `_liveMember`; free text is trimmed and bounded by `_text` or `_optional`. A request that breaks
 * a rule ends in an `ActivityError`. Likes and comments also load the post, because its author is
 * the one the notifier is told about, and they notify only once the row is stored. Repeated likes,
 * details and ratings are settled by the insert's conflict clause rather than by a read
 * beforehand.
 */
import type { Kysely } from 'kysely';
import type { Clock } from '../clock';
import type { Database } from '../db/schema';
import { changed } from '../jobs/db';
import type { Notifier } from '../notifications/notifier';
import { liveMember } from '../social/relations';
import type { RatedJobKind } from './tables';

export const MAX_POST_LENGTH = 500;
export const MAX_COMMENT_LENGTH = 300;
export const MAX_PLACE_LENGTH = 80;
export const MAX_DETAIL_LENGTH = 300;
/**
 * 1,440 minutes, so a check-in lasts a day at the longest.
 */
export const MAX_CHECKIN_MINUTES = 24 * 60;
const MINUTE_MS = 60_000;

/** Something a member cannot do as asked (rate a job that is not done, like a post that is gone...). */
export class ActivityError extends Error {
  /**
   * Without this the inherited name would be "Error", in logs and in checks by name.
   */
  override name = 'ActivityError';
}

/**
 * Describes the whole profile, not a patch: `setDetails` stores null for a text left out and 0 for
 * an omitted `profilePrivate`.
 */
export interface ProfileDetails {
  headline?: string | null;
  qualification?: string | null;
  about?: string | null;
  companyWebsite?: string | null;
  profilePrivate?: boolean;
}

/**
 * What members do besides work: post, like, comment, check in, fill in their
 * profile, and rate the driver of a finished job. The simulator and the demo
 * data go through here, so every row is one a member could have made.
 */
export class ActivityService {
  constructor(
    private readonly _db: Kysely<Database>,
    private readonly _clock: Clock,
    private readonly _notifier: Notifier,
  ) {}

  async post(memberId: number, body: string): Promise<number> {
    await this._liveMember(memberId);
    const row = await this._db
      .insertInto('member_posts')
      .values({
        member_id: memberId,
        body: _text(body, 'post', MAX_POST_LENGTH),
        created_at: this._clock.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  /** True when this like is new; liking twice changes nothing. */
  async like(memberId: number, postId: number): Promise<boolean> {
    await this._liveMember(memberId);
    // Throws before anything is written when the post is gone, and supplies the author and body
    // the notification needs.
    const post = await this._post(postId);
    const result = await this._db
      .insertInto('post_likes')
      .values({ post_id: postId, member_id: memberId, created_at: this._clock.now() })
      .onConflict((oc) => oc.columns(['post_id', 'member_id']).doNothing())
      .executeTakeFirst();
    // A conflict inserts no row, so the count is 1 only for a new like. The driver reports it as a
    // bigint, hence the conversion before comparing. A second like therefore sends no second
    // notification.
    const added = Number(result.numInsertedOrUpdatedRows ?? 0n) === 1;
    if (added)
      await this._notifier.notify({
        type: 'post_liked',
        postId,
        postBody: post.body,
        ownerId: post.member_id,
        likerId: memberId,
      });
    return added;
  }

  /**
   * Needs neither a live member nor a live post: the delete matches the pair alone, so a like can
   * still be withdrawn after the post's author was deleted.
   */
  async unlike(memberId: number, postId: number): Promise<boolean> {
    const result = await this._db
      .deleteFrom('post_likes')
      .where('post_id', '=', postId)
      .where('member_id', '=', memberId)
      .executeTakeFirst();
    return changed(result) === 1;
  }

  async comment(memberId: number, postId: number, body: string): Promise<number> {
    await this._liveMember(memberId);
    const post = await this._post(postId);
    // The trimmed text is kept in a variable because the stored comment and the notification must
    // carry the same words.
    const text = _text(body, 'comment', MAX_COMMENT_LENGTH);
    const row = await this._db
      .insertInto('post_comments')
      .values({ post_id: postId, member_id: memberId, body: text, created_at: this._clock.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    await this._notifier.notify({
      type: 'post_commented',
      commentId: row.id,
      postId,
      ownerId: post.member_id,
      commenterId: memberId,
      body: text,
    });
    return row.id;
  }

  /** A check-in at a place (or just a city) for the given minutes; it replaces a current one. */
  async checkIn(
    memberId: number,
    where: { place?: string | null; city?: string | null },
    minutes: number,
  ): Promise<void> {
    await this._liveMember(memberId);
    // `isInteger` also refuses NaN and fractions: 1 and 1440 pass, 0, 1.5 and 1441 do not.
    if (!Number.isInteger(minutes) || minutes < 1 || minutes > MAX_CHECKIN_MINUTES)
      throw new ActivityError(`minutes must be a whole number from 1 to ${MAX_CHECKIN_MINUTES}`);
    const now = this._clock.now();
    // Only check-ins still running are ended; finished ones keep their own end time. The same
    // `now` starts the next one, so the two meet without overlapping.
    await this._db
      .updateTable('member_checkins')
      .set({ ends_at: now })
      .where('member_id', '=', memberId)
      .where('ends_at', '>', now)
      .execute();
    // The duration is stored as an end time: 90 minutes gives `now` + 5,400,000 ms.
    await this._db
      .insertInto('member_checkins')
      .values({
        member_id: memberId,
        place: _optional(where.place, 'place', MAX_PLACE_LENGTH),
        city: _optional(where.city, 'city', MAX_PLACE_LENGTH),
        created_at: now,
        ends_at: now + minutes * MINUTE_MS,
      })
      .execute();
  }

  async setDetails(memberId: number, details: ProfileDetails): Promise<void> {
    await this._liveMember(memberId);
    // One object serves both the insert and the update on conflict, so a first save and a later
    // one leave the same columns. `member_id` stays out of it, being the conflict key.
    const values = {
      headline: _optional(details.headline, 'headline', 120),
      qualification: _optional(details.qualification, 'qualification', MAX_DETAIL_LENGTH),
      about: _optional(details.about, 'about', MAX_DETAIL_LENGTH),
      company_website: _optional(details.companyWebsite, 'website', 200),
      profile_private: details.profilePrivate ? 1 : 0,
      updated_at: this._clock.now(),
    };
    await this._db
      .insertInto('member_details')
      .values({ member_id: memberId, ...values })
      .onConflict((oc) => oc.column('member_id').doUpdateSet(values))
      .execute();
  }

  /**
   * The customer's rating of a completed job, for its driver; one per job.
   * Returns false when the job was rated already.
   */
  async rate(
    kind: RatedJobKind,
    jobId: number,
    stars: number,
    customerId?: number,
  ): Promise<boolean> {
    if (!Number.isInteger(stars) || stars < 1 || stars > 5)
      throw new ActivityError('stars must be a whole number from 1 to 5');
    // The kind picks the table. Ride 7 and order 7 are different jobs, which is why the rating is
    // keyed by kind and id together.
    const job = await this._db
      .selectFrom(kind === 'ride' ? 'ride_jobs' : 'shop_orders')
      .select(['customer_id', 'driver_id', 'status'])
      .where('id', '=', jobId)
      .executeTakeFirst();
    if (!job) throw new ActivityError(`no ${kind} ${jobId}`);
    // Ownership is compared only when the caller names a customer. Without one, the rating is
    // still stored under the job's own customer.
    if (customerId !== undefined && job.customer_id !== customerId)
      throw new ActivityError(`only the customer of ${kind} ${jobId} can rate it`);
    if (job.status !== 'completed' || job.driver_id === null)
      throw new ActivityError(`${kind} ${jobId} is not completed, so it cannot be rated yet`);
    // The first rating stands: sending 2 stars after 5 leaves the 5 in place and returns false.
    const result = await this._db
      .insertInto('job_ratings')
      .values({
        job_kind: kind,
        job_id: jobId,
        driver_id: job.driver_id,
        customer_id: job.customer_id,
        stars,
        created_at: this._clock.now(),
      })
      .onConflict((oc) => oc.columns(['job_kind', 'job_id']).doNothing())
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0n) === 1;
  }

  /** Completed jobs nobody has rated yet, oldest first. */
  async unratedJobs(limit: number): Promise<{ kind: RatedJobKind; id: number }[]> {
    // Filtered by kind, or a rating of ride 7 would also hide order 7.
    const notRated = (kind: RatedJobKind) =>
      this._db.selectFrom('job_ratings as r').select('r.job_id').where('r.job_kind', '=', kind);
    const [rides, orders] = await Promise.all([
      this._db
        .selectFrom('ride_jobs')
        .select('id')
        .where('status', '=', 'completed')
        .where('driver_id', 'is not', null)
        .where('id', 'not in', notRated('ride'))
        .orderBy('id')
        .limit(limit)
        .execute(),
      this._db
        .selectFrom('shop_orders')
        .select('id')
        .where('status', '=', 'completed')
        .where('driver_id', 'is not', null)
        .where('id', 'not in', notRated('order'))
        .orderBy('id')
        .limit(limit)
        .execute(),
    ]);
    // Each query may fetch the full limit, since either kind alone may have to fill it. Rides come
    // first: with a limit of 10, 7 rides and 10 orders give 7 rides and the 3 lowest-numbered
    // orders.
    return [
      ...rides.map((r) => ({ kind: 'ride' as const, id: r.id })),
      ...orders.map((r) => ({ kind: 'order' as const, id: r.id })),
    ].slice(0, limit);
  }

  async postIds(): Promise<{ id: number; member_id: number }[]> {
    return this._db
      .selectFrom('member_posts as p')
      .innerJoin('members as m', 'm.id', 'p.member_id')
      .select(['p.id', 'p.member_id'])
      .where('m.deleted_at', 'is', null)
      .orderBy('p.id')
      .execute();
  }

  /**
   * The join treats a post whose author is deleted as missing, matching what `postIds` lists.
   */
  private async _post(postId: number) {
    const post = await this._db
      .selectFrom('member_posts as p')
      .innerJoin('members as m', 'm.id', 'p.member_id')
      .select(['p.id', 'p.member_id', 'p.body'])
      .where('p.id', '=', postId)
      .where('m.deleted_at', 'is', null)
      .executeTakeFirst();
    if (!post) throw new ActivityError(`no post ${postId}`);
    return post;
  }

  private async _liveMember(memberId: number): Promise<void> {
    const member = await liveMember(this._db, memberId, ['id']);
    if (!member) throw new ActivityError(`no member ${memberId}`);
  }
}

/**
 * Length is measured after trimming, so surrounding spaces never count against the limit. It
 * counts UTF-16 units, so many emoji take two or more.
 */
function _text(value: string, what: string, max: number): string {
  const trimmed = value.trim();
  if (trimmed === '') throw new ActivityError(`${what} is empty`);
  if (trimmed.length > max) throw new ActivityError(`${what} is longer than ${max} characters`);
  return trimmed;
}

/**
 * Missing and blank values both become null, so the "is empty" error of `_text` cannot arise from
 * here; only excess length can throw.
 */
function _optional(value: string | null | undefined, what: string, max: number): string | null {
  if (value == null || value.trim() === '') return null;
  return _text(value, what, max);
}
