import { performance } from 'node:perf_hooks';
import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import { KEY_BUCKETS } from './changeKeys';
import {
  ChangeHistory,
  EVERY_TABLE,
  writeTarget,
  type ChangeSource,
  type ChangeWatch,
  type WriteTarget,
} from './changeWatch';

/**
 * The longest a kept answer may trail a write committed through another
 * process or machine: a process keeps answers only while its latest reading
 * of the change log began less than this long ago.
 */
export const CHANGE_SIGNAL_BOUND_MS = 300;
/** How often each process reads the change log. */
export const CHANGE_BEAT_MS = 50;
/** A reading that takes longer than this is given up (the connection is dropped and made again). */
const CHANGE_READ_TIMEOUT_MS = 2000;
/**
 * Before the change log, each table's counter was spread over this many
 * rows, one picked by the writing connection, so that writers on different
 * connections did not wait for one another's row lock until they commit.
 * The migrations of that time still build them.
 */
export const CHANGE_COUNTER_SLOTS = 32;
export const CHANGE_COUNTERS_TABLE = 'change_counters';
/**
 * Tables no kept answer is read from, written so often that counting their
 * changes would cost more than it could save. A kept answer that names one
 * of them is never kept.
 */
export const UNCOUNTED_TABLES: readonly string[] = [
  CHANGE_COUNTERS_TABLE,
  'change_log',
  'change_keys',
  'dev_outbox',
  'rate_hits',
  'driver_positions',
  'driver_position_history',
  'location_batches',
  'kysely_migration',
  'kysely_migration_lock',
];

/** A change the log holds: a table's (`column` "" and `bucket` -1 or -2) or one bucket of a keyed column's. */
export interface LoggedChange {
  /** The writing transaction's id: later transactions have larger ones. */
  txid: number;
  table: string;
  column: string;
  bucket: number;
}

/** Tables whose changes are counted, and the columns by which their rows are told apart. */
export interface CountedSources {
  tables: readonly string[];
  keyed: readonly (readonly [string, string])[];
}

/** One reading of the change log. */
export interface ChangeReading {
  /**
   * The oldest transaction id that may still have been running: every
   * change of a transaction older than that is in this reading or an
   * earlier one, so the next reading asks for changes from here on.
   */
  horizon: number;
  /** Changes of transactions from the `since` asked for on, committed when the reading began. */
  changes: readonly LoggedChange[];
  /** When asked for: what is counted. */
  counted?: CountedSources;
}

/** Reads the log: the changes from transaction `since` on (none for null), and what is counted when `counted`. */
export type ChangeLogReader = (since: number | null, counted: boolean) => Promise<ChangeReading>;

/** Change of a whole table (any statement that changed a row). */
export const TABLE_CHANGE = -1;
/** Change of every key of a table (a truncation). */
export const ALL_KEYS_CHANGE = -2;
/** Keys one statement logs one by one; past this many buckets it logs a change of every key. */
export const CHANGE_KEYS_PER_STATEMENT = 256;
export const CHANGE_LOG_TABLE = 'change_log';
export const CHANGE_KEYS_TABLE = 'change_keys';
/**
 * How long the log keeps a change after every transaction older than it
 * has ended. A process whose readings stopped for half of it (a dropped
 * connection, a frozen machine) may have missed changes the log let go
 * of, and takes everything it kept for changed.
 */
export const CHANGE_LOG_RETENTION_MS = 60_000;
/** How often each process lets go of the log's old changes. */
export const CHANGE_LOG_PRUNE_MS = 10_000;
/** How often each process reads again which tables and columns are counted. */
const COUNTED_SOURCES_READ_MS = 10_000;
/**
 * After a write of this process the next reading starts at once, so what it
 * wrote stops being answered from what was kept within a round trip; but
 * never sooner than this after the previous reading began.
 */
export const CHANGE_EARLY_READ_GAP_MS = 5;

