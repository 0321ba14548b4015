import type { Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { DialectName } from '../dialect';

/**
 * The keys of position batches already stored, so a batch sent again is
 * stored once, and the history read in the order positions were taken.
 */
export function locationBatchesMigration(dialect: DialectName): Migration {
  const time = dialect === 'postgres' ? 'bigint' : 'integer';
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('location_batches')
        .addColumn('member_id', 'integer', (c) =>
          c.notNull().references('members.id').onDelete('cascade'),
        )
        .addColumn('batch_key', 'text', (c) => c.notNull())
        .addColumn('created_at', time, (c) => c.notNull())
        .addPrimaryKeyConstraint('location_batches_pk', ['member_id', 'batch_key'])
        .execute();
      await db.schema
        .createIndex('driver_position_history_time')
        .on('driver_position_history')
        .columns(['member_id', 'recorded_at'])
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropIndex('driver_position_history_time').execute();
      await db.schema.dropTable('location_batches').execute();
    },
  };
}
