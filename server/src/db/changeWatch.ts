import fs from 'node:fs';
import type BetterSqlite3 from 'better-sqlite3';
import { KEY_BUCKETS, KEYED_COLUMNS, keyBucket } from './changeKeys';

/**
 * Rows of `table` whose `column` holds `key` (an integer id): what a kept
 * answer read of a table with a natural key (one conversation's messages,
 * one member's notifications). A write to other rows of the table leaves
 * an answer that depends on these alone kept.
 */
export interface KeyedRows {
  readonly table: string;
  readonly column: string;
  readonly key: number;
}

/** What a kept answer was read from: a whole table (its name), or some of its rows by key. */
export type ChangeSource = string | KeyedRows;

export function rowsOf(table: string, column: string, key: number): KeyedRows {
  return { table, column, key };
}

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
  /**
   * A point in the watch's history, taken before reading what is to be
   * kept; null when nothing read now may be kept.
   */
  mark?(): number | null;
  /** Whether any of `sources` may have changed since `mark` (true when that cannot be told). */
  changedSince?(mark: number, sources: readonly ChangeSource[]): boolean;
}

/**
 * What a change watch has seen, as generations: every change it learns of
 * gets the next number, and each table, each bucket of a keyed column's
 * values, and "everything" remember the last one that touched them. A kept
 * answer is still true while none of its sources changed after the mark
 * taken before it was read.
 */
export class ChangeHistory {
  private _generation = 0;
  private _everythingAt = 0;
  private readonly _tableAt = new Map<string, number>();
  /** Per table: the last change that may have touched any key (a truncation, a replace). */
  private readonly _allKeysAt = new Map<string, number>();
  /** Per keyed column (`table.column`): the last change of each bucket. */
  private readonly _bucketAt = new Map<string, Float64Array>();
  private readonly _keyed = new Set<string>();

  /** The latest generation: a mark. */
  get generation(): number {
    return this._generation;
  }

  /** Starts telling rows of `table` apart by `column`; until then they count as the whole table. */
  track(table: string, column: string): void {
    this._keyed.add(`${table}.${column}`);
  }

  /** Stops telling any table's rows apart (the schema they were told by has gone). */
  untrackAll(): void {
    this._keyed.clear();
  }

  tracks(table: string, column: string): boolean {
    return this._keyed.has(`${table}.${column}`);
  }

  everything(): void {
    this._everythingAt = ++this._generation;
  }

  table(table: string): void {
    this._tableAt.set(table, ++this._generation);
  }

  allKeys(table: string): void {
    const at = ++this._generation;
    this._allKeysAt.set(table, at);
    this._tableAt.set(table, at);
  }

  /** Rows of `table` whose `column` falls in `bucket` changed. */
  key(table: string, column: string, bucket: number): void {
    const name = `${table}.${column}`;
    let buckets = this._bucketAt.get(name);
    if (!buckets) {
      buckets = new Float64Array(KEY_BUCKETS);
      this._bucketAt.set(name, buckets);
    }
    buckets[bucket] = ++this._generation;
  }

  /**
   * Whether a source changed after `mark`. `cover` gives the tables whose
   * changes reach a whole table's rows (itself, parents that cascade into it).
   */
  changedSince(
    mark: number,
    sources: readonly ChangeSource[],
    cover: (table: string) => readonly string[] = (table) => [table],
  ): boolean {
    if (this._everythingAt > mark) return true;
    for (const source of sources) {
      if (typeof source === 'string' || !this.tracks(source.table, source.column)) {
        const table = typeof source === 'string' ? source : source.table;
        for (const covered of cover(table))
          if ((this._tableAt.get(covered) ?? 0) > mark) return true;
        continue;
      }
      if ((this._allKeysAt.get(source.table) ?? 0) > mark) return true;
      const buckets = this._bucketAt.get(`${source.table}.${source.column}`);
      if (buckets && buckets[keyBucket(source.key)]! > mark) return true;
    }
    return false;
  }

