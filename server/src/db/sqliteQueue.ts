import type { QueryRunner } from './prepared';
import {
  SqliteDialect,
  type Compilable,
  SqliteDriver,
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type QueryCompiler,
  type QueryResult,
  type SqliteDatabase,
  type TransactionSettings,
} from 'kysely';

/**
 * SQLite has one connection, which every query and transaction takes in
 * turn. The stock gate wakes every waiter at each release and lets them race
 * for it: under load that is work growing with the square of the queue, and
 * an unlucky request can lose the race for seconds. This one hands the
 * connection to the waiters strictly in the order they asked.
 */
class QueuedSqliteDriver implements Driver {
  private readonly _inner: SqliteDriver;
  private _busy = false;
  private readonly _waiting: (() => void)[] = [];

  constructor(private readonly _database: SqliteDatabase) {
    this._inner = new SqliteDriver({ database: _database });
  }

  /**
   * Runs one statement at once when nobody holds the connection and no
   * transaction is open on it; null when it must wait its turn. The
   * statement runs and returns inside this call, so nothing can come
   * between; the way through the query executor and the gate cost more
   * than the statement itself on the hottest requests.
   */
  runNow<R>(query: CompiledQuery<R>): QueryResult<R> | null {
    if (this._busy || this._database.inTransaction) return null;
    return this._execute(query);
  }

  /**
   * Runs `work` in a transaction that takes the connection at once when it
   * is free; null when it is not (take the ordinary way then). The work's
   * statements go straight to the connection, and everybody else waits
   * their turn until it is over.
   */
  transactionNow<T>(work: (trx: QueryRunner) => Promise<T>): Promise<T> | null {
    if (this._busy || this._database.inTransaction) return null;
    this._busy = true;
    const trx: QueryRunner = {
      executeQuery: async <R>(query: CompiledQuery<R> | Compilable<R>) =>
        this._execute('compile' in query ? query.compile() : query),
    };
    return (async () => {
      try {
        this._database.prepare('begin').run([]);
        const result = await work(trx);
        this._database.prepare('commit').run([]);
        return result;
      } catch (err) {
        if (this._database.inTransaction) this._database.prepare('rollback').run([]);
        throw err;
      } finally {
        this._handOver();
      }
    })();
  }

  private _execute<R>(query: CompiledQuery<R>): QueryResult<R> {
    const statement = this._database.prepare(query.sql);
    if (statement.reader) return { rows: statement.all(query.parameters) as R[] };
    const { changes, lastInsertRowid } = statement.run(query.parameters);
    return {
      insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
      numAffectedRows: changes != null ? BigInt(changes) : undefined,
      rows: [],
    };
  }

  init(): Promise<void> {
    return this._inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    if (this._busy) await new Promise<void>((resolve) => this._waiting.push(resolve));
    else this._busy = true;
    // Only one holder at a time reaches this, so the inner gate is always open.
    return this._inner.acquireConnection();
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    await this._inner.releaseConnection();
    this._handOver();
    void connection;
  }

  private _handOver(): void {
    const next = this._waiting.shift();
    if (next) next();
    else this._busy = false;
  }

  beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    void settings;
    return this._inner.beginTransaction(connection);
  }

  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return this._inner.commitTransaction(connection);
  }

  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return this._inner.rollbackTransaction(connection);
  }

  savepoint(
    connection: DatabaseConnection,
    name: string,
    compile: QueryCompiler['compileQuery'],
  ): Promise<void> {
    return this._inner.savepoint(connection, name, compile);
  }

  rollbackToSavepoint(
    connection: DatabaseConnection,
    name: string,
    compile: QueryCompiler['compileQuery'],
  ): Promise<void> {
    return this._inner.rollbackToSavepoint(connection, name, compile);
  }

  releaseSavepoint(
    connection: DatabaseConnection,
    name: string,
    compile: QueryCompiler['compileQuery'],
  ): Promise<void> {
    return this._inner.releaseSavepoint(connection, name, compile);
  }

  destroy(): Promise<void> {
    return this._inner.destroy();
  }
}

/**
 * The SQLite dialect with first-come, first-served access to its one
 * connection, and statements and transactions run at once while it is free.
 */
export class QueuedSqliteDialect extends SqliteDialect {
  private readonly _driver: QueuedSqliteDriver;

  constructor(database: SqliteDatabase) {
    super({ database });
    this._driver = new QueuedSqliteDriver(database);
  }

  override createDriver(): Driver {
    return this._driver;
  }

  runNow<R>(query: CompiledQuery<R>): QueryResult<R> | null {
    return this._driver.runNow(query);
  }

  transactionNow<T>(work: (trx: QueryRunner) => Promise<T>): Promise<T> | null {
    return this._driver.transactionNow(work);
  }
}
