import { sql, type Kysely } from 'kysely';

/** Hits kept in memory before idle keys are swept. */
const SWEEP_THRESHOLD = 10_000;
/** Expired hits at the front of a key's list are dropped once this many have gathered. */
const STALE_HITS_DROPPED_TOGETHER = 32;
/** A shared store deletes hits whose window has passed once every this many new hits. */
const SQL_SWEEP_EVERY = 500;
/** Most expired hits one sweep deletes: a sweep stays short, and the next one takes the rest. */
export const SQL_SWEEP_ROWS = 5_000;
/** Most takes one statement of the shared store counts and adds. */
const MAX_TAKES_PER_STATEMENT = 500;

/** A take waiting for the shared store's next statement. */
interface _Take {
  bucket: string;
  key: string;
  at: number;
  expiresAt: number;
  since: number;
  max: number;
  resolve(added: boolean): void;
  reject(err: unknown): void;
}

/**
 * Where rate-limit and attempt counters live. Every hit is stored with the
 * time it happened and the time after which no window can still count it;
 * each limiter names its own bucket so one table serves them all.
 */
export interface HitStore {
  /** Times of the key's hits at or after `since`, newest first, at most `limit` of them. */
  recent(bucket: string, key: string, since: number, limit: number): Promise<number[]>;
  add(bucket: string, key: string, at: number, expiresAt: number): Promise<void>;
  /** Adds the hit only while fewer than `max` hits of the key are at or after `since`; true when added. */
  addIfUnder(
    bucket: string,
    key: string,
    at: number,
    expiresAt: number,
    since: number,
    max: number,
  ): Promise<boolean>;
  clear(bucket: string, key: string): Promise<void>;
}

/** One process: counters in a map (SQLite, tests). Each key's hits stay in time order. */
export class MemoryHitStore implements HitStore {
  private readonly _hits = new Map<string, { at: number; expiresAt: number }[]>();
  /**
   * Keys the next sweep waits for: twice what the last one left, so that
   * many keys still in their windows (a city of drivers) are not walked
   * through again for every new one.
   */
  private _sweepAt = SWEEP_THRESHOLD;

  async recent(bucket: string, key: string, since: number, limit: number): Promise<number[]> {
    const hits = this._hits.get(_id(bucket, key)) ?? [];
    const times: number[] = [];
    for (let i = hits.length - 1; i >= 0 && times.length < limit; i--) {
      const at = hits[i]?.at ?? 0;
      if (at < since) break;
      times.push(at);
    }
    return times;
  }

  async add(bucket: string, key: string, at: number, expiresAt: number): Promise<void> {
    this._add(_id(bucket, key), at, expiresAt);
  }

  async addIfUnder(
    bucket: string,
    key: string,
    at: number,
    expiresAt: number,
    since: number,
    max: number,
  ): Promise<boolean> {
    // No await between the count and the add: one step on the event loop.
    const id = _id(bucket, key);
    const hits = this._hits.get(id) ?? [];
    if (hits.length - _firstAtOrAfter(hits, since) >= max) return false;
    this._add(id, at, expiresAt);
    return true;
  }

  async clear(bucket: string, key: string): Promise<void> {
    this._hits.delete(_id(bucket, key));
  }

  private _add(id: string, at: number, expiresAt: number): void {
    let hits = this._hits.get(id);
    if (!hits) {
      // Before the new key is in: its list is still empty and would be swept with the idle ones.
      if (this._hits.size >= this._sweepAt) this._sweep(at);
      hits = [];
      this._hits.set(id, hits);
    }
    // Hits whose every window has passed go from the front, a few dozen at a
    // time: each removal moves the whole list, and no count reads them.
    let stale = 0;
    while (stale < hits.length && (hits[stale]?.expiresAt ?? Infinity) <= at) stale += 1;
    if (stale >= STALE_HITS_DROPPED_TOGETHER || stale === hits.length) hits.splice(0, stale);
    // Times arrive in order but for clock steps: keep the list sorted all the same.
    let i = hits.length;
    while (i > 0 && (hits[i - 1]?.at ?? 0) > at) i -= 1;
    hits.splice(i, 0, { at, expiresAt });
  }