  /** A stamp of whole tables: equal stamps, no change in between. */
  stampOf(tables: readonly string[]): string {
    let stamp = String(this._everythingAt);
    for (const table of tables) stamp += `:${this._tableAt.get(table) ?? 0}`;
    return stamp;
  }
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

/** Writes that may delete rows unseen by delete triggers (REPLACE conflict resolution). */
const REPLACES = /\b(?:or\s+replace|replace\s+into)\b/i;

/** Whether a writing statement may replace rows (their keys are then not told). */
export function mayReplace(sql: string): boolean {
  return REPLACES.test(sql);
}

/** The SQL function the connection's key triggers call with each changed row's key. */
const KEY_CHANGED_FUNCTION = 'vantra_key_changed';

/**
 * The change watch of one SQLite connection. Its own writes are counted per
 * table as they are made (the statement cache reports each one), and per
 * key of the keyed columns by triggers of this connection alone (TEMP
 * triggers, which call back into the process for each row written,
 * cascades included); commits of any other connection or process show as a
 * new `data_version` and count for everything. A table's rows also change
 * when a parent row they point at with ON DELETE/UPDATE actions does, so a
 * whole table's stamp covers those parents too; with any trigger in the
 * schema every write counts for every table.
 */
export class SqliteChangeWatch implements ChangeWatch {
  private readonly _history = new ChangeHistory();
  /** Moves with every change of the schema this connection made or may have missed. */
  private _schema = 0;
  private _keysFor = -1;
  private readonly _covered = new Map<string, readonly string[]>();
  private _coveredAt = -1;
  private _triggers = false;
  private readonly _dataVersion: BetterSqlite3.Statement;
  private _version = 0;
  private _seenVersion: number | null = null;
  private _indexFile: number | null = null;
  private readonly _header = Buffer.alloc(WAL_INDEX_HEADER_BYTES);
  private readonly _seenHeader = Buffer.alloc(WAL_INDEX_HEADER_BYTES);

  /**
   * `file`: the database file, whose WAL index header tells cheaply when
   * nothing was committed. `keyed`: the columns whose rows are told apart.
   */
  constructor(
    private readonly _connection: BetterSqlite3.Database,
    private readonly _file: string | null = null,
    private readonly _keyed: readonly (readonly [string, string])[] = KEYED_COLUMNS,
  ) {
    this._dataVersion = _connection.prepare('pragma data_version').pluck();
    _connection.function(
      KEY_CHANGED_FUNCTION,
      { deterministic: false, varargs: false },
      (table: unknown, column: unknown, key: unknown) => {
        if (typeof key === 'number' || typeof key === 'bigint')
          this._history.key(String(table), String(column), keyBucket(Number(key)));
        return null;
      },
    );
  }

  /** After the connection has closed (see `cachingSqlite`). */
  close(): void {
    if (this._indexFile !== null) fs.closeSync(this._indexFile);
    this._indexFile = null;
  }

  /** Called for every statement about to run on the connection; `replaces`: see `mayReplace`. */
  wrote(target: WriteTarget, replaces = false): void {
    if (target === null) return;
    if (target === EVERY_TABLE) {
      this._schema += 1;
      this._history.everything();
      return;
    }
    if (this._triggers) this._history.everything();
    else if (replaces) this._history.allKeys(target);
    else this._history.table(target);
  }

  stamp(tables: readonly string[]): string | null {
    if (this._connection.inTransaction) return null;
    this._sync();
    return this._history.stampOf(tables.flatMap((table) => this._cover(table)));
  }

  mark(): number | null {
    if (this._connection.inTransaction) return null;
    this._sync();
    return this._history.generation;
  }

  changedSince(mark: number, sources: readonly ChangeSource[]): boolean {
    if (this._connection.inTransaction) return true;
    this._sync();
    return this._history.changedSince(mark, sources, (table) => this._cover(table));
  }

