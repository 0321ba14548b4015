import type { ColumnDefinitionBuilder, Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { DialectName } from '../dialect';
import { countChanges } from '../sharedChanges';

/**
 * The drivers' ledger of finished jobs, and how a ride item is paid (rides
 * booked before this were paid in cash at the end of the trip). On
 * PostgreSQL the ledger's changes are counted, so earnings answers can be
 * kept there too.
 */
export function earningsMigration(dialect: DialectName): Migration {
  const time = dialect === 'postgres' ? 'bigint' : 'integer';
  const id = dialect === 'postgres' ? 'serial' : 'integer';
  const primaryId = (c: ColumnDefinitionBuilder) =>
    dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement();
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('ride_jobs')
        .addColumn('payment_method', 'text', (c) => c.notNull().defaultTo('cash'))
        .execute();

      await db.schema
        .createTable('driver_earnings')
        .addColumn('id', id, primaryId)
        .addColumn('driver_id', 'integer', (c) =>
          c.notNull().references('members.id').onDelete('cascade'),
        )
        .addColumn('kind', 'text', (c) => c.notNull())
        // The job goes when its customer's data is erased; what it paid stays.
        .addColumn('ride_id', 'integer', (c) => c.references('ride_jobs.id').onDelete('set null'))
        .addColumn('order_id', 'integer', (c) =>
          c.references('shop_orders.id').onDelete('set null'),
        )
        .addColumn('reference', 'text', (c) => c.notNull())
        .addColumn('outcome', 'text', (c) => c.notNull())
        .addColumn('payment_method', 'text', (c) => c.notNull())
        .addColumn('amount_paise', 'integer')
        .addColumn('commission_paise', 'integer', (c) => c.notNull())
        .addColumn('payout_paise', 'integer', (c) => c.notNull())
        .addColumn('cash_collected_paise', 'integer', (c) => c.notNull())
        .addColumn('accepted_at', time)
        .addColumn('started_at', time)
        .addColumn('finished_at', time, (c) => c.notNull())
        .execute();
      // Pages of one driver's jobs, newest first, and the week's totals.
      await db.schema
        .createIndex('driver_earnings_driver')
        .on('driver_earnings')
        .columns(['driver_id', 'finished_at', 'id'])
        .execute();
      // A job finishes once.
      await db.schema
        .createIndex('driver_earnings_ride')
        .on('driver_earnings')
        .column('ride_id')
        .unique()
        .execute();
      await db.schema
        .createIndex('driver_earnings_order')
        .on('driver_earnings')
        .column('order_id')
        .unique()
        .execute();
      if (dialect === 'postgres') await countChanges(db, ['driver_earnings']);
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('driver_earnings').ifExists().execute();
      await db.schema.alterTable('ride_jobs').dropColumn('payment_method').execute();
    },
  };
}
