import fs from 'node:fs';
import type BetterSqlite3 from 'better-sqlite3';
import { keepNewest } from '../keptMap';

/**
 * Tells whether some tables may have changed, so that what was read from
 * them can be kept and used again until they do.
 */
export interface ChangeWatch {
  /**
   * A stamp of what `tables` hold: two equal stamps mean no row of theirs
   * changed in between. null when that cannot be told at this moment (a
   * transaction is open on the connection): read the tables instead.
   */
  stamp(tables: readonly string[]): string | null;
}

/** What a statement writes: a table, every table (a shape not recognised), or nothing. */
export type WriteTarget = string | typeof EVERY_TABLE | null;
export const EVERY_TABLE = Symbol('every table');

const WRITE_TARGET =
  /^\s*(?:insert(?:\s+or\s+\w+)?\s+into|replace\s+into|update(?:\s+or\s+\w+)?|delete\s+from)\s+(?:"([^"]+)"|([A-Za-z_]\w*))(?=[\s(]|$)/i;

/**
 * The table a writing statement changes, read from its text: the query
 * builder writes one table per statement and names it right after the verb.
 * Anything else that writes (schema changes, a statement that starts with
 * WITH) is taken to change every table.
 */
export function writeTarget(sql: string, readonly: boolean): WriteTarget {
  if (readonly) return null;
  const match = WRITE_TARGET.exec(sql);
  const table = match?.[1] ?? match?.[2];
  return table === undefined ? EVERY_TABLE : table.toLowerCase();
}

const FOREIGN_KEY_ACTION = /^(cascade|set null|set default)$/i;
/**
 * A WAL database's index lives in the "-shm" file beside it; its first
 * bytes are the index header, which every commit of any connection rewrites
 * (a commit counter, the last frame, checksums).
 */
const WAL_INDEX_HEADER_BYTES = 48;

/**
 * The change watch of one SQLite connection. Its own writes are counted per
 * table as they are made (the statement cache reports each one); commits of
 * any other connection or process show as a new `data_version`. A table's
 * rows also change when a parent row they point at with ON DELETE/UPDATE
 * actions does, so a stamp covers those parents too; with any trigger in the
 * schema every write counts for every table.
 */
export class SqliteChangeWatch implements ChangeWatch {
  private readonly _written = new Map<string, number>();
  private _everything = 0;
  private readonly _covered = new Map<string, readonly string[]>();
  private _coveredAt = -1;
  private _triggers = false;
  private readonly _dataVersion: BetterSqlite3.Statement;
  private _version = 0;
  private _indexFile: number | null = null;
  private readonly _header = Buffer.alloc(WAL_INDEX_HEADER_BYTES);
  private readonly _seenHeader = Buffer.alloc(WAL_INDEX_HEADER_BYTES);

  /** `file`: the database file, whose WAL index header tells cheaply when nothing was committed. */
  constructor(
    private readonly _connection: BetterSqlite3.Database,
    private readonly _file: string | null = null,
  ) {
    this._dataVersion = _connection.prepare('pragma data_version').pluck();
  }

  /** After the connection has closed (see `cachingSqlite`). */
  close(): void {
    if (this._indexFile !== null) fs.closeSync(this._indexFile);
    this._indexFile = null;
  }

  /** Called for every statement about to run on the connection. */
  wrote(target: WriteTarget): void {
    if (target === null) return;
    if (target === EVERY_TABLE || this._triggers) {
      this._everything += 1;
      return;
    }
    this._written.set(target, (this._written.get(target) ?? 0) + 1);
  }

  stamp(tables: readonly string[]): string | null {
    if (this._connection.inTransaction) return null;
    let count = this._everything;
    for (const table of this._cover(tables)) count += this._written.get(table) ?? 0;
    return `${this._otherConnections()}:${count}`;
  }

  /**
   * The connection's `data_version`, which moves when any other connection
   * commits. Asking it takes a read transaction (file locks, a few
   * microseconds on every request); while the WAL index header is byte for
   * byte what it was when last asked, nobody has committed since, and the
   * answer stands. The header is read before asking, so a commit landing in
   * between is asked about again next time.
   */
  private _otherConnections(): number {
    if (this._headerUnchanged()) return this._version;
    this._version = Number(this._dataVersion.get());
    return this._version;
  }

  private _headerUnchanged(): boolean {
    if (this._file === null) return false;
    try {
      this._indexFile ??= fs.openSync(`${this._file}-shm`, 'r');
      const read = fs.readSync(this._indexFile, this._header, 0, WAL_INDEX_HEADER_BYTES, 0);
      if (read !== WAL_INDEX_HEADER_BYTES) return false;
    } catch {
      // No index file (yet): ask the connection every time.
      return false;
    }
    if (this._header.equals(this._seenHeader)) return true;
    this._header.copy(this._seenHeader);
    return false;
  }

  /** The tables and every parent whose changes reach their rows; learnt again after a schema change. */
  private _cover(tables: readonly string[]): readonly string[] {
    if (this._coveredAt !== this._everything) {
      this._covered.clear();
      this._coveredAt = this._everything;
      this._triggers =
        this._connection.prepare("select 1 from sqlite_master where type = 'trigger'").get() !==
        undefined;
    }
    const key = tables.join(',');
    let covered = this._covered.get(key);
    if (!covered) {
      const parents = this._connection.prepare(
        'select "table", on_update, on_delete from pragma_foreign_key_list(?)',
      );
      const found = new Set<string>();
      const visit = (table: string) => {
        if (found.has(table)) return;
        found.add(table);
        const keys = parents.all(table) as {
          table: string;
          on_update: string;
          on_delete: string;
        }[];
        for (const key of keys) {
          if (FOREIGN_KEY_ACTION.test(key.on_delete) || FOREIGN_KEY_ACTION.test(key.on_update))
            visit(key.table.toLowerCase());
        }
      };
      for (const table of tables) visit(table.toLowerCase());
      covered = [...found];
      this._covered.set(key, covered);
    }
    return covered;
  }
}

/**
 * Answers read from some tables, each kept with the tables' stamp taken
 * before it was read, and given again while that stamp holds; at most
 * `limit` of them, the oldest let go first. Without a watch (PostgreSQL) or
 * while a transaction is open nothing is kept. Null answers are not kept:
 * unknown keys sent again and again would push the real ones out.
 */
export class KeptReads<K, V> {
  private readonly _kept = new Map<K, { stamp: string; value: V }>();

  constructor(
    private readonly _watch: ChangeWatch | null,
    private readonly _tables: readonly string[],
    private readonly _limit: number,
  ) {}

  /** The kept answer while its stamp holds; undefined when it has to be read. */
  kept(key: K): V | undefined {
    if (this._kept.size === 0) return undefined;
    const entry = this._kept.get(key);
    return entry && entry.stamp === this._watch?.stamp(this._tables) ? entry.value : undefined;
  }

  /** The kept answer, else `read`'s (given the stamp it will be kept under, null for none). */
  async get<R extends V | null>(
    key: K,
    read: (stamp: string | null) => Promise<R>,
  ): Promise<V | R> {
    const stamp = this._watch?.stamp(this._tables) ?? null;
    const entry = stamp === null ? undefined : this._kept.get(key);
    if (entry && entry.stamp === stamp) return entry.value;
    const value = await read(stamp);
    if (stamp !== null && value !== null)
      keepNewest(this._kept, key, { stamp, value }, this._limit);
    return value;
  }
}
