/*
 * Creates the shop, ride, order, position and chat tables with their indexes, and drops them again
 * in down. The dialect settles the column types once, and both returned closures work on the
 * connection the migrator passes in. Rides, orders, positions and chats reference the members
 * table, so the accounts migration must have run before this one and must be undone after it.
 * Within up, a table is created before those that reference it.
 */
import type { ColumnDefinitionBuilder, Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { DialectName } from '../dialect';

/** Shops, ride jobs and shop orders with their skips, driver positions, one-to-one chats. */
export function deliveryMigration(dialect: DialectName): Migration {
  // A millisecond time such as 1,700,000,000,000 is far above 2,147,483,647, the top of
  // PostgreSQL's integer, whereas SQLite's integer holds 64 bits. On PostgreSQL these values come
  // back as numbers thanks to the int8 parser installed when the database is opened.
  const time = dialect === 'postgres' ? 'bigint' : 'integer';
  const id = dialect === 'postgres' ? 'serial' : 'integer';
  // One name suits both engines: eight-byte floats in PostgreSQL, and REAL affinity in SQLite,
  // which goes by the "DOUB" in the type name.
  const real = 'double precision';
  // Goes together with the id type above: serial already numbers its rows, so only SQLite is given
  // autoincrement.
  const primaryId = (c: ColumnDefinitionBuilder) =>
    dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement();
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('shops')
        .addColumn('id', id, primaryId)
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('shop_type', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('phone', 'text')
        .addColumn('created_at', time, (c) => c.notNull())
        .execute();

      // The two member references differ on purpose of deletion: removing the customer removes the
      // job, while removing the driver only empties driver_id and leaves status as it was. Amounts
      // are whole paise, so no fractions are rounded; PostgreSQL's 32-bit integer tops out at
      // 2,147,483,647 paise, or 21,474,836.47 rupees.
      await db.schema
        .createTable('ride_jobs')
        .addColumn('id', id, primaryId)
        .addColumn('reference', 'text', (c) => c.notNull().unique())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('customer_id', 'integer', (c) =>
          c.notNull().references('members.id').onDelete('cascade'),
        )
        .addColumn('pickup_address', 'text', (c) => c.notNull())
        .addColumn('drop_address', 'text', (c) => c.notNull())
        .addColumn('distance_km', real)
        .addColumn('fare_paise', 'integer')
        .addColumn('vehicle', 'text')
        .addColumn('customer_car', 'text')
        .addColumn('hours', 'integer')
        .addColumn('scheduled_at', time)
        .addColumn('parcel_desc', 'text')
        .addColumn('parcel_size', 'text')
        .addColumn('receiver_name', 'text')
        .addColumn('receiver_phone', 'text')
        .addColumn('notes', 'text')
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('driver_id', 'integer', (c) => c.references('members.id').onDelete('set null'))
        .addColumn('created_at', time, (c) => c.notNull())
        .addColumn('accepted_at', time)
        .addColumn('started_at', time)
        .addColumn('finished_at', time)
        .addColumn('updated_at', time, (c) => c.notNull())
        .execute();
      // With status first, this serves a search by status alone or by status and kind, but not by
      // kind alone.
      await db.schema
        .createIndex('ride_jobs_pool')
        .on('ride_jobs')
        .columns(['status', 'kind'])
        .execute();
      // Besides finding a driver's jobs, this spares a full scan when a deleted member's driver_id
      // values are set to null.
      await db.schema.createIndex('ride_jobs_driver').on('ride_jobs').column('driver_id').execute();
      await db.schema
        .createIndex('ride_jobs_customer')
        .on('ride_jobs')
        .column('customer_id')
        .execute();

      // The composite key allows one skip per ride and driver, so inserting the same pair again
      // fails unless the insert handles the conflict. Its index begins with ride_id and doesn't
      // help a search by driver alone.
      await db.schema
        .createTable('ride_job_skips')
        .addColumn('ride_id', 'integer', (c) =>
          c.notNull().references('ride_jobs.id').onDelete('cascade'),
        )
        .addColumn('driver_id', 'integer', (c) =>
          c.notNull().references('members.id').onDelete('cascade'),
        )
        .addColumn('created_at', time, (c) => c.notNull())
        .addPrimaryKeyConstraint('ride_job_skips_pk', ['ride_id', 'driver_id'])
        .execute();

      // Deleting either the shop or the customer deletes the order, while deleting the driver just
      // clears driver_id. Subtotal and delivery fee are separate columns and no total is stored:
      // 25,000 and 3,000 paise make 28,000 only when a reader adds them.
      await db.schema
        .createTable('shop_orders')
        .addColumn('id', id, primaryId)
        .addColumn('reference', 'text', (c) => c.notNull().unique())
        .addColumn('shop_id', 'integer', (c) =>
          c.notNull().references('shops.id').onDelete('cascade'),
        )
        .addColumn('customer_id', 'integer', (c) =>
          c.notNull().references('members.id').onDelete('cascade'),
        )
        .addColumn('delivery_address', 'text', (c) => c.notNull())
        .addColumn('subtotal_paise', 'integer', (c) => c.notNull())
        .addColumn('delivery_fee_paise', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('payment_method', 'text', (c) => c.notNull())
        .addColumn('item_count', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('driver_id', 'integer', (c) => c.references('members.id').onDelete('set null'))
        .addColumn('created_at', time, (c) => c.notNull())
        .addColumn('accepted_at', time)
        .addColumn('finished_at', time)
        .addColumn('updated_at', time, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('shop_orders_pool').on('shop_orders').column('status').execute();
      await db.schema
        .createIndex('shop_orders_driver')
        .on('shop_orders')
        .column('driver_id')
        .execute();
      await db.schema
        .createIndex('shop_orders_customer')
        .on('shop_orders')
        .column('customer_id')
        .execute();

      // Same shape as ride_job_skips, but kept apart so that order_id can be a real foreign key to
      // shop_orders.
      await db.schema
        .createTable('shop_order_skips')
        .addColumn('order_id', 'integer', (c) =>
          c.notNull().references('shop_orders.id').onDelete('cascade'),
        )
        .addColumn('driver_id', 'integer', (c) =>
          c.notNull().references('members.id').onDelete('cascade'),
        )
        .addColumn('created_at', time, (c) => c.notNull())
        .addPrimaryKeyConstraint('shop_order_skips_pk', ['order_id', 'driver_id'])
        .execute();

      // The member's id is the primary key, so there is room for a single position per member: a
      // later one has to replace the row, not be added beside it.
      await db.schema
        .createTable('driver_positions')
        .addColumn('member_id', 'integer', (c) =>
          c.primaryKey().references('members.id').onDelete('cascade'),
        )
        .addColumn('lat', real, (c) => c.notNull())
        .addColumn('lng', real, (c) => c.notNull())
        .addColumn('recorded_at', time, (c) => c.notNull())
        .execute();

      // Here a member may have many rows, since the key is an id of its own. Nothing in the table
      // limits its growth.
      await db.schema
        .createTable('driver_position_history')
        .addColumn('id', id, primaryId)
        .addColumn('member_id', 'integer', (c) =>
          c.notNull().references('members.id').onDelete('cascade'),
        )
        .addColumn('lat', real, (c) => c.notNull())
        .addColumn('lng', real, (c) => c.notNull())
        .addColumn('recorded_at', time, (c) => c.notNull())
        .execute();
      // Rows of one member lie in id order within the index, so the latest ones can be read from
      // its end without sorting.
      await db.schema
        .createIndex('driver_position_history_member')
        .on('driver_position_history')
        .columns(['member_id', 'id'])
        .execute();

      // pair_key is unique but nullable: two threads can't share a key, while any number may have
      // none. Deleting the member in created_by deletes the thread, and with it the participant
      // rows of everyone else in it.
      await db.schema
        .createTable('chat_threads')
        .addColumn('id', id, primaryId)
        .addColumn('is_group', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('title', 'text')
        .addColumn('pair_key', 'text', (c) => c.unique())
        .addColumn('created_by', 'integer', (c) =>
          c.notNull().references('members.id').onDelete('cascade'),
        )
        .addColumn('created_at', time, (c) => c.notNull())
        .addColumn('updated_at', time, (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('chat_participants')
        .addColumn('thread_id', 'integer', (c) =>
          c.notNull().references('chat_threads.id').onDelete('cascade'),
        )
        .addColumn('member_id', 'integer', (c) =>
          c.notNull().references('members.id').onDelete('cascade'),
        )
        .addColumn('joined_at', time, (c) => c.notNull())
        .addPrimaryKeyConstraint('chat_participants_pk', ['thread_id', 'member_id'])
        .execute();
      // The primary key's index starts with thread_id, so finding the threads of one member needs
      // this second index.
      await db.schema
        .createIndex('chat_participants_member')
        .on('chat_participants')
        .column('member_id')
        .execute();
    },
    async down(db: Kysely<unknown>) {
      // Skips, participants and the position tables go before what they reference, and shops goes
      // after shop_orders; PostgreSQL would refuse the reverse. The members table isn't listed, as
      // it belongs to the accounts migration.
      for (const table of [
        'chat_participants',
        'chat_threads',
        'driver_position_history',
        'driver_positions',
        'shop_order_skips',
        'shop_orders',
        'ride_job_skips',
        'ride_jobs',
        'shops',
      ]) {
        await db.schema.dropTable(table).ifExists().execute();
      }
    },
  };
}
