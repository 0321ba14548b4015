import cluster from 'node:cluster';
import Fastify from 'fastify';
import { buildServer } from './app';
import { checkPublicUrl, ConfigError, loadConfig } from './config';
import { loggerOptions } from './http/logging';
import { LISTEN_BACKLOG } from './http/hardening';
import { superviseWorkers } from './workers';

/**
 * `npm start`: migrate the database, then serve until told to stop. With
 * `VANTRA_WORKERS` above 1 this process supervises that many service
 * processes on the one port instead (they skip the migrations it ran).
 */
async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig();
    checkPublicUrl(config);
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`vantra server: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
  if (config.workers > 1 && cluster.isPrimary) {
    // The same log settings as the service's own.
    const log = Fastify({ logger: loggerOptions(config.logLevel) }).log;
    try {
      await superviseWorkers(config, log);
    } catch (err) {
      log.error({ err }, 'could not start');
      process.exit(1);
    }
    return;
  }
  const app = buildServer(config, { migrate: !cluster.isWorker });
  const stop = async (signal: string) => {
    app.log.info({ signal }, 'shutting down');
    // Stops taking connections, lets the requests under way finish, closes the database.
    await app.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void stop('SIGINT'));
  process.once('SIGTERM', () => void stop('SIGTERM'));
  try {
    await app.listen({ port: config.port, host: config.host, backlog: LISTEN_BACKLOG });
  } catch (err) {
    app.log.error({ err }, 'could not start');
    await app.close().catch(() => undefined);
    process.exit(1);
  }
  app.log.info(
    {
      api: `${config.publicUrl ?? `http://${config.host}:${config.port}`}${config.pathPrefix}`,
      database: config.databaseUrl ? 'postgresql' : 'sqlite',
      devMode: config.devMode,
      webRoot: config.webRoot,
      ...(cluster.isWorker ? { worker: process.pid } : {}),
    },
    'vantra server ready',
  );
}

void main();