  private _sweep(now: number): void {
    for (const [id, hits] of this._hits) {
      if (hits.every((hit) => hit.expiresAt <= now)) this._hits.delete(id);
    }
    this._sweepAt = Math.max(SWEEP_THRESHOLD, 2 * this._hits.size);
  }

  /** Keys held (for tests of the sweep). */
  get size(): number {
    return this._hits.size;
  }
}

/** Index of the first hit at or after `since` in a time-ordered list. */
function _firstAtOrAfter(hits: readonly { at: number }[], since: number): number {
  let low = 0;
  let high = hits.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if ((hits[mid]?.at ?? 0) < since) low = mid + 1;
    else high = mid;
  }
  return low;
}

/**
 * The count of a batch of takes, as SQL: over a CTE `input(i, bucket, key,
 * at, expires_at, since, max)`, the CTEs `ranked`, `admitted` (the takes
 * under their limit) and `added` (their hits, inserted). Each take is
 * counted against the hits stored before it and the takes of the same key
 * ahead of it in the batch (by `i`), so the count and the inserts see the
 * same data and a burst of one key cannot all slip in. A statement of
 * another area that writes along with its limit (one round trip for both)
 * uses it too, and then tells the store with `afterAdded`.
 */
export const ADMIT_TAKES = sql`ranked as (
    select input.*, row_number() over (partition by bucket, key order by i) as ahead
    from input
  ), admitted as (
    select * from ranked
    where (select count(*) from rate_hits h
           where h.bucket = ranked.bucket and h.key = ranked.key and h.at >= ranked.since)
          + ranked.ahead <= ranked.max
  ), added as (
    insert into rate_hits (bucket, key, at, expires_at)
    select bucket, key, at, expires_at from admitted
  )`;

/** The columns of the shared counter table. */
export interface RateHitsTable {
  bucket: string;
  key: string;
  at: number;
  expires_at: number;
}

/**
 * Several service processes on one PostgreSQL: counters in a table all of
 * them see, so a limit holds however the requests are spread.
 */
export class SqlHitStore implements HitStore {
  private _sinceSweep = 0;
  private _sweeping: Promise<void> | null = null;

  constructor(private readonly _db: Kysely<{ rate_hits: RateHitsTable }>) {}

  async recent(bucket: string, key: string, since: number, limit: number): Promise<number[]> {
    const rows = await this._db
      .selectFrom('rate_hits')
      .select('at')
      .where('bucket', '=', bucket)
      .where('key', '=', key)
      .where('at', '>=', since)
      .orderBy('at', 'desc')
      .limit(limit)
      .execute();
    return rows.map((row) => Number(row.at));
  }

  async add(bucket: string, key: string, at: number, expiresAt: number): Promise<void> {
    await this._db
      .insertInto('rate_hits')
      .values({ bucket, key, at, expires_at: expiresAt })
      .execute();
    this.afterAdded(at);
  }

