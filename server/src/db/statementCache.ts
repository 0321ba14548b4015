import { createHash } from 'node:crypto';
import type BetterSqlite3 from 'better-sqlite3';
import type { PostgresPool, PostgresPoolClient, SqliteDatabase } from 'kysely';
import type pg from 'pg';

/** Distinct SQL texts kept prepared; the service's queries are far fewer, lists of ids aside. */
export const STATEMENT_CACHE_SIZE = 512;

/**
 * better-sqlite3 keeps no statement cache and the query builder prepares
 * every query afresh, so parsing and planning the same SQL again came to a
 * fifth of the service's work. This keeps the prepared statement of each SQL
 * text (the most recently used few hundred) and hands it out again. One
 * connection runs one query at a time, so a statement is never in use twice.
 */
export function cachingSqlite(
  connection: BetterSqlite3.Database,
  size = STATEMENT_CACHE_SIZE,
): SqliteDatabase {
  const cache = new Map<string, BetterSqlite3.Statement>();
  return {
    get inTransaction() {
      return connection.inTransaction;
    },
    prepare(text: string) {
      let statement = cache.get(text);
      if (statement) {
        // Most recently used last, so the first key is the one to evict.
        cache.delete(text);
      } else {
        statement = connection.prepare(text);
        if (cache.size >= size) {
          const oldest = cache.keys().next().value;
          if (oldest !== undefined) cache.delete(oldest);
        }
      }
      cache.set(text, statement);
      return statement;
    },
    close() {
      cache.clear();
      connection.close();
    },
  };
}

/** Only plain data statements are worth naming; transaction control and DDL stay unnamed. */
const NAMEABLE = /^\s*(select|insert|update|delete|with)\b/i;

/**
 * PostgreSQL parses and plans a named statement once per connection and
 * reuses it. Each distinct data query gets a stable name from its text; past
 * `size` distinct texts (lists of ids make new ones) queries go unnamed, so
 * neither side's memory grows without bound.
 */
export function namingPool(pool: pg.Pool, size = STATEMENT_CACHE_SIZE): PostgresPool {
  const names = new Map<string, string>();
  const nameOf = (text: string): string | undefined => {
    const known = names.get(text);
    if (known !== undefined) return known;
    if (names.size >= size || !NAMEABLE.test(text)) return undefined;
    const name = `v${createHash('sha1').update(text).digest('hex').slice(0, 20)}`;
    names.set(text, name);
    return name;
  };
  return {
    async connect(): Promise<PostgresPoolClient> {
      const client = await pool.connect();
      const query = (textOrCursor: unknown, values?: readonly unknown[]) => {
        if (typeof textOrCursor !== 'string') return client.query(textOrCursor as pg.Submittable);
        const name = nameOf(textOrCursor);
        return name === undefined
          ? client.query(textOrCursor, values as unknown[])
          : client.query({ name, text: textOrCursor, values: values as unknown[] });
      };
      return {
        query: query as unknown as PostgresPoolClient['query'],
        release: (destroy?: boolean) => client.release(destroy),
      };
    },
    end: () => pool.end(),
  };
}
