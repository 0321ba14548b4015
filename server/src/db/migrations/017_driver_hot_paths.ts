import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { DialectName } from '../dialect';
import { countKeyedChanges } from '../sharedChanges';

/**
 * PostgreSQL, for what every driver asks all day:
 * - a driver's skips are told apart by driver, so that one driver's skip
 *   leaves every other driver's kept dashboard part as it was;
 * - the position history no longer checks each new row against `members`.
 *   That check locked the member's row for every upload (a write to the
 *   members table and the log each time, several thousand a second in a
 *   city); the history of an erased member is deleted by the purge instead
 *   of by the cascade.
 */
export function driverHotPathsMigration(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (dialect !== 'postgres') return;
      await countKeyedChanges(db, [
        ['ride_job_skips', 'driver_id'],
        ['shop_order_skips', 'driver_id'],
      ]);
      await sql`alter table driver_position_history
        drop constraint if exists driver_position_history_member_id_fkey`.execute(db);
    },
    async down(db: Kysely<unknown>) {
      if (dialect !== 'postgres') return;
      await sql`delete from driver_position_history h
        where not exists (select from members m where m.id = h.member_id)`.execute(db);
      await sql`alter table driver_position_history
        add constraint driver_position_history_member_id_fkey
        foreign key (member_id) references members (id) on delete cascade`.execute(db);
    },
  };
}
