import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { DialectName } from '../dialect';
import {
  CHANGE_COUNTERS_TABLE,
  countChanges,
  countedTables,
  createChangeCounters,
} from '../sharedChanges';

/**
 * PostgreSQL: change counters bumped in every write's own transaction, so
 * that every process on the database can tell when what it keeps went out
 * of date. SQLite learns of changes from the database file itself.
 */
export function changeCountersMigration(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (dialect !== 'postgres') return;
      await createChangeCounters(db);
      await countChanges(db, await countedTables(db));
    },
    async down(db: Kysely<unknown>) {
      if (dialect !== 'postgres') return;
      for (const table of await countedTables(db)) {
        for (const event of ['insert', 'update', 'delete', 'truncate']) {
          await sql`drop trigger if exists ${sql.id(`count_${event}`)} on ${sql.id(table)}`.execute(
            db,
          );
        }
      }
      await sql`drop function if exists count_change()`.execute(db);
      await db.schema.dropTable(CHANGE_COUNTERS_TABLE).ifExists().execute();
    },
  };
}
