import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Clock } from '../clock';
import { KeptReads, rowsOf, type ChangeWatch } from '../db/changeWatch';
import { arg, prepare } from '../db/prepared';
import { DEFAULT_KEPT_MEMORY, estimateBytes, type KeptMemory } from '../keptMemory';
import type { Database } from '../db/schema';
import { changed } from '../jobs/db';
import { currentLanguage, withLanguage } from '../i18n/texts';
import { DEFAULT_LANGUAGE, type LanguageCode } from '../i18n/languages';
import type { NotificationEvent, Notifier } from './notifier';
import {
  derivePoolAlerts,
  fitsOf,
  poolFit,
  poolJobsIn,
  poolWindow,
  POOL_ALERT_WINDOW_MS,
  POOL_FITS,
  type PoolCount,
  type PoolCounts,
  type PoolReader,
} from './poolAlerts';
import type { NotificationKind, NotificationTopic } from './tables';
import {
  excerpt,
  poolAlertText,
  readStoredWords,
  storedWords,
  timeAgo,
  timeAgoChangesAt,
  wireTime,
  wordNotice,
  type NoticeWords,
} from './wording';

/** Most notifications in one answer, newest first. */
export const MAX_NOTIFICATIONS_PER_ANSWER = 100;
export { POOL_ALERT_WINDOW_MS };
/** The same follower raises a new notice at most once in this time. */
export const FOLLOW_NOTICE_INTERVAL_MS = 24 * 60 * 60 * 1000;
/** Notifications older than this are erased by the operator's daily purge. */
export const NOTIFICATION_RETENTION_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;

export const DASHBOARD_LINK = '/delivery/dashboard.php';
/**
 * Tables the list depends on as a whole: the actors' names, and whether
 * they are still members, come from `members` (a member's deletion hides
 * their doings from everyone's list).
 */
/**
 * Tables a member's own part of the list is read from, each by the member:
 * a notice to one member leaves every other list kept.
 */
const LISTED_BY_MEMBER = [
  'notifications',
  'driver_profiles',
  'pool_alert_readers',
  'pool_alert_own',
] as const;
/**
 * The list reads members by id (the member, and the actors it names), so
 * that another member signing up or changing their name leaves it kept.
 */
const LIST_KEYED_TABLES = [...LISTED_BY_MEMBER, 'members'] as const;
/** The shared pool counts, read once for every driver's list. */
const POOL_COUNT_TABLES = ['pool_alert_counts'] as const;
/** Derived pool alerts carry ids below every row's: minus their window. */
const POOL_ALERT_ID = (window: number) => -window;

type ListRow = {
  id: number;
  kind: NotificationKind;
  topic: NotificationTopic;
  title: string | null;
  snippet: string | null;
  text_key: string | null;
  text_values: string | null;
  target: string | null;
  link: string;
  actor_id: number | null;
  item_count: number;
  created_at: number;
  seen_at: number | null;
  actor_name: string | null;
};

/**
 * A member's own part of the list as read (their rows and, for an approved
 * driver, what their pool alerts are derived with); the list merged with
 * the pool counts it was last derived from; and its answer text per
 * language, while its time labels, base address and those counts hold.
 */
interface KeptList {
  rows: ListRow[];
  /**
   * The members the rows name as actors; null when some notices were
   * hidden with their deleted actor, so that the list depends on every
   * member (one restored shows again).
   */
  actors: readonly number[] | null;
  pool: PoolReader | null;
  merged: { counts: PoolCounts; rows: ListRow[] } | null;
  texts: Map<
    LanguageCode,
    { json: string; apiBase: string; until: number; counts: PoolCounts | null }
  >;
}

/** One notification as "/notifications.php" answers it. */
export interface NotificationAnswer {
  id: number;
  kind: NotificationKind;
  time: string;
  time_ago: string;
  actor_id: number | null;
  actor_name: string | null;
  snippet: string | null;
  is_new: boolean;
  url: string;
  title: string | null;
  target: string | null;
}

