/*
 * Builds the full set of schema steps for one database engine, as a record from migration name to
 * its up and down pair. The dialect is handed to each factory, so both engines share one list of
 * names; a step with nothing to do on an engine, as 017 outside PostgreSQL, still runs there and
 * is recorded as done.
 */
import type { Migration } from 'kysely/migration';
import type { DialectName } from '../dialect';
import { accountsMigration } from './001_accounts';
import { deliveryMigration } from './002_delivery';
import { socialMigration } from './003_social';
import { messagingMigration } from './004_messaging';
import { performanceMigration } from './007_performance';
import { notificationsMigration } from './005_notifications';
import { changeCountersMigration } from './010_change_counters';
import { storedFilesMigration } from './011_stored_files';
import { earningsMigration } from './012_earnings';
import { locationBatchesMigration } from './013_location_batches';
import { noticeWordsMigration } from './015_notice_words';
import { changeLogMigration } from './016_change_log';
import { driverHotPathsMigration } from './017_driver_hot_paths';

/**
 * Every migration in order. Names sort in the order they must run; later
 * areas (jobs, chats, notifications...) append theirs here.
 */
export function allMigrations(dialect: DialectName): Record<string, Migration> {
  // Kysely stores these keys in the database as the steps already run, so renaming or removing one
  // that has run makes the migrator refuse to go on. Gaps in the numbers do no harm, since only
  // the sort order counts: 017 inserts into `change_keys`, so it must sort after the step that
  // creates that table.
  return {
    '001_accounts': accountsMigration(dialect),
    '002_delivery': deliveryMigration(dialect),
    '003_social': socialMigration(dialect),
    '004_messaging': messagingMigration(dialect),
    '005_notifications': notificationsMigration(dialect),
    '007_performance': performanceMigration(dialect),
    '010_change_counters': changeCountersMigration(dialect),
    '011_stored_files': storedFilesMigration(dialect),
    '012_earnings': earningsMigration(dialect),
    '013_location_batches': locationBatchesMigration(dialect),
    '015_notice_words': noticeWordsMigration(dialect),
    '016_change_log': changeLogMigration(dialect),
    '017_driver_hot_paths': driverHotPathsMigration(dialect),
  };
}