  /**
   * Takes that arrive together go to the database in one statement (one
   * round trip for a burst of uploads instead of one each, which queued on
   * the few connections of the counts); one such statement is out at a
   * time, so the takes of one process never race each other.
   */
  addIfUnder(
    bucket: string,
    key: string,
    at: number,
    expiresAt: number,
    since: number,
    max: number,
  ): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      this._takes.push({ bucket, key, at, expiresAt, since, max, resolve, reject });
      if (this._taking) return;
      this._taking = true;
      // The takes read from the network in this same turn join the first one.
      setImmediate(() => void this._drainTakes());
    });
  }

  private readonly _takes: _Take[] = [];
  private _taking = false;

  private async _drainTakes(): Promise<void> {
    try {
      while (this._takes.length > 0) {
        const batch = this._takes.splice(0, MAX_TAKES_PER_STATEMENT);
        try {
          const added = await this._addEachIfUnder(batch);
          let newest = Number.NEGATIVE_INFINITY;
          batch.forEach((take, i) => {
            if (added.has(i)) newest = Math.max(newest, take.at);
          });
          batch.forEach((take, i) => take.resolve(added.has(i)));
          if (added.size > 0) this.afterAdded(newest, added.size);
        } catch (err) {
          for (const take of batch) take.reject(err);
        }
      }
    } finally {
      this._taking = false;
    }
  }

  /**
   * One statement, counted as `ADMIT_TAKES` counts. Answers the positions in
   * `batch` of the takes that were added.
   */
  private async _addEachIfUnder(batch: readonly _Take[]): Promise<Set<number>> {
    const column = <T>(pick: (take: _Take, i: number) => T) => batch.map(pick);
    const result = await sql<{ i: number }>`
      with input as (
        select * from unnest(
          cast(${column((_, i) => i)} as integer[]),
          cast(${column((t) => t.bucket)} as text[]),
          cast(${column((t) => t.key)} as text[]),
          cast(${column((t) => t.at)} as bigint[]),
          cast(${column((t) => t.expiresAt)} as bigint[]),
          cast(${column((t) => t.since)} as bigint[]),
          cast(${column((t) => t.max)} as bigint[])
        ) as t(i, bucket, key, at, expires_at, since, max)
      ), ${ADMIT_TAKES}
      select i from admitted`.execute(this._db);
    return new Set(result.rows.map((row) => Number(row.i)));
  }

  /**
   * Counts hits added, here or by a statement of another area that adds its
   * own to the table (a write and its limit in one round trip); every so
   * often the hits whose windows have passed are swept away. The sweep runs
   * beside the requests, never in their way: nobody's answer waits for it,
   * one runs at a time in a process, and it skips rows another process's
   * sweep is deleting rather than waiting for that one to commit.
   */
  afterAdded(now: number, added = 1): void {
    this._sinceSweep += added;
    if (this._sinceSweep < SQL_SWEEP_EVERY || this._sweeping) return;
    this._sinceSweep = 0;
    // A failed sweep leaves its rows to the next one.
    this._sweeping = this.sweep(now)
      .catch(() => undefined)
      .finally(() => {
        this._sweeping = null;
      });
  }

  /** Deletes up to `SQL_SWEEP_ROWS` hits whose window has passed by `now`, skipping rows locked by others. */
  async sweep(now: number): Promise<void> {
    await sql`delete from rate_hits where ctid = any(array(
        select ctid from rate_hits where expires_at <= ${now}
        limit ${SQL_SWEEP_ROWS} for update skip locked))`.execute(this._db);
  }

  async clear(bucket: string, key: string): Promise<void> {
    await this._db
      .deleteFrom('rate_hits')
      .where('bucket', '=', bucket)
      .where('key', '=', key)
      .execute();
  }
}

/** Migration helper: the counter table and its indexes (same shape on both engines). */
export async function createRateHitsTable(db: Kysely<unknown>, timeType: 'bigint' | 'integer') {
  await db.schema
    .createTable('rate_hits')
    .ifNotExists()
    .addColumn('bucket', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('at', sql.raw(timeType), (c) => c.notNull())
    .addColumn('expires_at', sql.raw(timeType), (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('rate_hits_key')
    .ifNotExists()
    .on('rate_hits')
    .columns(['bucket', 'key', 'at'])
    .execute();
  await db.schema
    .createIndex('rate_hits_expiry')
    .ifNotExists()
    .on('rate_hits')
    .column('expires_at')
    .execute();
}

function _id(bucket: string, key: string): string {
  return `${bucket}\u0000${key}`;
}
