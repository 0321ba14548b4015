import type { Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import { createStoredFilesTable, STORED_FILES_TABLE } from '../../uploads/databaseUploads';
import type { DialectName } from '../dialect';

/**
 * PostgreSQL: profile photos and ID proofs kept in the database, so that
 * every process and machine reads them. SQLite keeps them in its data folder.
 */
export function storedFilesMigration(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (dialect !== 'postgres') return;
      await createStoredFilesTable(db, 'bigint');
    },
    async down(db: Kysely<unknown>) {
      if (dialect !== 'postgres') return;
      await db.schema.dropTable(STORED_FILES_TABLE).ifExists().execute();
    },
  };
}
