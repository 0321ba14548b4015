import { ADMIT_TAKES, SqlHitStore } from '../auth/limitStore';
import { privateLimiter, SharedLimiter } from '../auth/sharedLimiter';
import type { Clock } from '../clock';
import { PostgresAdapter, sql, type CompiledQuery } from 'kysely';
import { arg, prepare, transaction, type QueryRunner } from '../db/prepared';
import { badRequest, tooManyRequests } from '../http/errors';
import type { DeliveryDb } from '../jobs/db';
import { textTable } from '../i18n/texts';
import { parseCoordinate } from './coordinates';
import { BATCH_KEY_KEEP_MS, type PositionBatch } from './positionBatch';

export { parseCoordinate };

/** Positions kept per driver (two hours of uploads every 10 seconds), plus at most one trim's worth. */
export const DEFAULT_HISTORY_PER_DRIVER = 720;
/** Uploads one driver may send per minute; the app sends 6, more when uploads overlap. */
export const DEFAULT_UPDATES_PER_MINUTE = 30;
const MINUTE_MS = 60_000;
/** The history is trimmed on every this many uploads of a driver, so it holds at most this many extra rows. */
export const TRIM_EVERY_UPLOADS = 20;
/** Most positions one answer about a job lists (the newest ones). */
export const MAX_POSITIONS_PER_ANSWER = 500;

export const LocationMessages = textTable({
  badLatitude: 'location.badLatitude',
  badLongitude: 'location.badLongitude',
  tooOften: 'location.tooOften',
});

export interface LocationLimits {
  historyPerDriver: number;
  updatesPerMinute: number;
}

export const DEFAULT_LOCATION_LIMITS: LocationLimits = {
  historyPerDriver: DEFAULT_HISTORY_PER_DRIVER,
  updatesPerMinute: DEFAULT_UPDATES_PER_MINUTE,
};

/** Counts one upload of a driver; seconds to wait when over the limit, else 0. */
export interface UpdateCounter {
  take(key: string): Promise<number>;
}

/** The window of the upload limit. */
export const LOCATION_LIMIT_WINDOW_MS = MINUTE_MS;

interface _PositionArgs extends Record<string, unknown> {
  memberId: number;
  lat: number;
  lng: number;
  recorded_at: number;
}

interface _Upload {
  args: _PositionArgs;
  trim: boolean;
}

/** Most uploads written together in one transaction. */
export const MAX_UPLOADS_PER_COMMIT = 200;
/** Most batches written back to back before the event loop takes its next turn. */
export const BATCHES_PER_TURN = 4;
/**
 * Longest an upload waits for others to share its commit while more keep
 * coming. A commit cost the one SQLite connection as much as the statements
 * of a dozen uploads, and uploads that merely came in the same turn of the
 * event loop made batches of three or four; the app sends one every 10 s,
 * so a few milliseconds more on its answer go unseen.
 */
export const UPLOAD_COMMIT_WINDOW_MS = 10;
/**
 * Within the window, a batch is written once no upload has come for this
 * long. Waiting only for a turn of the event loop that brings none wrote
 * batches of two or three at 2,000 uploads a second (one every half
 * millisecond, while many turns take less), each paying a commit; a lone
 * upload on a quiet service waits this long and no more.
 */
export const UPLOAD_ARRIVAL_GAP_MS = 2;
/** Positions one statement writes: a batch goes in as the largest of these that fit, in turn. */
const ROWS_PER_STATEMENT = [64, 16, 4, 1] as const;

export interface Position {
  lat: number;
  lng: number;
  recorded_at: number;
}

/**
 * Drivers' live positions: the latest one per driver and a bounded history,
 * so the people of a job can follow its driver while it runs.
 */
export class LocationService {
  private readonly _limiter: UpdateCounter;
  /** Uploads per driver since the last trim (in memory: a restart merely trims a little later). */
  private readonly _sinceTrim = new Map<number, number>();
  private readonly _groupCommit: boolean;
  private readonly _commitWindowMs: number;
  private readonly _arrivalGapMs: number;