/**
 * The change watch of a PostgreSQL shared by several processes. Every write
 * to a counted table logs, in the same transaction (triggers, see
 * `countChanges` and `countKeyedChanges`), that the table changed and which
 * buckets of its keyed columns' values it touched, whoever writes: this
 * service, another process or machine, the operator's commands. Each
 * process reads the changes logged since its last reading every
 * {@link CHANGE_BEAT_MS} on a connection of its own (only the new ones:
 * transactions from the oldest one that was still running last time on),
 * and at once after a write of its own; until that reading is in, what this
 * process wrote counts as changed. Once the latest reading is older than
 * {@link CHANGE_SIGNAL_BOUND_MS} (the database is slow, the connection
 * dropped) nothing kept is used until readings come again.
 */
export class SharedChangeWatch implements ChangeWatch {
  private readonly _history = new ChangeHistory();
  private _counted: ReadonlySet<string> | null = null;
  private _countedAt = Number.NEGATIVE_INFINITY;
  private _horizon: number | null = null;
  /** Changes already taken in that the next reading gives again (their transaction is past the horizon). */
  private readonly _seen = new Map<string, number>();
  private _readingStartedAt = Number.NEGATIVE_INFINITY;
  /** Per table: when this process last wrote it. */
  private readonly _written = new Map<string, number>();
  private _chain: Promise<void> = Promise.resolve();
  private _queued: Promise<void> | null = null;
  private readonly _horizons: { at: number; horizon: number }[] = [];
  private _prunedAt = Number.NEGATIVE_INFINITY;
  private _timer: NodeJS.Timeout | null = null;
  private _started = false;
  private _stopped = false;

  constructor(
    private readonly _read: ChangeLogReader,
    private readonly _now: () => number = () => performance.now(),
    private readonly _beatMs = CHANGE_BEAT_MS,
    /** Lets go of changes of transactions older than the one given. */
    private readonly _prune: ((before: number) => Promise<void>) | null = null,
  ) {}

  stamp(tables: readonly string[]): string | null {
    if (!this._usable(tables)) return null;
    return this._history.stampOf(tables);
  }

  mark(): number | null {
    return this._usable([]) ? this._history.generation : null;
  }

  changedSince(mark: number, sources: readonly ChangeSource[]): boolean {
    if (!this._usable(sources)) return true;
    return this._history.changedSince(mark, sources);
  }

  /** A write of this process to `target` has finished (or its transaction ended). */
  wrote(target: WriteTarget): void {
    if (target === null) return;
    if (target === EVERY_TABLE) {
      this._history.everything();
      return;
    }
    // Tables no kept answer reads (positions, rate limits) need no early reading.
    if (this._counted && !this._counted.has(target)) return;
    this._written.set(target, this._now());
    if (this._started && !this._stopped) this.readNow().catch(() => undefined);
  }

  /**
   * Reads the log once: a reading that begins after this call (one asked
   * for while another is under way waits for it, and shares the next).
   * Exported for tests, which step it by hand.
   */
  readNow(): Promise<void> {
    if (this._queued) return this._queued;
    const next = this._chain.then(async () => {
      const wait = this._readingStartedAt + CHANGE_EARLY_READ_GAP_MS - this._now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      this._queued = null;
      if (this._stopped) return;
      await this._readOnce();
    });
    this._queued = next;
    this._chain = next.catch(() => undefined);
    return next;
  }

  stop(): void {
    this._stopped = true;
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
  }

  /** Fresh readings, every source's table counted, and none written by this process since the latest reading began. */
  private _usable(sources: readonly ChangeSource[]): boolean {
    if (!this._started) this._start();
    if (this._now() - this._readingStartedAt > CHANGE_SIGNAL_BOUND_MS) return false;
    const counted = this._counted;
    if (!counted) return false;
    for (const source of sources) {
      const table = typeof source === 'string' ? source : source.table;
      // A table without a counter could change unseen.
      if (!counted.has(table)) return false;
      if ((this._written.get(table) ?? Number.NEGATIVE_INFINITY) >= this._readingStartedAt)
        return false;
    }
    return true;
  }