  /** Takes in other connections' commits, and (after a schema change) sets the key triggers again. */
  private _sync(): void {
    const version = this._otherConnections();
    if (version !== this._seenVersion) {
      if (this._seenVersion !== null) {
        this._history.everything();
        // Another connection may have changed the schema, dropping triggers with their tables.
        this._schema += 1;
      }
      this._seenVersion = version;
    }
    if (this._keysFor !== this._schema) this._installKeyTriggers();
  }

  /**
   * TEMP triggers live in this connection alone and leave the database file
   * as it is; each reports the key of every row it sees change, old and new.
   */
  private _installKeyTriggers(): void {
    this._keysFor = this._schema;
    this._triggers =
      this._connection.prepare("select 1 from sqlite_master where type = 'trigger'").get() !==
      undefined;
    this._history.untrackAll();
    const hasColumn = this._connection.prepare('select 1 from pragma_table_info(?) where name = ?');
    for (const [table, column] of this._keyed) {
      if (hasColumn.get(table, column) === undefined) continue;
      const name = (event: string) => `"vantra_keys_${table}_${column}_${event}"`;
      const call = (row: string) =>
        `${KEY_CHANGED_FUNCTION}('${table}', '${column}', ${row}."${column}")`;
      this._connection.exec(`
        create temp trigger if not exists ${name('insert')} after insert on main."${table}"
          begin select ${call('new')}; end;
        create temp trigger if not exists ${name('update')} after update on main."${table}"
          begin select ${call('old')}, ${call('new')}; end;
        create temp trigger if not exists ${name('delete')} after delete on main."${table}"
          begin select ${call('old')}; end;`);
      this._history.track(table, column);
    }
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

  /** The table and every parent whose changes reach its rows; learnt again after a schema change. */
  private _cover(table: string): readonly string[] {
    if (this._coveredAt !== this._schema) {
      this._covered.clear();
      this._coveredAt = this._schema;
    }
    const key = table.toLowerCase();
    let covered = this._covered.get(key);
    if (!covered) {
      const parents = this._connection.prepare(
        'select "table", on_update, on_delete from pragma_foreign_key_list(?)',
      );
      const found = new Set<string>();
      const visit = (name: string) => {
        if (found.has(name)) return;
        found.add(name);
        const keys = parents.all(name) as {
          table: string;
          on_update: string;
          on_delete: string;
        }[];
        for (const key of keys) {
          if (FOREIGN_KEY_ACTION.test(key.on_delete) || FOREIGN_KEY_ACTION.test(key.on_update))
            visit(key.table.toLowerCase());
        }
      };
      visit(key);
      covered = [...found];
      this._covered.set(key, covered);
    }
    return covered;
  }
}

/** How many answers a `KeptReads` may hold, and how much memory. */
export interface KeptLimits<K, V> {
  /** Most answers kept. */
  limit?: number;
  /** Most memory the answers may take, by `sizeOf`'s estimates, in bytes. */
  bytes?: number;
  /** An estimate of one kept answer's size in memory, in bytes, key included. */
  sizeOf?: (key: K, value: V) => number;
}

/** What the answers of a `KeptReads` are read from, and how many of them it keeps. */
export interface KeptOptions<K, V> extends KeptLimits<K, V> {
  /** Tables an answer depends on as a whole. */
  tables: readonly string[];
  /**
   * Tables an answer reads by key, and the rows it read of them (known
   * with the answer: a conversation's other member, a list's actors); an
   * answer that turned out to need one of these tables whole names it.
   */
  keyed?: { tables: readonly string[]; rows: (key: K, value: V) => readonly ChangeSource[] };
}

interface KeptEntry<V> {
  /** The watch's mark taken before the read (precise watches). */
  mark: number | null;
  /** The stamp of every table taken before the read (watches that only give stamps). */
  stamp: string | null;
  sources: readonly ChangeSource[];
  value: V;
  size: number;
}

/**
 * Answers read from some tables, each kept with the watch's mark (or the
 * tables' stamp) taken before it was read, and given again while none of
 * what it was read from has changed since; within a number and a memory
 * budget, the oldest let go first. Without a watch or while a transaction
 * is open nothing is kept. Null answers are not kept: unknown keys sent
 * again and again would push the real ones out.
 */
export class KeptReads<K, V> {
  private readonly _kept = new Map<K, KeptEntry<V>>();
  private readonly _tables: readonly string[];
  private readonly _allTables: readonly string[];
  private readonly _rows: ((key: K, value: V) => readonly ChangeSource[]) | null;
  private readonly _limit: number;
  private readonly _budget: number;
  private readonly _sizeOf: ((key: K, value: V) => number) | null;
  private _bytes = 0;
  private _reads = 0;

