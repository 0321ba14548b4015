/*
 * Adds the wording columns to `notifications`, has the stored rows worked through, and then
 * creates the three pool alert tables, whose changes are counted on PostgreSQL. `down` undoes the
 * structure in reverse, and whatever the new tables and columns held is lost.
 */
import type { Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { DialectName } from '../dialect';
import { wordStoredTexts } from '../../notifications/storedTexts';
import type { Database } from '../schema';
import { countChanges } from '../sharedChanges';

/**
 * Read by both `up` and `down`: a table left out here would be neither counted nor dropped.
 */
const POOL_TABLES = ['pool_alert_counts', 'pool_alert_own', 'pool_alert_readers'];

/**
 * Notices worded when read: the catalogue key and values of the texts the
 * service makes. Rows made before are given them only where their text is
 * certainly what those words read; the others keep their text.
 * Pool alerts counted once per window and fit instead of once per driver.
 */
export function noticeWordsMigration(dialect: DialectName): Migration {
  const time = dialect === 'postgres' ? 'bigint' : 'integer';
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('notifications').addColumn('text_key', 'text').execute();
      await db.schema.alterTable('notifications').addColumn('text_values', 'text').execute();
      // Must follow the two column additions above, which it fills. The cast changes only the
      // compile-time type, so nothing checks that the tables at this point match `Database`.
      await wordStoredTexts(db as Kysely<Database>);
      // The first insert for a fit and window must already supply `last_at` along with the
      // `first_` columns; only `second_at` may wait. `first_by` has no foreign key, so deleting
      // that member leaves the shared count intact.
      await db.schema
        .createTable('pool_alert_counts')
        .addColumn('fit', 'text', (c) => c.notNull())
        .addColumn('window_no', 'integer', (c) => c.notNull())
        .addColumn('jobs', 'integer', (c) => c.notNull())
        .addColumn('first_at', time, (c) => c.notNull())
        .addColumn('first_by', 'integer', (c) => c.notNull())
        .addColumn('second_at', time)
        .addColumn('last_at', time, (c) => c.notNull())
        .addPrimaryKeyConstraint('pool_alert_counts_pk', ['fit', 'window_no'])
        .execute();
      // One row per member and window, so a further job in the same window has to raise `jobs` on
      // the existing row.
      await db.schema
        .createTable('pool_alert_own')
        .addColumn('member_id', 'integer', (c) =>
          c.notNull().references('members.id').onDelete('cascade'),
        )
        .addColumn('window_no', 'integer', (c) => c.notNull())
        .addColumn('jobs', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('pool_alert_own_pk', ['member_id', 'window_no'])
        .execute();
      // Everything but `member_id` is nullable or defaults to 0, so a row can be started from the
      // member's id alone.
      await db.schema
        .createTable('pool_alert_readers')
        .addColumn('member_id', 'integer', (c) =>
          c.primaryKey().references('members.id').onDelete('cascade'),
        )
        .addColumn('since_window', 'integer')
        .addColumn('since_jobs', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('since_at', time)
        .addColumn('seen_window', 'integer')
        .addColumn('seen_jobs', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('books_own', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // Comes last because the tables must exist before counting can be attached to them.
      if (dialect === 'postgres') await countChanges(db, POOL_TABLES);
    },
    async down(db: Kysely<unknown>) {
      // `reverse` works in place, so it is given a copy; otherwise one `down` would leave the
      // shared constant reversed for later calls.
      for (const table of [...POOL_TABLES].reverse())
        await db.schema.dropTable(table).ifExists().execute();
      await db.schema.alterTable('notifications').dropColumn('text_values').execute();
      await db.schema.alterTable('notifications').dropColumn('text_key').execute();
    },
  };
}
