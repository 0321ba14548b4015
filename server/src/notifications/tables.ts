import type { Generated, Selectable } from 'kysely';

/** Notifications kept per member; times are epoch milliseconds. */
export interface NotificationTables {
  notifications: NotificationsTable;
  pool_alert_counts: PoolAlertCountsTable;
  pool_alert_own: PoolAlertOwnTable;
  pool_alert_readers: PoolAlertReadersTable;
}

/** What the app groups notifications by; "service" rows carry a title and a target. */
export type NotificationKind = 'service' | 'application' | 'follow' | 'like' | 'comment';

/**
 * Which event raised a row. Every row the service words itself is worded
 * when it is read, in the reader's language: from `text_key` and
 * `text_values`, a pool alert from its count.
 */
export type NotificationTopic =
  | 'pool_jobs'
  | 'order_ready'
  | 'ride_cancelled'
  | 'ride_changed'
  | 'application'
  | 'follow'
  | 'like'
  | 'comment'
  | 'operator_alert';

export interface NotificationsTable {
  id: Generated<number>;
  member_id: number;
  kind: NotificationKind;
  topic: NotificationTopic;
  /**
   * The text as stored: what a member or the operator wrote (an excerpt),
   * or, for a row with `text_key`, its English wording, read only by a
   * version of the service that cannot word it.
   */
  title: string | null;
  snippet: string | null;
  /** The catalogue key of the text, for rows the service words itself; null on rows older than it. */
  text_key: string | null;
  /** The values the text is filled in with, as JSON; null when it has none. */
  text_values: string | null;
  target: string | null;
  /** Path under the API base of what the row concerns, e.g. "/member.php?id=4". */
  link: string;
  actor_id: number | null;
  /** How many events one row stands for (pool alerts are coalesced). */
  item_count: number;
  /**
   * Unique per member when set: the same event (or the same coalescing
   * window) can never make a second row, however many requests race.
   */
  dedupe_key: string | null;
  created_at: number;
  seen_at: number | null;
}

export type NotificationRow = Selectable<NotificationsTable>;

/** New pool jobs per coalescing window and fit (see `poolAlerts.ts`): one row, whatever the number of drivers. */
export interface PoolAlertCountsTable {
  fit: string;
  window_no: number;
  jobs: number;
  first_at: number;
  /** The customer of the window's first job of this fit. */
  first_by: number;
  second_at: number | null;
  last_at: number;
}

/** Jobs a driver booked as a customer that fit them, per window: taken off their alert. */
export interface PoolAlertOwnTable {
  member_id: number;
  window_no: number;
  jobs: number;
}

/** What one driver's pool alerts are derived with beside the counts; written only by their own doings. */
export interface PoolAlertReadersTable {
  member_id: number;
  /** The latest approval: its window, the jobs that window held for them, and when. */
  since_window: number | null;
  since_jobs: Generated<number>;
  since_at: number | null;
  /** The window of the latest "mark as seen", with the jobs it held for them then. */
  seen_window: number | null;
  seen_jobs: Generated<number>;
  /** 1 once they have booked a job that fits them: their own jobs are then read too. */
  books_own: Generated<number>;
}
