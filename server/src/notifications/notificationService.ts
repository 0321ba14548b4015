import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Clock } from '../clock';
import { KeptReads, rowsOf, type ChangeWatch } from '../db/changeWatch';
import { DEFAULT_KEPT_MEMORY, estimateBytes, type KeptMemory } from '../keptMemory';
import type { Database } from '../db/schema';
import { changed } from '../jobs/db';
import { ridePoolRule, rideFits, takesShopOrders, type DriverStanding } from '../jobs/poolRule';
import type { NotificationEvent, Notifier } from './notifier';
import type { NotificationKind, NotificationTopic } from './tables';
import {
  ApplicationSnippets,
  excerpt,
  poolAlertText,
  timeAgo,
  timeAgoChangesAt,
  wireTime,
} from './wording';
import { t } from '../i18n/texts';

/** Most notifications in one answer, newest first. */
export const MAX_NOTIFICATIONS_PER_ANSWER = 100;
/** A driver gets at most one pool alert per window; later jobs in it raise its count. */
export const POOL_ALERT_WINDOW_MS = 60_000;
/** The same follower raises a new notice at most once in this time. */
export const FOLLOW_NOTICE_INTERVAL_MS = 24 * 60 * 60 * 1000;
/** Notifications older than this are erased by the operator's daily purge. */
export const NOTIFICATION_RETENTION_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;
/** Rows written by one INSERT when many drivers get the same alert. */
const INSERT_CHUNK = 500;

export const DASHBOARD_LINK = '/delivery/dashboard.php';
/**
 * Tables the list depends on as a whole: the actors' names, and whether
 * they are still members, come from `members` (a member's deletion hides
 * their doings from everyone's list).
 */
const LIST_TABLES = ['members'] as const;
/** Tables the list reads by the member it belongs to: a notice to one member leaves the others kept. */
const LISTED_BY_MEMBER = ['notifications'] as const;

type ListRow = {
  id: number;
  kind: NotificationKind;
  topic: NotificationTopic;
  title: string | null;
  snippet: string | null;
  target: string | null;
  link: string;
  actor_id: number | null;
  item_count: number;
  created_at: number;
  seen_at: number | null;
  actor_name: string | null;
};

/** A member's list as read, and its answer text while its time labels and base address hold. */
interface KeptList {
  rows: ListRow[];
  text: { json: string; apiBase: string; until: number } | null;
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
  target: string | null;
  link: string;
  actor_id: number | null;
  dedupe_key: string | null;
}

/**
 * What a repeated key does: `ignore` keeps the first row (one notice per
 * event), `count` adds to it and shows it as new again (coalescing),
 * `renewAfter` replaces it only once the given time has passed since it was made.
 */
type OnRepeat = { kind: 'ignore' } | { kind: 'count' } | { kind: 'renewAfter'; ms: number };

/**
 * Turns events into notifications and answers the list. Every write is one
 * statement keyed so that racing requests or a repeated event cannot make a
 * second row where one is meant.
 */
export class NotificationService implements Notifier {
  private readonly _lists: KeptReads<number, KeptList>;

  constructor(
    private readonly _db: Kysely<Database>,
    private readonly _clock: Clock,
    private readonly _log: Pick<FastifyBaseLogger, 'error'> | null = null,
    changes: ChangeWatch | null = null,
    memory: KeptMemory = DEFAULT_KEPT_MEMORY,
  ) {
    this._lists = new KeptReads(changes, {
      tables: LIST_TABLES,
      keyed: {
        tables: LISTED_BY_MEMBER,
        rows: (memberId) => [rowsOf('notifications', 'member_id', memberId)],
      },
      // The list's text, made on first use, is about as large as its rows.
      ...memory.limits<number, KeptList>('notificationLists', (list) => estimateBytes(list.rows)),
    });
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
    return this._answers((await this._keptList(memberId)).rows, apiBase, this._clock.now());
  }

  /**
   * The list's answer as text, `{"ok":true,"notifications":[…]}`. The app
   * asks for it every few dozen seconds and it seldom changes: while nothing
   * it is read from has changed it comes from what was kept, and its text is
   * made again only once a time label would read differently.
   */
  async listJson(memberId: number, apiBase: string): Promise<string> {
    const kept = await this._keptList(memberId);
    const now = this._clock.now();
    const text = kept.text;
    if (text && text.apiBase === apiBase && now < text.until) return text.json;
    const json = JSON.stringify({
      ok: true,
      notifications: this._answers(kept.rows, apiBase, now),
    });
    let until = Number.POSITIVE_INFINITY;
    for (const row of kept.rows) until = Math.min(until, timeAgoChangesAt(row.created_at, now));
    kept.text = { json, apiBase, until };
    return json;
  }

