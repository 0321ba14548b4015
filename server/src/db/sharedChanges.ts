import { performance } from 'node:perf_hooks';
import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import { EVERY_TABLE, writeTarget, type ChangeWatch, type WriteTarget } from './changeWatch';

/**
 * The longest a kept answer may trail a write committed through another
 * process or machine: a process keeps answers only while its latest reading
 * of the change counters began less than this long ago.
 */
export const CHANGE_SIGNAL_BOUND_MS = 300;
/** How often each process reads the change counters. */
export const CHANGE_BEAT_MS = 50;
/** A reading that takes longer than this is given up (the connection is dropped and made again). */
const CHANGE_READ_TIMEOUT_MS = 2000;
/**
 * Each table's counter is spread over this many rows, one picked by the
 * writing connection, so that writers on different connections do not wait
 * for one another's row lock until they commit.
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
  'rate_hits',
  'driver_positions',
  'driver_position_history',
  'location_batches',
  'kysely_migration',
  'kysely_migration_lock',
];

/** The counters' totals per table, as one reading found them. */
export type CounterReading = ReadonlyMap<string, number>;

/**
 * The change watch of a PostgreSQL shared by several processes. Every write
 * to a counted table bumps that table's counter in the same transaction (a
 * trigger, see `countChanges`), whoever writes: this service, another
 * process or machine, the operator's commands. Each process reads the
 * totals every {@link CHANGE_BEAT_MS} on a connection of its own; a stamp is
 * the totals of its tables plus this process's own writes, which count at
 * once (a member who changes something sees it on their next request
 * through the same process). Once the latest reading is older than
 * {@link CHANGE_SIGNAL_BOUND_MS} (the database is slow, the connection
 * dropped) there is no stamp, so nothing kept is used until readings come
 * again.
 */
export class SharedChangeWatch implements ChangeWatch {
  private _totals: CounterReading = new Map();
  private readonly _local = new Map<string, number>();
  private _localEverything = 0;
  private _readingStartedAt = Number.NEGATIVE_INFINITY;
  private _timer: NodeJS.Timeout | null = null;
  private _started = false;
  private _stopped = false;

  constructor(
    private readonly _read: () => Promise<CounterReading>,
    private readonly _now: () => number = () => performance.now(),
    private readonly _beatMs = CHANGE_BEAT_MS,
  ) {}

  stamp(tables: readonly string[]): string | null {
    if (!this._started) this._start();
    if (this._now() - this._readingStartedAt > CHANGE_SIGNAL_BOUND_MS) return null;
    let stamp = String(this._localEverything);
    for (const table of tables) {
      const total = this._totals.get(table);
      // A table without a counter could change unseen.
      if (total === undefined) return null;
      stamp += `:${total}.${this._local.get(table) ?? 0}`;
    }
    return stamp;
  }

  /** A write of this process to `target` has finished (or its transaction ended). */
  wrote(target: WriteTarget): void {
    if (target === null) return;
    if (target === EVERY_TABLE) this._localEverything += 1;
    else this._local.set(target, (this._local.get(target) ?? 0) + 1);
  }

  /** Reads the counters once; exported for tests, which step it by hand. */
  async readNow(): Promise<void> {
    const startedAt = this._now();
    const totals = await this._read();
    if (startedAt >= this._readingStartedAt) {
      this._totals = totals;
      this._readingStartedAt = startedAt;
    }
  }

  stop(): void {
    this._stopped = true;
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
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
 * Reads the counters' totals on a connection of its own, outside the pool:
 * a busy pool must not hold the readings back. A failed or overdue reading
 * drops the connection; the next one connects again.
 */
export function counterReader(
  connection: pg.ClientConfig,
  schema: string | null,
): { read: () => Promise<CounterReading>; close: () => Promise<void> } {
  let client: pg.Client | null = null;
  let connecting: Promise<pg.Client> | null = null;
  const table = schema ? `"${schema}"."${CHANGE_COUNTERS_TABLE}"` : `"${CHANGE_COUNTERS_TABLE}"`;
  const text = `select table_name, sum(changes)::bigint as changes from ${table} group by table_name`;
  const drop = () => {
    const old = client;
    client = null;
    connecting = null;
    old?.end().catch(() => undefined);
  };
  const connect = async (): Promise<pg.Client> => {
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
  return {
    async read() {
      try {
        const current = await connect();
        const result = await current.query<{ table_name: string; changes: string | number }>({
          name: 'vantra_change_counters',
          text,
        });
        return new Map(result.rows.map((row) => [row.table_name, Number(row.changes)]));
      } catch (err) {
        drop();
        throw err;
      }
    },
    async close() {
      const old = client;
      client = null;
      await old?.end().catch(() => undefined);
    },
  };
}

const READ_ONLY = /^\s*(select|show|begin|start|savepoint|release|set)\b/i;
const WRITING_VERB = /\b(insert|update|delete|merge|truncate)\b/i;
const ENDS_TRANSACTION = /^\s*(commit|rollback|end|abort)\b/i;

/**
 * What a statement sent to PostgreSQL writes, read from its text: nothing
 * for reads and transaction control, its table for the plain one-table
 * statements the query builder writes, else every table.
 */
export function pgWriteTarget(text: string): WriteTarget {
  if (READ_ONLY.test(text)) return null;
  if (/^\s*with\b/i.test(text) && !WRITING_VERB.test(text)) return null;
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
    await sql`insert into ${sql.id(CHANGE_COUNTERS_TABLE)} (table_name, slot, changes)
      select ${table}, slot, 0 from generate_series(0, ${sql.lit(CHANGE_COUNTER_SLOTS - 1)}) as slot
      on conflict do nothing`.execute(db);
  }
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