  constructor(
    private readonly _watch: ChangeWatch | null,
    tables: readonly string[] | KeptOptions<K, V>,
    limit?: number,
  ) {
    const options: KeptOptions<K, V> =
      'tables' in tables ? tables : { tables: tables as readonly string[], limit };
    this._tables = options.tables;
    this._allTables = [...options.tables, ...(options.keyed?.tables ?? [])];
    this._rows = options.keyed?.rows ?? null;
    this._limit = options.limit ?? limit ?? Number.POSITIVE_INFINITY;
    this._budget = options.bytes ?? Number.POSITIVE_INFINITY;
    this._sizeOf = options.sizeOf ?? null;
  }

  /** Answers kept now, the memory they are estimated to take, and how many answers were read so far. */
  get size(): { entries: number; bytes: number; reads: number } {
    return { entries: this._kept.size, bytes: this._bytes, reads: this._reads };
  }

  /** The kept answer while it holds; undefined when it has to be read. */
  kept(key: K): V | undefined {
    if (this._kept.size === 0) return undefined;
    const entry = this._kept.get(key);
    return entry && this._holds(entry) ? entry.value : undefined;
  }

  /**
   * The kept answer, else `read`'s. `read` is given the stamp of the whole
   * tables taken before it (null for none), for what it shares among keys.
   */
  async get<R extends V | null>(
    key: K,
    read: (stamp: string | null) => Promise<R>,
  ): Promise<V | R> {
    const watch = this._watch;
    const entry = this._kept.get(key);
    if (entry && this._holds(entry)) return entry.value;
    this._reads += 1;
    if (!watch) return read(null);
    const precise = this._precise(watch);
    const mark = precise ? watch.mark() : null;
    // Only a read that asks for it pays for the stamp.
    const stamp =
      !precise || read.length > 0 ? watch.stamp(precise ? this._tables : this._allTables) : null;
    const value = await read(stamp);
    if ((precise ? mark === null : stamp === null) || value === null) return value;
    const sources: ChangeSource[] = [...this._tables];
    if (this._rows) sources.push(...this._rows(key, value));
    this._keep(key, { mark, stamp, sources, value, size: this._sizeOf?.(key, value) ?? 0 });
    return value;
  }

  private _precise(watch: ChangeWatch): watch is ChangeWatch & Required<ChangeWatch> {
    return watch.mark !== undefined && watch.changedSince !== undefined;
  }

  private _holds(entry: KeptEntry<V>): boolean {
    const watch = this._watch;
    if (!watch) return false;
    if (this._precise(watch))
      return entry.mark !== null && !watch.changedSince(entry.mark, entry.sources);
    return entry.stamp !== null && entry.stamp === watch.stamp(this._allTables);
  }

  private _keep(key: K, entry: KeptEntry<V>): void {
    const old = this._kept.get(key);
    if (old) {
      this._kept.delete(key);
      this._bytes -= old.size;
    }
    if (entry.size > this._budget) return;
    for (const [oldestKey, oldest] of this._kept) {
      if (this._kept.size < this._limit && this._bytes + entry.size <= this._budget) break;
      this._kept.delete(oldestKey);
      this._bytes -= oldest.size;
    }
    this._kept.set(key, entry);
    this._bytes += entry.size;
  }
}
