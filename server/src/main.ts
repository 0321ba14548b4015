import { buildServer } from './app';
import { checkPublicUrl, ConfigError, loadConfig } from './config';

/** `npm start`: migrate the database, then serve until told to stop. */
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
  const app = buildServer(config);
  const stop = async (signal: string) => {
    app.log.info({ signal }, 'shutting down');
    await app.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void stop('SIGINT'));
  process.once('SIGTERM', () => void stop('SIGTERM'));
  try {
    await app.listen({ port: config.port, host: config.host });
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
    },
    'vantra server ready',
  );
}

void main();