interface NewRow {
  member_id: number;
  kind: NotificationKind;
  topic: NotificationTopic;
  title: string | null;
  snippet: string | null;
  text_key?: string | null;
  text_values?: string | null;
  target: string | null;
  link: string;
  actor_id: number | null;
  dedupe_key: string | null;
}

/**
 * What a repeated key does: `ignore` keeps the first row (one notice per
 * event), `renewAfter` replaces it only once the given time has passed
 * since it was made.
 */
type OnRepeat = { kind: 'ignore' } | { kind: 'renewAfter'; ms: number };

/**
 * Turns events into notifications and answers the list. Every write is one
 * statement keyed so that racing requests or a repeated event cannot make a
 * second row where one is meant.
 */
export class NotificationService implements Notifier {
  private readonly _lists: KeptReads<number, KeptList>;
  private readonly _poolCounts: KeptReads<'all', PoolCounts>;

  constructor(
    private readonly _db: Kysely<Database>,
    private readonly _clock: Clock,
    private readonly _log: Pick<FastifyBaseLogger, 'error'> | null = null,
    changes: ChangeWatch | null = null,
    memory: KeptMemory = DEFAULT_KEPT_MEMORY,
  ) {
    this._lists = new KeptReads(changes, {
      tables: [],
      keyed: {
        tables: LIST_KEYED_TABLES,
        rows: (memberId, list) => [
          ...LISTED_BY_MEMBER.map((table) => rowsOf(table, 'member_id', memberId)),
          rowsOf('members', 'id', memberId),
          ...(list.actors === null
            ? ['members']
            : list.actors.map((actorId) => rowsOf('members', 'id', actorId))),
        ],
      },
      // The list's text, made on first use, is about as large as its rows.
      ...memory.limits<number, KeptList>('notificationLists', (list) => estimateBytes(list.rows)),
    });
    this._poolCounts = new KeptReads(changes, POOL_COUNT_TABLES, 1);
  }

  async notify(event: NotificationEvent): Promise<void> {
    try {
      await this._raise(event);
    } catch (err) {
      // The booking, follow or review itself has happened; losing its notice must not undo it.
      this._log?.error({ err, event: event.type }, 'notification not recorded');
    }
  }

  async list(memberId: number, apiBase: string): Promise<NotificationAnswer[]> {
    const kept = await this._keptList(memberId);
    const counts = kept.pool === null ? null : await this._keptPoolCounts();
    return this._answers(this._listRows(kept, counts), apiBase, this._clock.now());
  }

  /**
   * The list's answer as text, `{"ok":true,"notifications":[…]}`. The app
   * asks for it every few dozen seconds and it seldom changes: while nothing
   * it is read from has changed it comes from what was kept, and its text is
   * made again only once a time label would read differently. Each language
   * has its own text; the rows are the same for all.
   */
  async listJson(memberId: number, apiBase: string): Promise<string> {
    const kept = await this._keptList(memberId);
    const counts = kept.pool === null ? null : await this._keptPoolCounts();
    const now = this._clock.now();
    const language = currentLanguage();
    const text = kept.texts.get(language);
    if (text && text.apiBase === apiBase && text.counts === counts && now < text.until)
      return text.json;
    const rows = this._listRows(kept, counts);
    const json = JSON.stringify({ ok: true, notifications: this._answers(rows, apiBase, now) });
    let until = Number.POSITIVE_INFINITY;
    for (const row of rows) until = Math.min(until, timeAgoChangesAt(row.created_at, now));
    kept.texts.set(language, { json, apiBase, until, counts });
    return json;
  }

  private async _keptList(memberId: number): Promise<KeptList> {
    return this._lists.get(memberId, async () => {
      const [{ rows, actors }, pool] = await Promise.all([
        this._readList(memberId),
        this._readPoolReader(memberId),
      ]);
      return { rows, actors, pool, merged: null, texts: new Map() };
    });
  }