  constructor(
    private readonly _db: DeliveryDb,
    private readonly _clock: Clock,
    private readonly _limits: LocationLimits = DEFAULT_LOCATION_LIMITS,
    /** Counts uploads per driver; the service passes one shared by all its processes. */
    counter?: UpdateCounter,
    /**
     * Uploads arriving within `commitWindowMs` of each other share one
     * transaction: each commit is paid for in turn (SQLite's one connection)
     * or takes a round trip (PostgreSQL), and a batch pays once.
     */
    groupCommit: false | { commitWindowMs: number; arrivalGapMs?: number } = false,
    /**
     * Where positions are written on PostgreSQL: connections whose commits
     * do not wait for the disk. A position stands for ten seconds, until the
     * next one; a database crash may forget the last fraction of a second
     * of them, and no upload waits behind another one's disk flush.
     */
    private readonly _positions: DeliveryDb = _db,
  ) {
    this._groupCommit = groupCommit !== false;
    this._commitWindowMs = groupCommit === false ? 0 : groupCommit.commitWindowMs;
    this._arrivalGapMs =
      groupCommit === false ? 0 : (groupCommit.arrivalGapMs ?? UPLOAD_ARRIVAL_GAP_MS);
    this._limiter =
      counter ?? privateLimiter(_clock, 'location', _limits.updatesPerMinute, MINUTE_MS);
    this._arrays = _db.getExecutor().adapter instanceof PostgresAdapter;
    this._takenInWrite =
      this._arrays && counter instanceof SharedLimiter && counter.store instanceof SqlHitStore
        ? { limiter: counter, store: counter.store }
        : null;
  }

  /**
   * PostgreSQL with the limit counted in its table: an upload's limit is
   * taken by the statement that writes it (one round trip, not two), which
   * adds the hit and the position only when the driver is under the limit.
   */
  private readonly _takenInWrite: { limiter: SharedLimiter; store: SqlHitStore } | null;

  /**
   * PostgreSQL takes a batch's rows as arrays: one statement per table
   * whatever the batch's size, so the transaction holds its connection
   * for as few round trips as there are tables.
   */
  private readonly _arrays: boolean;

  async update(
    memberId: number,
    latText: string | undefined,
    lngText: string | undefined,
  ): Promise<Position> {
    const lat = parseCoordinate(latText, 90);
    if (lat === null) throw badRequest(LocationMessages.badLatitude);
    const lng = parseCoordinate(lngText, 180);
    if (lng === null) throw badRequest(LocationMessages.badLongitude);
    const taken = this._takenInWrite;
    if (!taken) {
      const wait = await this._limiter.take(String(memberId));
      if (wait > 0) throw tooManyRequests(LocationMessages.tooOften, wait);
    }

    const position = { lat, lng, recorded_at: this._clock.now() };
    const upload = { args: { memberId, ...position }, trim: this._countTowardsTrim(memberId, 1) };
    const stored = this._groupCommit
      ? await this._queued(upload)
      : ((await this._write([upload]))[0] ?? false);
    if (!stored && taken) {
      const wait = Math.max(1, await taken.limiter.retryAfter(String(memberId)));
      throw tooManyRequests(LocationMessages.tooOften, wait);
    }
    return position;
  }

