import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import { createRateHitsTable } from '../../auth/limitStore';
import type { DialectName } from '../dialect';

/**
 * Indexes for the hot queries (the waiting-job pools in their sort order, the
 * token clean-up), the shared table of rate-limit hits, and the sealed
 * successor a rotated refresh token keeps for its grace window.
 */
export function performanceMigration(dialect: DialectName): Migration {
  const time = dialect === 'postgres' ? 'bigint' : 'integer';
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('refresh_tokens').addColumn('successor_sealed', 'text').execute();
      await createRateHitsTable(db, time);

      // The pools list only unclaimed jobs, oldest first: a partial index in
      // that order lets the database stop after the first page.
      await db.schema
        .createIndex('ride_jobs_open_pool')
        .on('ride_jobs')
        .columns(['status', 'created_at', 'id'])
        .where(sql.ref('driver_id'), 'is', null)
        .execute();
      await db.schema
        .createIndex('shop_orders_open_pool')
        .on('shop_orders')
        .columns(['status', 'created_at', 'id'])
        .where(sql.ref('driver_id'), 'is', null)
        .execute();
      // Skips are looked up per driver too (the pool's NOT EXISTS).
      await db.schema
        .createIndex('ride_job_skips_driver')
        .on('ride_job_skips')
        .columns(['driver_id', 'ride_id'])
        .execute();
      await db.schema
        .createIndex('shop_order_skips_driver')
        .on('shop_order_skips')
        .columns(['driver_id', 'order_id'])
        .execute();
      // Pruning expired tokens and the resend cool-down's latest code.
      await db.schema
        .createIndex('access_tokens_expiry')
        .on('access_tokens')
        .column('expires_at')
        .execute();
      await db.schema
        .createIndex('refresh_tokens_expiry')
        .on('refresh_tokens')
        .column('expires_at')
        .execute();
      await db.schema
        .createIndex('otp_codes_latest')
        .on('otp_codes')
        .columns(['member_id', 'purpose', 'created_at'])
        .execute();
    },
    async down(db: Kysely<unknown>) {
      for (const index of [
        'otp_codes_latest',
        'refresh_tokens_expiry',
        'access_tokens_expiry',
        'shop_order_skips_driver',
        'ride_job_skips_driver',
        'shop_orders_open_pool',
        'ride_jobs_open_pool',
        'rate_hits_expiry',
        'rate_hits_key',
      ]) {
        await db.schema.dropIndex(index).ifExists().execute();
      }
      await db.schema.dropTable('rate_hits').ifExists().execute();
      await db.schema.alterTable('refresh_tokens').dropColumn('successor_sealed').execute();
    },
  };
}