  /** The member's rows, with a driver's pool alerts derived from the current counts among them. */
  private _listRows(kept: KeptList, counts: PoolCounts | null): ListRow[] {
    if (kept.pool === null || counts === null) return kept.rows;
    if (kept.merged?.counts === counts) return kept.merged.rows;
    const alerts = derivePoolAlerts(counts, kept.pool).map((alert): ListRow => ({
      id: POOL_ALERT_ID(alert.window),
      kind: 'service',
      topic: 'pool_jobs',
      title: null,
      snippet: null,
      text_key: null,
      text_values: null,
      target: 'driver_jobs',
      link: DASHBOARD_LINK,
      actor_id: null,
      item_count: alert.jobs,
      created_at: alert.createdAt,
      seen_at: alert.isNew ? null : alert.createdAt,
      actor_name: null,
    }));
    const rows = [...kept.rows, ...alerts]
      .sort((a, b) => b.created_at - a.created_at || b.id - a.id)
      .slice(0, MAX_NOTIFICATIONS_PER_ANSWER);
    kept.merged = { counts, rows };
    return rows;
  }

  /**
   * The member's newest notices. They are read with every actor, deleted
   * or not: while none of those is deleted they are the list, and it
   * depends on those actors alone (an actor restored later has older
   * notices than all of these). Else the list is read without the deleted
   * actors' notices, and depends on every member.
   */
  private async _readList(
    memberId: number,
  ): Promise<{ rows: ListRow[]; actors: readonly number[] | null }> {
    const all = await this._queries.listWithDeleted.rows(this._db, { memberId });
    if (all.some((row) => row.actor_id !== null && row.actor_deleted_at !== null))
      return { rows: await this._queries.list.rows(this._db, { memberId }), actors: null };
    const actors = new Set<number>();
    const rows = all.map(({ actor_deleted_at: _deleted, ...row }) => {
      if (row.actor_id !== null) actors.add(row.actor_id);
      return row;
    });
    return { rows, actors: [...actors] };
  }

  /**
   * What the member's pool alerts are derived with; null unless they are an
   * approved driver of a live account (nobody else gets pool alerts).
   */
  private async _readPoolReader(memberId: number): Promise<PoolReader | null> {
    const row = await this._queries.reader.first(this._db, { memberId });
    if (!row) return null;
    const fits = fitsOf({ vehicleType: row.vehicle_type, offersHire: row.offers_hire === 1 });
    const since =
      row.since_window === null || row.since_at === null
        ? null
        : { window: row.since_window, jobs: row.since_jobs ?? 0, at: row.since_at };
    const owned =
      row.books_own === 1
        ? await this._queries.own.rows(this._db, { memberId, from: since?.window ?? 0 })
        : [];
    return {
      memberId,
      fits,
      since,
      seen: row.seen_window === null ? null : { window: row.seen_window, jobs: row.seen_jobs ?? 0 },
      own: new Map(owned.map((o) => [o.window_no, o.jobs])),
    };
  }

  /** The member's newest notices with their actors' names, newest first. */
  private _listQuery() {
    return this._db
      .selectFrom('notifications as n')
      .leftJoin('members as a', 'a.id', 'n.actor_id')
      .select([
        'n.id',
        'n.kind',
        'n.topic',
        'n.title',
        'n.snippet',
        'n.text_key',
        'n.text_values',
        'n.target',
        'n.link',
        'n.actor_id',
        'n.item_count',
        'n.created_at',
        'n.seen_at',
        'a.name as actor_name',
      ])
      .where('n.member_id', '=', arg<number>('memberId'))
      .orderBy('n.created_at', 'desc')
      .orderBy('n.id', 'desc')
      .limit(MAX_NOTIFICATIONS_PER_ANSWER);
  }