  /**
   * Stores the positions of a batch the app could not send when they were
   * taken, each with its own time, and moves the latest position on only if
   * the batch's newest is newer. A batch whose key was seen before (sent
   * again after its answer was lost) stores nothing a second time.
   */
  async recordBatch(
    memberId: number,
    batch: PositionBatch,
  ): Promise<{ stored: number; repeated: boolean }> {
    const wait = await this._limiter.take(String(memberId));
    if (wait > 0) throw tooManyRequests(LocationMessages.tooOften, wait);
    const now = this._clock.now();
    const rows = batch.positions.map((p) => ({ memberId, ...p }));
    const newest = rows[rows.length - 1];
    const stored = await transaction(this._db, async (trx) => {
      const claimed = await trx.executeQuery(
        this._db
          .insertInto('location_batches')
          .values({ member_id: memberId, batch_key: batch.key, created_at: now })
          .onConflict((oc) => oc.columns(['member_id', 'batch_key']).doNothing())
          .returning('member_id')
          .compile(),
      );
      if (claimed.rows.length === 0) return false;
      await trx.executeQuery(
        this._db
          .deleteFrom('location_batches')
          .where('member_id', '=', memberId)
          .where('created_at', '<', now - BATCH_KEY_KEEP_MS)
          .compile(),
      );
      await this._insertRows(trx, 'history', rows);
      if (newest) await this._insertRows(trx, 'latest', [newest]);
      return true;
    });
    if (!stored) return { stored: 0, repeated: true };
    if (this._countTowardsTrim(memberId, rows.length))
      await this._q.trim.changed(this._db, { memberId });
    return { stored: rows.length, repeated: false };
  }

  /** Counts a driver's new history rows; true when it is time to trim their history. */
  private _countTowardsTrim(memberId: number, rows: number): boolean {
    const uploads = (this._sinceTrim.get(memberId) ?? 0) + rows;
    const trim = uploads >= TRIM_EVERY_UPLOADS;
    if (trim) this._sinceTrim.delete(memberId);
    else this._sinceTrim.set(memberId, uploads);
    return trim;
  }