  private async _keptList(memberId: number): Promise<KeptList> {
    return this._lists.get(memberId, async () => ({
      rows: await this._readList(memberId),
      text: null,
    }));
  }

  private async _readList(memberId: number): Promise<ListRow[]> {
    return (
      this._db
        .selectFrom('notifications as n')
        .leftJoin('members as a', 'a.id', 'n.actor_id')
        .select([
          'n.id',
          'n.kind',
          'n.topic',
          'n.title',
          'n.snippet',
          'n.target',
          'n.link',
          'n.actor_id',
          'n.item_count',
          'n.created_at',
          'n.seen_at',
          'a.name as actor_name',
        ])
        .where('n.member_id', '=', memberId)
        // A deleted member's doings vanish with the account.
        .where((eb) => eb.or([eb('n.actor_id', 'is', null), eb('a.deleted_at', 'is', null)]))
        .orderBy('n.created_at', 'desc')
        .orderBy('n.id', 'desc')
        .limit(MAX_NOTIFICATIONS_PER_ANSWER)
        .execute()
    );
  }

  private _answers(rows: readonly ListRow[], apiBase: string, now: number): NotificationAnswer[] {
    return rows.map((row) => {
      const text =
        row.topic === 'pool_jobs'
          ? poolAlertText(row.item_count)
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
    return changed(result);
  }

  /** Erases notifications past their retention; returns how many. */
  async pruneExpired(): Promise<number> {
    const cutoff = this._clock.now() - NOTIFICATION_RETENTION_DAYS * DAY_MS;
    const result = await this._db
      .deleteFrom('notifications')
      .where('created_at', '<', cutoff)
      .executeTakeFirst();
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
    return Number(row.n);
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
              title: t('notify.orderReadyTitle'),
              snippet: excerpt(
                t('notify.orderReady', { reference: event.reference, shop: event.shopName }),
              ),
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
              title: cancelled ? t('notify.jobCancelledTitle') : t('notify.jobChangedTitle'),
              snippet: excerpt(
                cancelled
                  ? t('notify.jobCancelled', { reference: event.reference })
                  : t('notify.jobChanged', {
                      what: event.what ?? t('notify.theDetailsOf'),
                      reference: event.reference,
                    }),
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
        return this._write(
          [
            {
              member_id: event.memberId,
              kind: 'application',
              topic: 'application',
              title: null,
              snippet: ApplicationSnippets[event.status],
              target: null,
              link: DASHBOARD_LINK,
              actor_id: null,
              dedupe_key: null,
            },
          ],
          { kind: 'ignore' },
        );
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

  /** Every approved driver the new job fits gets (or adds to) this minute's pool alert. */
  private async _poolJob(event: Extract<NotificationEvent, { type: 'pool_job' }>): Promise<void> {
    const drivers = await this._db
      .selectFrom('driver_profiles as d')
      .innerJoin('members as m', 'm.id', 'd.member_id')
      .select(['d.member_id', 'd.vehicle_type', 'd.offers_hire'])
      .where('d.profile_status', '=', 'approved')
      .where('m.deleted_at', 'is', null)
      .where('d.member_id', '!=', event.customerId)
      .execute();
    const fitting = drivers.filter((row) => {
      const standing: DriverStanding = {
        vehicleType: row.vehicle_type,
        offersHire: row.offers_hire === 1,
      };
      return event.kind === 'order'
        ? takesShopOrders(standing)
        : rideFits(ridePoolRule(standing), event.kind, event.vehicle);
    });
    const window = Math.floor(this._clock.now() / POOL_ALERT_WINDOW_MS);
    await this._write(
      fitting.map((row) => ({
        ...this._service(row.member_id, 'pool_jobs', 'driver_jobs'),
        // Worded when read, from the count.
        title: null,
        snippet: null,
        link: DASHBOARD_LINK,
        dedupe_key: `pool:${window}`,
      })),
      { kind: 'count' },
    );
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
    for (let start = 0; start < rows.length; start += INSERT_CHUNK) {
      const values = rows
        .slice(start, start + INSERT_CHUNK)
        .map((row) => ({ ...row, item_count: 1, created_at: now, seen_at: null }));
      const insert = this._db.insertInto('notifications').values(values);
      if (onRepeat.kind === 'ignore') {
        await insert
          .onConflict((oc) => oc.columns(['member_id', 'dedupe_key']).doNothing())
          .execute();
      } else if (onRepeat.kind === 'count') {
        await insert
          .onConflict((oc) =>
            oc.columns(['member_id', 'dedupe_key']).doUpdateSet((eb) => ({
              item_count: eb('notifications.item_count', '+', 1),
              seen_at: null,
            })),
          )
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
}