  private async _readOnce(): Promise<void> {
    const startedAt = this._now();
    const askCounted = startedAt - this._countedAt >= COUNTED_SOURCES_READ_MS;
    const reading = await this._read(this._horizon, askCounted);
    // Readings this far apart may have missed changes the log has let go of.
    if (startedAt - this._readingStartedAt > CHANGE_LOG_RETENTION_MS / 2)
      this._history.everything();
    if (reading.counted) {
      this._counted = new Set(reading.counted.tables);
      this._history.untrackAll();
      for (const [table, column] of reading.counted.keyed) this._history.track(table, column);
      this._countedAt = startedAt;
    }
    for (const change of reading.changes) {
      const id = `${change.txid}:${change.table}:${change.column}:${change.bucket}`;
      if (this._seen.has(id)) continue;
      this._seen.set(id, change.txid);
      if (change.bucket === TABLE_CHANGE) this._history.table(change.table);
      else if (change.bucket === ALL_KEYS_CHANGE) this._history.allKeys(change.table);
      else this._history.key(change.table, change.column, change.bucket);
    }
    const horizon = Math.max(reading.horizon, this._horizon ?? 0);
    for (const [id, txid] of this._seen) if (txid < horizon) this._seen.delete(id);
    this._horizon = horizon;
    this._readingStartedAt = startedAt;
    if (this._prune && startedAt - this._prunedAt >= CHANGE_LOG_PRUNE_MS) {
      this._prunedAt = startedAt;
      this._horizons.push({ at: startedAt, horizon });
      // Every process reading within the retention has seen what is older than this.
      let old: number | null = null;
      while (
        this._horizons.length > 0 &&
        startedAt - this._horizons[0]!.at >= CHANGE_LOG_RETENTION_MS
      )
        old = this._horizons.shift()!.horizon;
      if (old !== null) await this._prune(old).catch(() => undefined);
    }
  }

  private _start(): void {
    this._started = true;
    const beat = async () => {
      try {
        await this.readNow();
      } catch {
        // No reading this time: the stamps lapse after the bound and reads go to the database.
      }
      if (this._stopped) return;
      this._timer = setTimeout(() => void beat(), this._beatMs);
      // The watch alone must not keep a process (an operator command) alive.
      this._timer.unref();
    };
    void beat();
  }
}

/**
 * Reads the change log on a connection of its own, outside the pool: a
 * busy pool must not hold the readings back. A failed or overdue reading
 * drops the connection; the next one connects again.
 */
export function counterReader(
  connection: pg.ClientConfig,
  schema: string | null,
): {
  read: ChangeLogReader;
  prune: (before: number) => Promise<void>;
  close: () => Promise<void>;
} {
  let client: pg.Client | null = null;
  let connecting: Promise<pg.Client> | null = null;
  let closed = false;
  const name = (table: string) => (schema ? `"${schema}"."${table}"` : `"${table}"`);
  // One statement, one snapshot: its horizon and the changes it sees agree.
  const changesText = `select h.horizon::text as horizon, l.txid::text as txid, l.table_name, l.key_column, l.bucket
    from (select pg_snapshot_xmin(pg_current_snapshot()) as horizon) h
    left join ${name(CHANGE_LOG_TABLE)} l on l.txid >= $1::text::xid8`;
  const countedText = `select table_name, key_column from ${name(CHANGE_KEYS_TABLE)}`;
  const pruneText = `delete from ${name(CHANGE_LOG_TABLE)} where txid < $1::text::xid8`;
  const drop = () => {
    const old = client;
    client = null;
    connecting = null;
    old?.end().catch(() => undefined);
  };
  const connect = async (): Promise<pg.Client> => {
    if (closed) throw new Error('the change log reader is closed');
    if (client) return client;
    connecting ??= (async () => {
      const fresh = new pg.Client({
        ...connection,
        statement_timeout: CHANGE_READ_TIMEOUT_MS,
        query_timeout: CHANGE_READ_TIMEOUT_MS,
        connectionTimeoutMillis: CHANGE_READ_TIMEOUT_MS,
      });
      fresh.on('error', drop);
      await fresh.connect();
      if (closed) {
        await fresh.end().catch(() => undefined);
        throw new Error('the change log reader is closed');
      }
      client = fresh;
      return fresh;
    })();
    try {
      return await connecting;
    } catch (err) {
      connecting = null;
      throw err;
    }
  };
  const run = async <R extends pg.QueryResultRow>(config: pg.QueryConfig): Promise<R[]> => {
    try {
      const current = await connect();
      return (await current.query<R>(config)).rows;
    } catch (err) {
      drop();
      throw err;
    }
  };
  return {
    async read(since, counted) {
      const rows = await run<{
        horizon: string;
        txid: string | null;
        table_name: string | null;
        key_column: string | null;
        bucket: number | null;
      }>({
        name: 'vantra_change_log',
        text: changesText,
        values: [since === null ? null : String(since)],
      });
      const changes: LoggedChange[] = [];
      for (const row of rows) {
        if (row.txid === null || row.table_name === null) continue;
        changes.push({
          txid: Number(row.txid),
          table: row.table_name,
          column: row.key_column ?? '',
          bucket: Number(row.bucket),
        });
      }
      const reading: ChangeReading = { horizon: Number(rows[0]?.horizon ?? 0), changes };
      if (!counted) return reading;
      const sources = await run<{ table_name: string; key_column: string }>({
        name: 'vantra_change_sources',
        text: countedText,
      });
      return {
        ...reading,
        counted: {
          tables: sources.filter((row) => row.key_column === '').map((row) => row.table_name),
          keyed: sources
            .filter((row) => row.key_column !== '')
            .map((row) => [row.table_name, row.key_column] as const),
        },
      };
    },
    async prune(before) {
      await run({ name: 'vantra_change_prune', text: pruneText, values: [String(before)] });
    },
    async close() {
      closed = true;
      const old = client ?? (await connecting?.catch(() => null)) ?? null;
      client = null;
      await old?.end().catch(() => undefined);
    },
  };
}

