import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, sql } from 'kysely';
import { Migrator } from 'kysely/migration';
import pg from 'pg';
import { SqliteChangeWatch, type ChangeWatch } from './changeWatch';
import { Checkpointer, FALLBACK_CHECKPOINT_PAGES } from './checkpointer';
import type { DialectName } from './dialect';
import { allowDirect } from './prepared';
import type { Database } from './schema';
import { allMigrations } from './migrations';
import { QueuedSqliteDialect } from './sqliteQueue';
import { counterReader, SharedChangeWatch } from './sharedChanges';
import { InlineLimitsPlugin } from './inlineLimits';
import { cachingSqlite, namingPool } from './statementCache';

export type { DialectName };

export interface DatabaseSettings {
  /** PostgreSQL when set, else SQLite in `dataDir`. */
  databaseUrl: string | null;
  /** PostgreSQL schema to work in (created when missing). */
  databaseSchema?: string | null;
  dataDir: string;
  /** PostgreSQL connections of the pool (default 10). */
  databasePool?: number;
}

export interface DatabaseHandle {
  db: Kysely<Database>;
  dialect: DialectName;
  /** The PostgreSQL schema worked in, when one is named. */
  schema?: string | null;
  /** Tells when tables change: the database file (SQLite), the shared change counters (PostgreSQL). */
  changes: ChangeWatch | null;
  /**
   * PostgreSQL: connections whose commits do not wait for the disk, for
   * rate-limit counts alone (a crash may forget the last fraction of a
   * second of them; nothing a member wrote goes this way). SQLite: `db`.
   */
  counts: Kysely<Database>;
  destroy(): Promise<void>;
}

export const SQLITE_FILE_NAME = 'vantra.sqlite';
/** How long SQLite waits for another writer before giving up. */
const SQLITE_BUSY_TIMEOUT_MS = 5000;
/**
 * SQLite's own page cache, in KiB. Its default (2 MB) holds a few thousand
 * members' rows: past that every token lookup, notification list and
 * dashboard read its pages from the file again, a system call and a look
 * through the write-ahead log's index per page.
 */
const SQLITE_CACHE_KIB = 256 * 1024;
const PG_POOL_SIZE = 10;
/** Connections for rate-limit counts: one short statement each, never waiting on the disk. */
const PG_COUNTS_POOL_SIZE = 2;
const PG_INT8_OID = 20;
const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

export class DatabaseConfigError extends Error {
  override name = 'DatabaseConfigError';
}

let int8ParserInstalled = false;

/** Opens the database named by the settings. No migrations run here. */
export function openDatabase(settings: DatabaseSettings): DatabaseHandle {
  if (settings.databaseUrl)
    return _openPostgres(
      settings.databaseUrl,
      settings.databaseSchema ?? null,
      settings.databasePool ?? PG_POOL_SIZE,
    );
  return _openSqlite(path.join(settings.dataDir, SQLITE_FILE_NAME));
}

function _openSqlite(file: string): DatabaseHandle {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const connection = new BetterSqlite3(file);
  connection.pragma('journal_mode = WAL');
  // With WAL, NORMAL keeps the file sound after any crash; only the last
  // commits before a power cut may be lost. FULL paid a disk sync per write.
  connection.pragma('synchronous = NORMAL');
  connection.pragma('foreign_keys = ON');
  connection.pragma(`busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`);
  connection.pragma(`cache_size = -${SQLITE_CACHE_KIB}`);
  // The log is copied back into the file by a thread of its own.
  connection.pragma(`wal_autocheckpoint = ${FALLBACK_CHECKPOINT_PAGES}`);
  const checkpointer = new Checkpointer(file);
  const changes = new SqliteChangeWatch(connection, file);
  const dialect = new QueuedSqliteDialect(cachingSqlite(connection, { watch: changes }));
  const db = new Kysely<Database>({ dialect, plugins: [new InlineLimitsPlugin()] });
  allowDirect(db, {
    run: (query) => dialect.runNow(query),
    transaction: (work) => dialect.transactionNow(work),
  });
  return {
    db,
    dialect: 'sqlite',
    changes,
    counts: db,
    destroy: async () => {
      await checkpointer.close();
      await db.destroy();
    },
  };
}

function _openPostgres(url: string, schema: string | null, poolSize: number): DatabaseHandle {
  if (schema !== null && !SCHEMA_NAME.test(schema)) {
    throw new DatabaseConfigError(`not a plain schema name: "${schema}"`);
  }
  if (!int8ParserInstalled) {
    // Times are stored as bigint milliseconds; they are well inside the safe integer range.
    pg.types.setTypeParser(PG_INT8_OID, (value: string) => Number(value));
    int8ParserInstalled = true;
  }
  const connection: pg.ClientConfig = {
    connectionString: url,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  };
  const pool = new pg.Pool({ ...connection, max: poolSize });
  const counters = counterReader(connection, schema);
  const counts = new Kysely<Database>({
    dialect: new PostgresDialect({
      pool: namingPool(
        new pg.Pool({
          connectionString: url,
          options: `${schema ? `-c search_path=${schema} ` : ''}-c synchronous_commit=off`,
          max: PG_COUNTS_POOL_SIZE,
        }),
      ),
    }),
  });
  const changes = new SharedChangeWatch(counters.read, undefined, undefined, counters.prune);
  const db = new Kysely<Database>({
    dialect: new PostgresDialect({ pool: namingPool(pool, { watch: changes }) }),
  });
  return {
    db,
    dialect: 'postgres',
    schema,
    changes,
    counts,
    destroy: async () => {
      changes.stop();
      await counters.close();
      await counts.destroy();
      await db.destroy();
    },
  };
}

/** Creates the schema when one is named (PostgreSQL only). */
export async function ensureSchema(
  handle: DatabaseHandle,
  schema: string | null | undefined,
): Promise<void> {
  if (handle.dialect !== 'postgres' || !schema) return;
  if (!SCHEMA_NAME.test(schema))
    throw new DatabaseConfigError(`not a plain schema name: "${schema}"`);
  await sql`create schema if not exists ${sql.id(schema)}`.execute(handle.db);
}

export class MigrationError extends Error {
  override name = 'MigrationError';
}

/** Brings the schema up to date; throws when any migration fails. */
export async function migrateToLatest(handle: DatabaseHandle): Promise<string[]> {
  const migrations = allMigrations(handle.dialect);
  const migrator = new Migrator({
    db: handle.db,
    provider: { getMigrations: async () => migrations },
    // The migrator looks for its own tables across every schema it can see;
    // naming ours keeps another schema's bookkeeping from passing for it.
    ...(handle.dialect === 'postgres' && handle.schema
      ? { migrationTableSchema: handle.schema }
      : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    throw new MigrationError(`migration ${failed} failed: ${String(error)}`, { cause: error });
  }
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}

/** Whether a write failed on a unique index (the engines word it differently). */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}
