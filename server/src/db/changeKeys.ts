/**
 * The columns by whose value the change watch tells rows of a table apart:
 * a kept answer that read the rows of one conversation, one member, one
 * session depends on those rows alone, so a write elsewhere in the table
 * leaves it kept. Every other write to the table still counts for answers
 * that depend on the whole table. A column missing here (or, on
 * PostgreSQL, not counted by a migration) makes its rows count as the whole
 * table: slower, never wrong.
 */
export const KEYED_COLUMNS: readonly (readonly [table: string, column: string])[] = [
  ['access_tokens', 'session_id'],
  ['auth_sessions', 'id'],
  ['chat_messages', 'thread_id'],
  ['chat_participants', 'thread_id'],
  ['chat_threads', 'id'],
  ['driver_earnings', 'driver_id'],
  ['driver_profiles', 'member_id'],
  ['member_blocks', 'blocker_id'],
  ['members', 'id'],
  ['notifications', 'member_id'],
  ['pool_alert_own', 'member_id'],
  ['pool_alert_readers', 'member_id'],
  ['ride_jobs', 'id'],
  ['ride_jobs', 'driver_id'],
  ['ride_job_skips', 'driver_id'],
  ['shop_orders', 'driver_id'],
  ['shop_order_skips', 'driver_id'],
];

/**
 * Keys fall into this many buckets per column; a change to one key counts
 * for every key of its bucket. Ids below it never share one.
 */
export const KEY_BUCKETS = 65_536;

/**
 * The bucket of an integer key: its lowest 16 bits, as PostgreSQL's
 * `key & 65535` on a bigint gives them, negative keys included.
 */
export function keyBucket(key: number): number {
  return (key | 0) & (KEY_BUCKETS - 1);
}
