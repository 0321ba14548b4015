import type { Generated, Selectable } from 'kysely';

/** Notifications kept per member; times are epoch milliseconds. */
export interface NotificationTables {
  notifications: NotificationsTable;
}

/** What the app groups notifications by; "service" rows carry a title and a target. */
export type NotificationKind = 'service' | 'application' | 'follow' | 'like' | 'comment';

/**
 * Which event raised a row. The wording of most rows is fixed when they are
 * made; a pool alert is worded when it is read, from its `item_count`.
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
  title: string | null;
  snippet: string | null;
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