  /** The reads of every list not kept, built and compiled once. */
  private readonly _queries = {
    list: prepare<{ memberId: number }>()(() =>
      this._listQuery()
        // A deleted member's doings vanish with the account.
        .where((eb) => eb.or([eb('n.actor_id', 'is', null), eb('a.deleted_at', 'is', null)])),
    ),
    listWithDeleted: prepare<{ memberId: number }>()(() =>
      this._listQuery().select('a.deleted_at as actor_deleted_at'),
    ),
    reader: prepare<{ memberId: number }>()(() =>
      this._db
        .selectFrom('driver_profiles as d')
        .innerJoin('members as m', 'm.id', 'd.member_id')
        .leftJoin('pool_alert_readers as r', 'r.member_id', 'd.member_id')
        .select([
          'd.vehicle_type',
          'd.offers_hire',
          'r.since_window',
          'r.since_jobs',
          'r.since_at',
          'r.seen_window',
          'r.seen_jobs',
          'r.books_own',
        ])
        .where('d.member_id', '=', arg<number>('memberId'))
        .where('d.profile_status', '=', 'approved')
        .where('m.deleted_at', 'is', null),
    ),
    counts: prepare<Record<string, never>>()(() => {
      const newest = (fit: string) =>
        this._db
          .selectFrom('pool_alert_counts')
          .select(['fit', 'window_no', 'jobs', 'first_at', 'first_by', 'second_at'])
          .where('fit', '=', fit)
          .orderBy('window_no', 'desc')
          .limit(MAX_NOTIFICATIONS_PER_ANSWER);
      const [first, ...others] = POOL_FITS.map((fit, i) =>
        this._db.selectFrom(newest(fit).as(`f${i}`)).selectAll(),
      );
      if (first === undefined) throw new Error('no pool fits');
      return others.reduce((query, other) => query.unionAll(other), first);
    }),
    own: prepare<{ memberId: number; from: number }>()(() =>
      this._db
        .selectFrom('pool_alert_own')
        .select(['window_no', 'jobs'])
        .where('member_id', '=', arg<number>('memberId'))
        .where('window_no', '>=', arg<number>('from')),
    ),
  };

  /**
   * The shared counts every driver's alerts are derived from: per fit, its
   * newest windows, as many as a list shows. Read once for all the lists
   * while no job has come into the pool.
   */
  private async _keptPoolCounts(): Promise<PoolCounts> {
    return this._poolCounts.get('all', () => this._readPoolCounts());
  }

  /** Per fit, its newest windows (as many as a list shows): one index range each. */
  private async _readPoolCounts(): Promise<PoolCounts> {
    return _poolCounts(await this._queries.counts.rows(this._db, {}));
  }

  /** How many jobs the driver's alert of `window` counts now, read afresh. */
  private async _jobsNow(reader: PoolReader, window: number): Promise<number> {
    if (reader.fits.length === 0) return 0;
    const rows = await this._db
      .selectFrom('pool_alert_counts')
      .select(['fit', 'window_no', 'jobs', 'first_at', 'first_by', 'second_at'])
      .where('fit', 'in', reader.fits)
      .where('window_no', '=', window)
      .execute();
    return poolJobsIn(_poolCounts(rows), reader, window);
  }

  private _answers(rows: readonly ListRow[], apiBase: string, now: number): NotificationAnswer[] {
    return rows.map((row) => {
      const words = readStoredWords(row.text_key, row.text_values);
      const text =
        row.topic === 'pool_jobs'
          ? poolAlertText(row.item_count)
          : words !== null
            ? wordNotice(words)
            : { title: row.title, snippet: row.snippet };
      return {
        id: row.id,
        kind: row.kind,
        time: wireTime(row.created_at),
        time_ago: timeAgo(row.created_at, now),
        actor_id: row.actor_id,
        actor_name: row.actor_id === null ? null : row.actor_name,
        snippet: text.snippet,
        is_new: row.seen_at === null,
        url: `${apiBase}${row.link}`,
        title: text.title,
        target: row.target,
      };
    });
  }