  /**
   * Waits for the upload's turn in a shared transaction. A batch is written
   * once no upload has come to join it for the arrival gap, once its
   * oldest upload has waited the commit window, or once it is full; uploads
   * that come in while one batch is being written wait for the next. Each
   * upload is answered only once the transaction holding it has committed.
   */
  private _queued(upload: _Upload): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      this._waiting.push({ upload, resolve, reject, at: performance.now() });
      this._schedule();
    });
  }

  /**
   * Looks at the waiting batch once every turn of the event loop while it
   * grows, and after a turn that brought nothing, again once the arrival
   * gap has passed. A busy service's batches grow to the window; on a
   * quiet one, or for clients that each wait for their answer before
   * sending again, an upload waits the gap and no more.
   */
  private _schedule(): void {
    if (this._writing || this._timer !== null || this._waiting.length === 0) return;
    let seen = this._waiting.length;
    const look = () => {
      this._timer = null;
      const oldest = this._waiting[0];
      const waiting = this._waiting.length;
      const now = performance.now();
      const windowLeft = oldest === undefined ? 0 : this._commitWindowMs - (now - oldest.at);
      if (waiting < MAX_UPLOADS_PER_COMMIT && windowLeft > 0) {
        if (waiting > seen) {
          seen = waiting;
          this._timer = setImmediate(look);
          return;
        }
        // A turn that brought none: on a busy service the next upload is
        // only a moment away.
        const newest = this._waiting.at(-1)?.at ?? 0;
        const gapLeft = this._arrivalGapMs - (now - newest);
        if (gapLeft > 0) {
          this._timer = setTimeout(look, Math.min(gapLeft, windowLeft));
          return;
        }
      }
      void this._drain();
    };
    // The uploads read from the network in this same turn join it first.
    this._timer = setImmediate(look);
  }

  private async _drain(): Promise<void> {
    this._writing = true;
    try {
      const batch = this._waiting.splice(0, MAX_UPLOADS_PER_COMMIT);
      try {
        const stored = await this._write(batch.map((item) => item.upload));
        batch.forEach((item, i) => item.resolve(stored[i] ?? false));
      } catch (err) {
        if (batch.length === 1) {
          batch[0]?.reject(err);
          return;
        }
        // One upload spoiled the shared commit: each goes again on its own.
        for (const item of batch) {
          await this._write([item.upload]).then(
            (stored) => item.resolve(stored[0] ?? false),
            item.reject,
          );
        }
      }
    } finally {
      this._writing = false;
      // A full batch, or one whose oldest upload has waited its window, is
      // written at once, a few batches a turn: on a busy service a turn of
      // the event loop is long, and one batch a turn fell behind the uploads
      // while each waited seconds; more a turn would hold every other
      // request up behind a backlog.
      const oldest = this._waiting[0];
      this._batchesThisTurn += 1;
      if (
        oldest !== undefined &&
        this._batchesThisTurn < BATCHES_PER_TURN &&
        (this._waiting.length >= MAX_UPLOADS_PER_COMMIT ||
          performance.now() - oldest.at >= this._commitWindowMs)
      )
        void this._drain();
      else {
        this._batchesThisTurn = 0;
        this._schedule();
      }
    }
  }

  /**
   * Writes uploads in one transaction: one history row each and the latest
   * position of each driver (the last of theirs in the batch), as few
   * statements as the row counts allow. Answers, for each upload, whether it
   * was stored (false only when its limit was taken here and it was over).
   */
  private async _write(uploads: readonly _Upload[]): Promise<boolean[]> {
    if (this._takenInWrite) return this._writeTaken(uploads, this._takenInWrite);
    const latest = new Map<number, _PositionArgs>();
    for (const { args } of uploads) latest.set(args.memberId, args);
    // Drivers in one order in every batch: two processes' batches on one
    // PostgreSQL wait for each other's rows instead of deadlocking.
    const drivers = [...latest.values()].sort((a, b) => a.memberId - b.memberId);
    const trimmed = uploads.filter((u) => u.trim).map((u) => u.args.memberId);
    if (this._arrays) {
      // One statement writes both tables: it commits on its own, and no
      // transaction waits on this process between statements.
      const rows = uploads.map((u) => u.args);
      await this._positions.executeQuery({
        ...this._arrayStatements().positions,
        parameters: [..._columns(rows), ..._columns(drivers)],
      });
      // The trim only bounds the history, so it needs no share of the
      // commit above; on its own it also sees the rows just written.
      if (trimmed.length > 0)
        await this._positions.executeQuery({
          ...this._arrayStatements().trim,
          parameters: [trimmed],
        });
      return uploads.map(() => true);
    }
    await transaction(this._db, async (trx) => {
      await this._insertRows(
        trx,
        'history',
        uploads.map((u) => u.args),
      );
      await this._insertRows(trx, 'latest', drivers);
      for (const memberId of trimmed) await this._q.trim.changed(trx, { memberId });
    });
    return uploads.map(() => true);
  }

  /**
   * PostgreSQL: the batch's limits and positions in one statement. Each
   * upload is counted against its driver's hits in the window and those of
   * the same driver ahead of it in the batch (as the limit store counts);
   * the admitted ones add their hit, their history row and, the last of each
   * driver, the latest position. Batches of one process go one at a time,
   * so they never race each other for a driver's last places.
   */
  private async _writeTaken(
    uploads: readonly _Upload[],
    { limiter, store }: { limiter: SharedLimiter; store: SqlHitStore },
  ): Promise<boolean[]> {
    const now = this._clock.now();
    const key = (u: _Upload) => String(u.args.memberId);
    const result = await this._positions.executeQuery<{ i: number }>({
      ...this._arrayStatements().taken,
      parameters: [
        uploads.map((_, i) => i),
        uploads.map(() => limiter.bucket),
        uploads.map(key),
        uploads.map((u) => u.args.recorded_at),
        uploads.map((u) => u.args.recorded_at + limiter.windowMs),
        uploads.map((u) => limiter.since(u.args.recorded_at)),
        uploads.map(() => limiter.max),
        uploads.map((_, i) => i),
        uploads.map((u) => u.args.memberId),
        uploads.map((u) => u.args.lat),
        uploads.map((u) => u.args.lng),
      ],
    });
    const stored = uploads.map(() => false);
    for (const row of result.rows) stored[Number(row.i)] = true;
    const admitted = stored.filter(Boolean).length;
    if (admitted > 0) store.afterAdded(now, admitted);
    const trimmed = uploads.filter((u, i) => u.trim && stored[i]).map((u) => u.args.memberId);
    if (trimmed.length > 0)
      await this._positions.executeQuery({
        ...this._arrayStatements().trim,
        parameters: [[...new Set(trimmed)]],
      });
    return stored;
  }

  private async _insertRows(
    trx: QueryRunner,
    kind: 'latest' | 'history',
    rows: readonly _PositionArgs[],
  ): Promise<void> {
    if (this._arrays) {
      if (rows.length === 0) return;
      await trx.executeQuery({ ...this._arrayStatements()[kind], parameters: _columns(rows) });
      return;
    }
    for (let at = 0; at < rows.length;) {
      const size = ROWS_PER_STATEMENT.find((n) => n <= rows.length - at) ?? 1;
      const parameters: unknown[] = [];
      for (const row of rows.slice(at, at + size))
        parameters.push(row.memberId, row.lat, row.lng, row.recorded_at);
      at += size;
      await trx.executeQuery({ ...this._rowsStatement(kind, size), parameters });
    }
  }

  /** The statement writing `count` positions, compiled once; its values go member, lat, lng, time. */
  private _rowsStatement(kind: 'latest' | 'history', count: number): CompiledQuery {
    const key = `${kind}:${count}`;
    let compiled = this._rowStatements.get(key);
    if (!compiled) {
      const values = Array.from({ length: count }, () => ({
        member_id: 0,
        lat: 0,
        lng: 0,
        recorded_at: 0,
      }));
      compiled =
        kind === 'history'
          ? this._db.insertInto('driver_position_history').values(values).compile()
          : this._db
              .insertInto('driver_positions')
              .values(values)
              .onConflict((oc) =>
                oc
                  .column('member_id')
                  .doUpdateSet((eb) => ({
                    lat: eb.ref('excluded.lat'),
                    lng: eb.ref('excluded.lng'),
                    recorded_at: eb.ref('excluded.recorded_at'),
                  }))
                  // The latest position never moves back in time: a late
                  // batch of older positions only fills the history.
                  .where('driver_positions.recorded_at', '<=', (eb) =>
                    eb.ref('excluded.recorded_at'),
                  ),
              )
              .compile();
      this._rowStatements.set(key, compiled);
    }
    return compiled;
  }

  private readonly _rowStatements = new Map<string, CompiledQuery>();

  /**
   * PostgreSQL: positions as four arrays (members, latitudes, longitudes,
   * times), one row per index, the latest position moving only forward in
   * time as in `_rowsStatement`; and the trim of several drivers' histories
   * (an array of member ids). Compiled once, on first use.
   */
  private _arrayStatements(): {
    history: CompiledQuery;
    latest: CompiledQuery;
    positions: CompiledQuery;
    taken: CompiledQuery;
    trim: CompiledQuery;
  } {
    if (this._compiledArrays) return this._compiledArrays;
    const history = sql`insert into driver_position_history (member_id, lat, lng, recorded_at)
        select * from unnest(${[]}::integer[], ${[]}::float8[], ${[]}::float8[], ${[]}::bigint[])`;
    const latest = sql`insert into driver_positions (member_id, lat, lng, recorded_at)
        select * from unnest(${[]}::integer[], ${[]}::float8[], ${[]}::float8[], ${[]}::bigint[])
        on conflict (member_id) do update
          set lat = excluded.lat, lng = excluded.lng, recorded_at = excluded.recorded_at
          where driver_positions.recorded_at <= excluded.recorded_at`;
    this._compiledArrays = {
      history: history.compile(this._db),
      latest: latest.compile(this._db),
      // The history's rows (parameters 1 to 4), then each driver's latest (5 to 8).
      positions: sql`with history as (${history}) ${latest}`.compile(this._db),
      // The batch's takes as the limit store counts them (parameters 1 to
      // 7, see `ADMIT_TAKES`), then its positions by the same index (8 to 11).
      taken: sql`with input as (
          select * from unnest(${[]}::integer[], ${[]}::text[], ${[]}::text[], ${[]}::bigint[],
            ${[]}::bigint[], ${[]}::bigint[], ${[]}::bigint[])
            as t(i, bucket, key, at, expires_at, since, max)
        ), positions as (
          select * from unnest(${[]}::integer[], ${[]}::integer[], ${[]}::float8[], ${[]}::float8[])
            as p(i, member_id, lat, lng)
        ), ${ADMIT_TAKES}, stored as (
          select p.i, p.member_id, p.lat, p.lng, a.at from admitted a join positions p using (i)
        ), history as (
          insert into driver_position_history (member_id, lat, lng, recorded_at)
          select member_id, lat, lng, at from stored order by i
        ), latest as (
          insert into driver_positions (member_id, lat, lng, recorded_at)
          select distinct on (member_id) member_id, lat, lng, at from stored
            order by member_id, i desc
          on conflict (member_id) do update
            set lat = excluded.lat, lng = excluded.lng, recorded_at = excluded.recorded_at
            where driver_positions.recorded_at <= excluded.recorded_at
        )
        select i from admitted`.compile(this._db),
      trim: sql`delete from driver_position_history as h
        using unnest(${[]}::integer[]) as t(member_id)
        where h.member_id = t.member_id
          and h.id <= (select o.id from driver_position_history as o where o.member_id = t.member_id
            order by o.id desc limit 1 offset ${sql.lit(this._limits.historyPerDriver)})`.compile(
        this._db,
      ),
    };
    return this._compiledArrays;
  }

  private _compiledArrays: ReturnType<LocationService['_arrayStatements']> | undefined;

  private readonly _waiting: {
    upload: _Upload;
    /** Whether it was stored (false: over its limit). */
    resolve: (stored: boolean) => void;
    reject: (err: unknown) => void;
    /** When it came (`performance.now()`): its batch's window counts from its oldest. */
    at: number;
  }[] = [];
  private _writing = false;
  /** Batches written one after the other in this turn of the event loop. */
  private _batchesThisTurn = 0;
  /** The next look at the waiting batch, while one is set. */
  private _timer: NodeJS.Immediate | NodeJS.Timeout | null = null;

  /** The trim of a driver's history, built and compiled once. */
  private readonly _q = {
    // Everything older than the newest `historyPerDriver` rows goes: one index walk from the newest end.
    trim: prepare<{ memberId: number }>()(() =>
      this._db
        .deleteFrom('driver_position_history')
        .where('member_id', '=', arg<number>('memberId'))
        .where('id', '<=', (eb) =>
          eb
            .selectFrom('driver_position_history')
            .select('id')
            .where('member_id', '=', arg<number>('memberId'))
            .orderBy('id', 'desc')
            .limit(1)
            .offset(this._limits.historyPerDriver),
        ),
    ),
  };

  async latest(memberId: number): Promise<Position | null> {
    const row = await this._db
      .selectFrom('driver_positions')
      .select(['lat', 'lng', 'recorded_at'])
      .where('member_id', '=', memberId)
      .executeTakeFirst();
    return row ?? null;
  }

  /**
   * A driver's positions recorded within [from, to], oldest first, at most
   * the newest few hundred. In the order they were taken: a late batch's
   * positions are stored after newer live ones.
   */
  async between(memberId: number, from: number, to: number): Promise<Position[]> {
    const rows = await this._db
      .selectFrom('driver_position_history')
      .select(['lat', 'lng', 'recorded_at'])
      .where('member_id', '=', memberId)
      .where('recorded_at', '>=', from)
      .where('recorded_at', '<=', to)
      .orderBy('recorded_at', 'desc')
      .orderBy('id', 'desc')
      .limit(MAX_POSITIONS_PER_ANSWER)
      .execute();
    return rows.reverse();
  }
}

/** Positions as the four arrays of the PostgreSQL statements: members, latitudes, longitudes, times. */
function _columns(rows: readonly _PositionArgs[]): [number[], number[], number[], number[]] {
  return [
    rows.map((row) => row.memberId),
    rows.map((row) => row.lat),
    rows.map((row) => row.lng),
    rows.map((row) => row.recorded_at),
  ];
}
