import type { Compilable, CompiledQuery, Kysely, QueryResult } from 'kysely';

const MARK = '\u0000vantra-param:';

/** What runs queries: the database, one of its transactions. */
export type QueryRunner = Pick<Kysely<never>, 'executeQuery'>;

/** A database's way past the query executor while its connection is free. */
export interface DirectAccess {
  /** Runs a compiled query at once, or answers null when it has to wait its turn. */
  run<R>(query: CompiledQuery<R>): QueryResult<R> | null;
  /** Runs work in a transaction that takes the connection at once, or null when it is not free. */
  transaction<T>(work: (trx: QueryRunner) => Promise<T>): Promise<T> | null;
}

const _direct = new WeakMap<object, DirectAccess>();

/**
 * Lets prepared queries on `db` (not on its transactions, which are other
 * objects) and `transactionNow` skip the query executor when `access` can
 * take them at once.
 */
export function allowDirect(db: object, access: DirectAccess): void {
  _direct.set(db, access);
}

/**
 * `work` in a transaction of `db`: at once, past the query executor, when
 * the database allows it and its connection is free; else as usual.
 */
export function transaction<DB, T>(
  db: Kysely<DB>,
  work: (trx: QueryRunner) => Promise<T>,
): Promise<T> {
  return _direct.get(db)?.transaction(work) ?? db.transaction().execute(work);
}

/**
 * A stand-in for a value given at each run of a `Prepared` query. It goes
 * where the real value would (`.where('id', '=', arg<number>('id'))`) and is
 * swapped for it at run time. Only for single values: lists change the SQL.
 */
export function arg<T>(name: string): T {
  return `${MARK}${name}` as unknown as T;
}

/**
 * A query built and compiled once and then run with new values. Building a
 * query through the query builder and compiling it took a good part of each
 * hot request; the SQL text never changed, only its parameters.
 */
export class Prepared<Args extends Record<string, unknown>, Row> {
  private _compiled: CompiledQuery<Row> | null = null;
  private _slots: (string | null)[] = [];

  constructor(private readonly _build: () => Compilable<Row>) {}

  async execute(db: QueryRunner, args: Args): Promise<QueryResult<Row>> {
    const compiled = this._compile();
    const parameters = compiled.parameters.map((value, i) => {
      const slot = this._slots[i];
      if (slot === null || slot === undefined) return value;
      if (!(slot in args)) throw new Error(`prepared query needs "${slot}"`);
      return args[slot];
    });
    const query: CompiledQuery<Row> = { ...compiled, parameters };
    return _direct.get(db)?.run(query) ?? db.executeQuery<Row>(query);
  }

  async rows(db: QueryRunner, args: Args): Promise<Row[]> {
    return (await this.execute(db, args)).rows;
  }

  async first(db: QueryRunner, args: Args): Promise<Row | undefined> {
    return (await this.execute(db, args)).rows[0];
  }

  /** Rows changed by an UPDATE, DELETE or INSERT. */
  async changed(db: QueryRunner, args: Args): Promise<number> {
    const result = await this.execute(db, args);
    return Number(result.numAffectedRows ?? 0);
  }

  private _compile(): CompiledQuery<Row> {
    if (this._compiled === null) {
      const compiled = this._build().compile();
      this._slots = compiled.parameters.map((value) =>
        typeof value === 'string' && value.startsWith(MARK) ? value.slice(MARK.length) : null,
      );
      this._compiled = compiled;
    }
    return this._compiled;
  }
}

/** Shorthand: `prepare<{ id: number }>()(() => db.selectFrom(…).where('id', '=', arg('id')))`. */
export function prepare<Args extends Record<string, unknown>>() {
  return <Row>(build: () => Compilable<Row>) => new Prepared<Args, Row>(build);
}
