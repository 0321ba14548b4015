import { createHash } from 'node:crypto';
import type BetterSqlite3 from 'better-sqlite3';
import type { PostgresPool, PostgresPoolClient, SqliteDatabase, SqliteStatement } from 'kysely';
import type pg from 'pg';
import { keepNewest } from '../keptMap';
import { mayReplace, writeTarget, type SqliteChangeWatch, type WriteTarget } from './changeWatch';
import { endsTransaction, pgWriteTarget } from './sharedChanges';

/** Distinct SQL texts kept prepared; the service's queries are far fewer, lists of ids aside. */
export const STATEMENT_CACHE_SIZE = 512;

/**
 * better-sqlite3 keeps no statement cache and the query builder prepares
 * every query afresh, so parsing and planning the same SQL again came to a
 * fifth of the service's work. This keeps the prepared statement of each SQL
 * text (the most recently used few hundred) and hands it out again. One
 * connection runs one query at a time, so a statement is never in use twice.
 *
 * better-sqlite3 stays on 13.0.3 (SQLite 3.53.4) for this: from SQLite 3.54
 * a statement that joins tables or orders its rows, and compares a column
 * with a parameter, is planned again whenever its parameters are cleared,
 * which better-sqlite3 does after every run. Most reads of the service
 * are such statements, and each was parsed and planned again every time it
 * ran (6 to 40 µs) although its prepared form was kept here.
 */
export function cachingSqlite(
  connection: BetterSqlite3.Database,
  options: { size?: number; watch?: SqliteChangeWatch } = {},
): SqliteDatabase {
  const size = options.size ?? STATEMENT_CACHE_SIZE;
  const watch = options.watch;
  const cache = new Map<
    string,
    { statement: SqliteStatement; target: WriteTarget; replaces: boolean }
  >();
  return {
    get inTransaction() {
      return connection.inTransaction;
    },
    prepare(text: string) {
      let entry = cache.get(text);
      if (!entry) {
        const prepared = connection.prepare(text);
        entry = {
          statement: _rowsAsRecords(prepared),
          target: writeTarget(text, prepared.readonly),
          replaces: !prepared.readonly && mayReplace(text),
        };
      }
      // Most recently used last, so the first key is the one to evict.
      keepNewest(cache, text, entry, size);
      // Every caller runs the statement it asked for right away.
      watch?.wrote(entry.target, entry.replaces);
      return entry.statement;
    },
    close() {
      cache.clear();
      connection.close();
      // Only after the connection: closing any descriptor of a file drops
      // every lock this process holds on it, SQLite's own included.
      watch?.close();
    },
  };
}

/**
 * A statement whose rows come back as plain objects built by one function
 * made for its columns: reading rows as arrays and building objects of one
 * fixed shape costs about half of letting the driver name every column of
 * every row. Duplicate column names keep the last value, as the driver does.
 */
function _rowsAsRecords(statement: BetterSqlite3.Statement): SqliteStatement {
  if (!statement.reader) return statement as unknown as SqliteStatement;
  const names = statement.columns().map((column) => column.name);
  // A literal "__proto__" key would set the prototype instead of a member.
  if (names.includes('__proto__')) return statement as unknown as SqliteStatement;
  statement.raw(true);
  // Column names come from our own SQL; JSON.stringify quotes each one safely.
  const record = new Function(
    'row',
    `return {${names.map((name, i) => `${JSON.stringify(name)}: row[${i}]`).join(', ')}};`,
  ) as (row: unknown[]) => unknown;
  return {
    reader: true,
    all: (parameters) => (statement.all(parameters) as unknown[][]).map(record),
    run: (parameters) => statement.run(parameters),
    *iterate(parameters) {
      for (const row of statement.iterate(parameters) as IterableIterator<unknown[]>)
        yield record(row);
    },
  };
}

/** Only plain data statements are worth naming; transaction control and DDL stay unnamed. */
const NAMEABLE = /^\s*(select|insert|update|delete|with)\b/i;

/**
 * PostgreSQL parses and plans a named statement once per connection and
 * reuses it. Each distinct data query gets a stable name from its text; past
 * `size` distinct texts (lists of ids make new ones) queries go unnamed, so
 * neither side's memory grows without bound. With `watch`, each write is
 * reported once it has finished, and again when its transaction ends, so
 * that this process's own kept answers go at once.
 */
export function namingPool(
  pool: pg.Pool,
  options: { size?: number; watch?: { wrote(target: WriteTarget): void } } = {},
): PostgresPool {
  const size = options.size ?? STATEMENT_CACHE_SIZE;
  const watch = options.watch;
  const names = new Map<string, string>();
  const targets = new Map<string, WriteTarget>();
  const nameOf = (text: string): string | undefined => {
    const known = names.get(text);
    if (known !== undefined) return known;
    if (names.size >= size || !NAMEABLE.test(text)) return undefined;
    const name = `v${createHash('sha1').update(text).digest('hex').slice(0, 20)}`;
    names.set(text, name);
    return name;
  };
  const targetOf = (text: string): WriteTarget => {
    const known = targets.get(text);
    if (known !== undefined) return known;
    const target = pgWriteTarget(text);
    if (targets.size < size) targets.set(text, target);
    return target;
  };
  return {
    async connect(): Promise<PostgresPoolClient> {
      const client = await pool.connect();
      // Writes of the transaction open on this connection, reported again when it ends.
      const pending: WriteTarget[] = [];
      const reported = <T>(text: string, result: Promise<T>): Promise<T> => {
        if (!watch) return result;
        const target = targetOf(text);
        const ends = target === null && endsTransaction(text);
        if (target === null && !ends) return result;
        const report = () => {
          if (target !== null) {
            watch.wrote(target);
            pending.push(target);
          } else {
            for (const written of pending.splice(0)) watch.wrote(written);
          }
        };
        return result.then(
          (value) => (report(), value),
          (err: unknown) => {
            report();
            throw err;
          },
        );
      };
      const query = (textOrCursor: unknown, values?: readonly unknown[]) => {
        if (typeof textOrCursor !== 'string') return client.query(textOrCursor as pg.Submittable);
        const name = nameOf(textOrCursor);
        return reported(
          textOrCursor,
          name === undefined
            ? client.query(textOrCursor, values as unknown[])
            : client.query({ name, text: textOrCursor, values: values as unknown[] }),
        );
      };
      return {
        query: query as unknown as PostgresPoolClient['query'],
        release: (destroy?: boolean) => {
          // A connection handed back mid-transaction is rolled back or dropped: report what it wrote.
          for (const written of pending.splice(0)) watch?.wrote(written);
          client.release(destroy);
        },
      };
    },
    end: () => pool.end(),
    // What a cancelled query needs to reach the server on a side connection.
    options: pool.options,
  };
}