const READ_ONLY = /^\s*(select|show|begin|start|savepoint|release|set)\b/i;
const ENDS_TRANSACTION = /^\s*(commit|rollback|end|abort)\b/i;

/** A write's verb and the table it names; `do update` (an upsert's action) and `for update` name none. */
const WRITE_OF_TABLE =
  /\b(?:insert\s+into|delete\s+from|(?<!\b(?:do|for)\s+)update)\s+(?:"([^"]+)"|([A-Za-z_]\w*))(?=[\s(]|$)/gi;
const WRITING_VERBS = /\b(?:insert|delete|merge|truncate|(?<!\b(?:do|for)\s+)update)\b/gi;

/**
 * What a statement sent to PostgreSQL writes, read from its text: nothing
 * for reads and transaction control, its table for the plain one-table
 * statements the query builder writes, else every table. A statement that
 * writes through WITH counts for every table, unless each of its writes
 * names a table no kept answer reads (one statement for a batch of
 * positions): then it is one of those.
 */
export function pgWriteTarget(text: string): WriteTarget {
  if (READ_ONLY.test(text)) return null;
  if (/^\s*with\b/i.test(text)) {
    const verbs = text.match(WRITING_VERBS)?.length ?? 0;
    if (verbs === 0) return null;
    const tables = [...text.matchAll(WRITE_OF_TABLE)].map((m) =>
      (m[1] ?? m[2] ?? '').toLowerCase(),
    );
    if (tables.length === verbs && tables.every((table) => UNCOUNTED_TABLES.includes(table)))
      return tables[0] ?? EVERY_TABLE;
    return EVERY_TABLE;
  }
  if (ENDS_TRANSACTION.test(text)) return null;
  return writeTarget(text, false);
}

/** Whether a statement ends the transaction open on its connection. */
export function endsTransaction(text: string): boolean {
  return ENDS_TRANSACTION.test(text);
}

/**
 * Counts every change to `tables` (in the current schema) in the change
 * counters: a trigger per statement bumps the writing connection's row of
 * the table's counter, in the write's own transaction, when the statement
 * changed any row. Run once per table, from a migration; a table not
 * counted is never kept.
 */