  /** Marks every notification of the member made up to now as seen; returns how many were new. */
  async markSeen(memberId: number): Promise<number> {
    const now = this._clock.now();
    const result = await this._db
      .updateTable('notifications')
      .set({ seen_at: now })
      .where('member_id', '=', memberId)
      .where('seen_at', 'is', null)
      .where('created_at', '<=', now)
      .executeTakeFirst();
    const reader = await this._readPoolReader(memberId);
    if (reader === null) return changed(result);
    const window = poolWindow(now);
    const fresh = derivePoolAlerts(await this._keptPoolCounts(), reader).filter(
      (alert) => alert.isNew && alert.createdAt <= now,
    ).length;
    // Every earlier window is seen whole; this one up to the jobs it holds now.
    const jobs = await this._jobsNow(reader, window);
    await this._db
      .insertInto('pool_alert_readers')
      .values({ member_id: memberId, seen_window: window, seen_jobs: jobs })
      .onConflict((oc) =>
        oc.column('member_id').doUpdateSet({ seen_window: window, seen_jobs: jobs }),
      )
      .execute();
    return changed(result) + fresh;
  }

  /** Erases notifications and pool counts past their retention; returns how many notifications. */
  async pruneExpired(): Promise<number> {
    const cutoff = this._clock.now() - NOTIFICATION_RETENTION_DAYS * DAY_MS;
    const result = await this._db
      .deleteFrom('notifications')
      .where('created_at', '<', cutoff)
      .executeTakeFirst();
    await this._db
      .deleteFrom('pool_alert_counts')
      .where('window_no', '<', poolWindow(cutoff))
      .execute();
    await this._db
      .deleteFrom('pool_alert_own')
      .where('window_no', '<', poolWindow(cutoff))
      .execute();
    return changed(result);
  }

  /** How many of the member's notifications are not seen yet. */
  async unseenCount(memberId: number): Promise<number> {
    const row = await this._db
      .selectFrom('notifications')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('member_id', '=', memberId)
      .where('seen_at', 'is', null)
      .executeTakeFirstOrThrow();
    const reader = await this._readPoolReader(memberId);
    const pool =
      reader === null
        ? 0
        : derivePoolAlerts(await this._keptPoolCounts(), reader).filter((alert) => alert.isNew)
            .length;
    return Number(row.n) + pool;
  }

