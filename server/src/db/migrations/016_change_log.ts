import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import { createDevOutboxTable, DEV_OUTBOX_TABLE } from '../../sms/devOutbox';
import type { DialectName } from '../dialect';
import {
  CHANGE_COUNTERS_TABLE,
  CHANGE_COUNTER_SLOTS,
  CHANGE_KEYS_TABLE,
  CHANGE_LOG_TABLE,
  countKeyedChanges,
  createChangeLog,
} from '../sharedChanges';

/**
 * The columns told apart from this migration on. Written out rather than
 * taken from the live list, so the migration stays what it was; a column
 * added to the live list later needs a migration of its own.
 */
const KEYED_AT_START: readonly (readonly [string, string])[] = [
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
  ['shop_orders', 'driver_id'],
];

/**
 * PostgreSQL: a log of changes by table and by bucket of keyed columns'
 * values in place of whole-table counters, so that a write to one
 * conversation, member or job leaves every kept answer about the others
 * valid in every process. SQLite tells its own writes apart in process.
 */
export function changeLogMigration(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (dialect !== 'postgres') return;
      await createChangeLog(db);
      await countKeyedChanges(db, KEYED_AT_START);
      // The development outbox, read by every process (SQLite's one process keeps it in memory).
      await createDevOutboxTable(db);
    },
    async down(db: Kysely<unknown>) {
      if (dialect !== 'postgres') return;
      for (const table of new Set(KEYED_AT_START.map(([table]) => table))) {
        for (const event of ['insert', 'update', 'delete']) {
          await sql`drop trigger if exists ${sql.id(`count_keys_${event}`)} on ${sql.id(table)}`.execute(
            db,
          );
        }
        await sql`drop function if exists ${sql.id(`count_keys_${table}`)}()`.execute(db);
      }
      const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
      const schema = sql.id(rows[0]?.schema ?? 'public');
      await sql`create table ${sql.id(CHANGE_COUNTERS_TABLE)} (
        table_name text not null,
        slot integer not null,
        changes bigint not null default 0,
        primary key (table_name, slot)
      )`.execute(db);
      await sql`insert into ${sql.id(CHANGE_COUNTERS_TABLE)} (table_name, slot, changes)
        select table_name, slot, 0 from ${sql.id(CHANGE_KEYS_TABLE)},
          generate_series(0, ${sql.lit(CHANGE_COUNTER_SLOTS - 1)}) as slot
        where key_column = ''`.execute(db);
      // The counters' function again, as it was before the log.
      await sql`create or replace function count_change() returns trigger language plpgsql as $body$
        begin
          if TG_OP <> 'TRUNCATE' and not exists (select from changed_rows) then
            return null;
          end if;
          update ${schema}.${sql.id(CHANGE_COUNTERS_TABLE)} set changes = changes + 1
            where table_name = TG_TABLE_NAME and slot = pg_backend_pid() % ${sql.lit(CHANGE_COUNTER_SLOTS)};
          return null;
        end
      $body$`.execute(db);
      await db.schema.dropTable(DEV_OUTBOX_TABLE).ifExists().execute();
      await db.schema.dropTable(CHANGE_KEYS_TABLE).ifExists().execute();
      await db.schema.dropTable(CHANGE_LOG_TABLE).ifExists().execute();
    },
  };
}