export async function countChanges(db: Kysely<unknown>, tables: readonly string[]): Promise<void> {
  for (const table of tables) {
    for (const [event, rows] of [
      ['insert', 'new'],
      ['update', 'new'],
      ['delete', 'old'],
    ] as const) {
      await sql`create trigger ${sql.id(`count_${event}`)} after ${sql.raw(event)} on ${sql.id(table)}
        referencing ${sql.raw(rows)} table as changed_rows
        for each statement execute function count_change()`.execute(db);
    }
    await sql`create trigger count_truncate after truncate on ${sql.id(table)}
      for each statement execute function count_change()`.execute(db);
    // Before the change log (migrations of that time) the counters named the counted tables.
    if (await _exists(db, CHANGE_KEYS_TABLE)) {
      await sql`insert into ${sql.id(CHANGE_KEYS_TABLE)} (table_name, key_column)
        values (${table}, '') on conflict do nothing`.execute(db);
    } else {
      await sql`insert into ${sql.id(CHANGE_COUNTERS_TABLE)} (table_name, slot, changes)
        select ${table}, slot, 0 from generate_series(0, ${sql.lit(CHANGE_COUNTER_SLOTS - 1)}) as slot
        on conflict do nothing`.execute(db);
    }
  }
}

async function _exists(db: Kysely<unknown>, table: string): Promise<boolean> {
  const { rows } = await sql<{
    found: string | null;
  }>`select to_regclass(${table})::text as found`.execute(db);
  return rows[0]?.found != null;
}

/** The counters table and the function the triggers run, in the current schema. */
export async function createChangeCounters(db: Kysely<unknown>): Promise<void> {
  await sql`create table ${sql.id(CHANGE_COUNTERS_TABLE)} (
    table_name text not null,
    slot integer not null,
    changes bigint not null default 0,
    primary key (table_name, slot)
  )`.execute(db);
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
  const schema = rows[0]?.schema;
  if (!schema) throw new Error('no current schema to count changes in');
  // The counters are named with their schema, so a writer whose search path
  // differs (a person at psql, another tool) still counts.
  await sql`create function count_change() returns trigger language plpgsql as $body$
    begin
      -- Statement triggers fire even when no row changed: those count for nothing.
      if TG_OP <> 'TRUNCATE' and not exists (select from changed_rows) then
        return null;
      end if;
      update ${sql.id(schema)}.${sql.id(CHANGE_COUNTERS_TABLE)} set changes = changes + 1
        where table_name = TG_TABLE_NAME and slot = pg_backend_pid() % ${sql.lit(CHANGE_COUNTER_SLOTS)};
      return null;
    end
  $body$`.execute(db);
}

/** Every table of the current schema whose changes are counted by default. */
export async function countedTables(db: Kysely<unknown>): Promise<string[]> {
  const { rows } = await sql<{ name: string }>`select tablename as name from pg_tables
    where schemaname = current_schema() order by tablename`.execute(db);
  return rows.map((row) => row.name).filter((name) => !UNCOUNTED_TABLES.includes(name));
}

/**
 * The change log, the list of what is counted (each counted table with the
 * key column "", each keyed column), and the triggers' function writing to
 * the log, in the current schema; the counters it replaces go, so that a
 * process of an older version, reading them, finds nothing and reads the
 * database instead of trusting counters that no longer move. Each statement
 * that changes rows of a counted table logs one row per transaction and
 * table; the log has no row two writers wait for, so writers never queue
 * on it.
 */
export async function createChangeLog(db: Kysely<unknown>): Promise<void> {
  await sql`create table ${sql.id(CHANGE_LOG_TABLE)} (
    txid xid8 not null,
    table_name text not null,
    key_column text not null,
    bucket integer not null,
    primary key (txid, table_name, key_column, bucket)
  )`.execute(db);
  await sql`create table ${sql.id(CHANGE_KEYS_TABLE)} (
    table_name text not null,
    key_column text not null,
    primary key (table_name, key_column)
  )`.execute(db);
  if (await _exists(db, CHANGE_COUNTERS_TABLE)) {
    await sql`insert into ${sql.id(CHANGE_KEYS_TABLE)} (table_name, key_column)
      select distinct table_name, '' from ${sql.id(CHANGE_COUNTERS_TABLE)}`.execute(db);
    await sql`drop table ${sql.id(CHANGE_COUNTERS_TABLE)}`.execute(db);
  }
  const schema = await _currentSchema(db);
  await sql`create or replace function count_change() returns trigger language plpgsql as $body$
    begin
      -- Statement triggers fire even when no row changed: those count for nothing.
      if TG_OP <> 'TRUNCATE' and not exists (select from changed_rows) then
        return null;
      end if;
      insert into ${sql.id(schema)}.${sql.id(CHANGE_LOG_TABLE)} (txid, table_name, key_column, bucket)
        values (pg_current_xact_id(), TG_TABLE_NAME, '',
          case when TG_OP = 'TRUNCATE' then ${sql.lit(ALL_KEYS_CHANGE)} else ${sql.lit(TABLE_CHANGE)} end)
        on conflict do nothing;
      return null;
    end
  $body$`.execute(db);
}