  private async _raise(event: NotificationEvent): Promise<void> {
    switch (event.type) {
      case 'pool_job':
        return this._poolJob(event);
      case 'order_ready':
        return this._write(
          [
            {
              ...this._service(event.driverId, 'order_ready', `order:${event.orderId}`),
              ...this._worded({
                key: 'notify.orderReady',
                values: { reference: event.reference, shop: event.shopName },
              }),
              link: `${DASHBOARD_LINK}?order_id=${event.orderId}`,
              dedupe_key: `order_ready:${event.orderId}`,
            },
          ],
          { kind: 'ignore' },
        );
      case 'ride_changed': {
        const cancelled = event.change === 'cancelled';
        return this._write(
          [
            {
              ...this._service(
                event.driverId,
                cancelled ? 'ride_cancelled' : 'ride_changed',
                `ride:${event.rideId}`,
              ),
              ...this._worded(
                cancelled
                  ? { key: 'notify.jobCancelled', values: { reference: event.reference } }
                  : {
                      key: 'notify.jobChanged',
                      values: { reference: event.reference, changed: event.changed ?? null },
                    },
              ),
              link: `${DASHBOARD_LINK}?ride_id=${event.rideId}`,
              // A job is cancelled once; every change is news of its own.
              dedupe_key: cancelled ? `ride_cancelled:${event.rideId}` : null,
            },
          ],
          { kind: 'ignore' },
        );
      }
      case 'application_reviewed':
        await this._write(
          [
            {
              member_id: event.memberId,
              kind: 'application',
              topic: 'application',
              ...this._worded({ key: `application.${event.status}`, values: {} }),
              target: null,
              link: DASHBOARD_LINK,
              actor_id: null,
              dedupe_key: null,
            },
          ],
          { kind: 'ignore' },
        );
        if (event.status === 'approved') await this._startPoolAlerts(event.memberId);
        return;
      case 'account_restored':
        // What came into the pool while the account was deleted was never theirs.
        return this._startPoolAlerts(event.memberId);
      case 'followed':
        if (!(await this._mayNotify(event.followeeId, event.followerId))) return;
        return this._write(
          [
            {
              member_id: event.followeeId,
              kind: 'follow',
              topic: 'follow',
              title: null,
              snippet: null,
              target: null,
              link: `/member.php?id=${event.followerId}`,
              actor_id: event.followerId,
              dedupe_key: `follow:${event.followerId}`,
            },
          ],
          { kind: 'renewAfter', ms: FOLLOW_NOTICE_INTERVAL_MS },
        );
      case 'post_liked':
        if (!(await this._mayNotify(event.ownerId, event.likerId))) return;
        return this._write(
          [
            {
              member_id: event.ownerId,
              kind: 'like',
              topic: 'like',
              title: null,
              snippet: excerpt(event.postBody),
              target: null,
              link: `/post.php?id=${event.postId}`,
              actor_id: event.likerId,
              // Unlike and like again is still one notice.
              dedupe_key: `like:${event.postId}:${event.likerId}`,
            },
          ],
          { kind: 'ignore' },
        );
      case 'post_commented':
        if (!(await this._mayNotify(event.ownerId, event.commenterId))) return;
        return this._write(
          [
            {
              member_id: event.ownerId,
              kind: 'comment',
              topic: 'comment',
              title: null,
              snippet: excerpt(event.body),
              target: null,
              link: `/post.php?id=${event.postId}`,
              actor_id: event.commenterId,
              dedupe_key: `comment:${event.commentId}`,
            },
          ],
          { kind: 'ignore' },
        );
      case 'operator_alert':
        return this._write(
          [
            {
              ...this._service(event.memberId, 'operator_alert', event.target),
              title: excerpt(event.title),
              snippet: excerpt(event.text),
              link: DASHBOARD_LINK,
              dedupe_key: null,
            },
          ],
          { kind: 'ignore' },
        );
    }
  }

  private _service(memberId: number, topic: NotificationTopic, target: string | null) {
    return { member_id: memberId, kind: 'service' as const, topic, target, actor_id: null };
  }

  /**
   * A notice the service words itself: kept as its key and values, worded
   * in the reader's language when read. Its English text is stored beside
   * them, so that a service of an earlier version (during a rollback) still
   * shows it.
   */
  private _worded(words: NoticeWords) {
    const english = withLanguage(DEFAULT_LANGUAGE, () => wordNotice(words));
    return { title: english.title, snippet: english.snippet, ...storedWords(words) };
  }

