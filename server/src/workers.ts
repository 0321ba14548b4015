import cluster, { type Worker } from 'node:cluster';
import type { FastifyBaseLogger } from 'fastify';
import type { ServerConfig } from './config';
import { ensureSchema, migrateToLatest, openDatabase } from './db/database';

/** A worker that dies sooner than this after its start is started again only after a pause. */
export const WORKER_QUICK_DEATH_MS = 5000;
/** The pause before replacing a worker that died quickly (a fault at start must not spin). */
export const WORKER_RESTART_PAUSE_MS = 1000;
/** How long the workers get to finish their requests after SIGTERM before they are killed. */
export const WORKER_DRAIN_TIMEOUT_MS = 30_000;

/**
 * The supervising process of `VANTRA_WORKERS` service processes on one port:
 * it brings the schema up to date once, starts the workers (each a whole
 * service: its own pool, kept answers kept true by the shared change
 * counters), replaces any that dies, and on SIGTERM or SIGINT tells every
 * worker to finish its requests and stop, then stops itself.
 */
export async function superviseWorkers(
  config: ServerConfig,
  log: FastifyBaseLogger,
): Promise<void> {
  const database = openDatabase(config);
  try {
    await ensureSchema(database, config.databaseSchema);
    await migrateToLatest(database);
  } finally {
    await database.destroy();
  }

  let stopping = false;
  const startedAt = new Map<Worker, number>();
  const start = () => {
    const worker = cluster.fork();
    startedAt.set(worker, Date.now());
    worker.once('online', () => log.info({ worker: worker.process.pid }, 'worker started'));
  };
  cluster.on('exit', (worker, code, signal) => {
    const lived = Date.now() - (startedAt.get(worker) ?? 0);
    startedAt.delete(worker);
    if (stopping) {
      if (startedAt.size === 0) {
        log.info('every worker has stopped');
        process.exit(0);
      }
      return;
    }
    log.error({ worker: worker.process.pid, code, signal }, 'worker died; starting another');
    if (lived < WORKER_QUICK_DEATH_MS) setTimeout(start, WORKER_RESTART_PAUSE_MS);
    else start();
  });

  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    log.info({ signal, workers: startedAt.size }, 'shutting down: workers finish their requests');
    if (startedAt.size === 0) process.exit(0);
    for (const worker of startedAt.keys()) worker.process.kill('SIGTERM');
    setTimeout(() => {
      log.error('workers did not stop in time; killing them');
      for (const worker of startedAt.keys()) worker.process.kill('SIGKILL');
      process.exit(1);
    }, WORKER_DRAIN_TIMEOUT_MS).unref();
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));

  for (let i = 0; i < config.workers; i++) start();
  log.info({ workers: config.workers, port: config.port }, 'vantra workers starting');
}

/** Whether this process is a worker started by `superviseWorkers`. */
export function isWorker(): boolean {
  return cluster.isWorker;
}