/**
 * Logs, besides the table's change, which buckets of `column`'s values each
 * write touched (the old and the new row's), for each [table, column]: a
 * kept answer that read rows of one key then stays kept through writes to
 * others. Run from a migration, after `createChangeLog`; a table's earlier
 * keyed columns are kept.
 */
export async function countKeyedChanges(
  db: Kysely<unknown>,
  columns: readonly (readonly [string, string])[],
): Promise<void> {
  const schema = await _currentSchema(db);
  const log = sql`${sql.id(schema)}.${sql.id(CHANGE_LOG_TABLE)}`;
  for (const [table, column] of columns) {
    await sql`insert into ${sql.id(CHANGE_KEYS_TABLE)} (table_name, key_column)
      values (${table}, ${column}) on conflict do nothing`.execute(db);
  }
  for (const table of new Set(columns.map(([table]) => table))) {
    const { rows } = await sql<{
      key_column: string;
    }>`select key_column from ${sql.id(CHANGE_KEYS_TABLE)}
      where table_name = ${table} and key_column <> '' order by key_column`.execute(db);
    const keys = (source: string) =>
      sql.join(
        rows.map(
          ({ key_column: key }) =>
            sql`select ${sql.lit(key)} as key_column, (${sql.ref(key)}::bigint & ${sql.lit(KEY_BUCKETS - 1)})::integer as bucket
              from ${sql.raw(source)} where ${sql.ref(key)} is not null`,
        ),
        sql` union all `,
      );
    // A statement touching many keys (an alert to every driver) logs one
    // change of every key instead: cheaper to write and to read, and as true.
    const logged = (sources: string[]) =>
      sql`with k as (
          select distinct s.key_column, s.bucket from (${sql.join(
            sources.map((source) => keys(source)),
            sql` union all `,
          )}) s
        )
        insert into ${log} (txid, table_name, key_column, bucket)
        select pg_current_xact_id(), ${sql.lit(table)}, k.key_column, k.bucket from k
          where (select count(*) from k) <= ${sql.lit(CHANGE_KEYS_PER_STATEMENT)}
        union all
        select pg_current_xact_id(), ${sql.lit(table)}, '', ${sql.lit(ALL_KEYS_CHANGE)}
          where (select count(*) from k) > ${sql.lit(CHANGE_KEYS_PER_STATEMENT)}
        on conflict do nothing`;
    const fn = sql.id(`count_keys_${table}`);
    await sql`create or replace function ${fn}() returns trigger language plpgsql as $body$
      begin
        if TG_OP = 'INSERT' then
          ${logged(['new_rows'])};
        elsif TG_OP = 'DELETE' then
          ${logged(['old_rows'])};
        else
          ${logged(['old_rows', 'new_rows'])};
        end if;
        return null;
      end
    $body$`.execute(db);
    for (const [event, referencing] of [
      ['insert', sql`new table as new_rows`],
      ['update', sql`old table as old_rows new table as new_rows`],
      ['delete', sql`old table as old_rows`],
    ] as const) {
      const trigger = sql.id(`count_keys_${event}`);
      await sql`drop trigger if exists ${trigger} on ${sql.id(table)}`.execute(db);
      await sql`create trigger ${trigger} after ${sql.raw(event)} on ${sql.id(table)}
        referencing ${referencing} for each statement execute function ${fn}()`.execute(db);
    }
  }
}

async function _currentSchema(db: Kysely<unknown>): Promise<string> {
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
  const schema = rows[0]?.schema;
  if (!schema) throw new Error('no current schema to count changes in');
  return schema;
}