  /**
   * A new job counts once in its window's shared count for its fit,
   * whatever the number of drivers it fits; a customer who is a driver it
   * fits has it taken off their own alert (in the same transaction, so no
   * list ever shows their own booking as news).
   */
  private async _poolJob(event: Extract<NotificationEvent, { type: 'pool_job' }>): Promise<void> {
    const now = this._clock.now();
    const window = poolWindow(now);
    const fit = poolFit(event.kind, event.vehicle);
    const customer = await this._db
      .selectFrom('driver_profiles as d')
      .innerJoin('members as m', 'm.id', 'd.member_id')
      .select(['d.vehicle_type', 'd.offers_hire'])
      .where('d.member_id', '=', event.customerId)
      .where('d.profile_status', '=', 'approved')
      .where('m.deleted_at', 'is', null)
      .executeTakeFirst();
    const own =
      customer !== undefined &&
      fitsOf({
        vehicleType: customer.vehicle_type,
        offersHire: customer.offers_hire === 1,
      }).includes(fit);
    const count = (db: Kysely<Database>) =>
      db
        .insertInto('pool_alert_counts')
        .values({
          fit,
          window_no: window,
          jobs: 1,
          first_at: now,
          first_by: event.customerId,
          second_at: null,
          last_at: now,
        })
        .onConflict((oc) =>
          oc.columns(['fit', 'window_no']).doUpdateSet((eb) => ({
            jobs: eb('pool_alert_counts.jobs', '+', 1),
            second_at: eb.fn.coalesce('pool_alert_counts.second_at', eb.ref('excluded.first_at')),
            last_at: eb.ref('excluded.last_at'),
          })),
        )
        .execute();
    if (!own) {
      await count(this._db);
      return;
    }
    await this._db.transaction().execute(async (trx) => {
      await trx
        .insertInto('pool_alert_own')
        .values({ member_id: event.customerId, window_no: window, jobs: 1 })
        .onConflict((oc) =>
          oc
            .columns(['member_id', 'window_no'])
            .doUpdateSet((eb) => ({ jobs: eb('pool_alert_own.jobs', '+', 1) })),
        )
        .execute();
      await trx
        .insertInto('pool_alert_readers')
        .values({ member_id: event.customerId, books_own: 1 })
        .onConflict((oc) => oc.column('member_id').doUpdateSet({ books_own: 1 }))
        .execute();
      await count(trx);
    });
  }

  /**
   * A driver just approved (or whose deleted account is back) gets alerts
   * for the jobs that come from now on: this window counts only the jobs
   * beyond those it holds for them now.
   */
  private async _startPoolAlerts(memberId: number): Promise<void> {
    const reader = await this._readPoolReader(memberId);
    if (reader === null) return;
    const now = this._clock.now();
    const window = poolWindow(now);
    const jobs = await this._jobsNow({ ...reader, since: null }, window);
    const since = { since_window: window, since_jobs: jobs, since_at: now };
    await this._db
      .insertInto('pool_alert_readers')
      .values({ member_id: memberId, ...since })
      .onConflict((oc) => oc.column('member_id').doUpdateSet(since))
      .execute();
  }

  /** Social notices are not raised by members the recipient has blocked, nor by oneself. */
  private async _mayNotify(recipientId: number, actorId: number): Promise<boolean> {
    if (recipientId === actorId) return false;
    const blocked = await this._db
      .selectFrom('member_blocks')
      .select('blocker_id')
      .where('blocker_id', '=', recipientId)
      .where('blocked_id', '=', actorId)
      .executeTakeFirst();
    return !blocked;
  }

  private async _write(rows: NewRow[], onRepeat: OnRepeat): Promise<void> {
    const now = this._clock.now();
    const values = rows.map((row) => ({ ...row, item_count: 1, created_at: now, seen_at: null }));
    const insert = this._db.insertInto('notifications').values(values);
    if (onRepeat.kind === 'ignore') {
      await insert
        .onConflict((oc) => oc.columns(['member_id', 'dedupe_key']).doNothing())
        .execute();
    } else {
      await insert
        .onConflict((oc) =>
          oc
            .columns(['member_id', 'dedupe_key'])
            .doUpdateSet({ created_at: now, seen_at: null })
            .where('notifications.created_at', '<=', now - onRepeat.ms),
        )
        .execute();
    }
  }
}

/** Count rows as read, grouped per fit, newest window first. */
function _poolCounts(
  rows: readonly {
    fit: string;
    window_no: number;
    jobs: number;
    first_at: number;
    first_by: number;
    second_at: number | null;
  }[],
): PoolCounts {
  const counts = new Map<string, PoolCount[]>();
  for (const row of rows) {
    let list = counts.get(row.fit);
    if (!list) counts.set(row.fit, (list = []));
    list.push({
      window: row.window_no,
      jobs: row.jobs,
      firstAt: row.first_at,
      firstBy: row.first_by,
      secondAt: row.second_at,
    });
  }
  for (const list of counts.values()) list.sort((a, b) => b.window - a.window);
  return counts;
}
