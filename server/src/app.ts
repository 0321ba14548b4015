import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyCors from '@fastify/cors';
import fastifyFormbody from '@fastify/formbody';
import fastifyMultipart from '@fastify/multipart';
import fastifyRateLimit from '@fastify/rate-limit';
import { systemClock, type Clock } from './clock';
import type { ServerConfig } from './config';
import { ensureSchema, migrateToLatest, openDatabase, type DatabaseHandle } from './db/database';
import { installAuth } from './http/auth';
import { installLanguage } from './i18n/hook';
import { fastifyTimeouts, installHardening } from './http/hardening';
import { hitStoreRateLimit } from './http/rateLimitStore';
import {
  clientErrorHandler,
  frameworkErrorHandler,
  installErrorHandling,
  refusal,
} from './http/envelope';
import { Messages, tooManyRequests } from './http/errors';
import { loggerOptions, type LogDestination } from './http/logging';
import { deliveryServicesPlugin } from './jobs/deliveryServices';
import { authRoutes } from './routes/auth';
import { deliveryRoutes } from './routes/delivery';
import { earningsRoutes } from './routes/earnings';
import { locationRoutes } from './routes/location';
import { threadCreateRoutes } from './routes/threads';
import { messagingRoutes } from './routes/messages';
import { messagingServicesPlugin } from './threads/messagingServices';
import { devRoutes } from './routes/dev';
import { meRoutes } from './routes/me';
import { mediaRoutes } from './routes/media';
import { memberRoutes } from './routes/members';
import { notificationRoutes } from './routes/notifications';
import { siteRoutes } from './routes/site';
import { createServices, createSmsSender, type Services } from './services';
import type { SmsSender } from './sms/smsSender';
import { MAX_UPLOAD_BYTES } from './uploads/uploadStore';

declare module 'fastify' {
  interface FastifyInstance {
    services: Services;
  }
}

export interface BuildOptions {
  /** An open database to use (and leave open); by default one is opened from the config and closed with the server. */
  database?: DatabaseHandle;
  sms?: SmsSender;
  clock?: Clock;
  /** Run migrations when the server gets ready (default true). */
  migrate?: boolean;
  /**
   * false = no log; by default pino at the configured level. Either way the
   * service's serializers and redaction apply.
   */
  logger?: boolean | { level: string; stream?: LogDestination };
}

/** Form fields are short texts; nothing legitimate comes near these. */
const MULTIPART_LIMITS = {
  fileSize: MAX_UPLOAD_BYTES,
  files: 1,
  fields: 20,
  fieldSize: 4 * 1024,
  parts: 21,
  fieldNameSize: 100,
  headerPairs: 100,
};
const BODY_LIMIT_BYTES = 256 * 1024;
const CORS_MAX_AGE_SECONDS = 600;

/**
 * The marketplace service: the API under the path prefix, the site pages and
 * (optionally) the built web app at the root. Call `listen` or `ready` on the
 * result; migrations run when it gets ready.
 */
export function buildServer(config: ServerConfig, options: BuildOptions = {}): FastifyInstance {
  const app = Fastify({
    logger: _logger(config, options.logger),
    trustProxy: config.trustProxy,
    bodyLimit: BODY_LIMIT_BYTES,
    frameworkErrors: frameworkErrorHandler,
    clientErrorHandler,
    ...fastifyTimeouts(),
    // The app sends "/careers//feed/me.php" when a base address ends in "/".
    routerOptions: { ignoreDuplicateSlashes: true, ignoreTrailingSlash: true },
  });

  const database = options.database ?? openDatabase(config);
  const clock = options.clock ?? systemClock;
  const sms = options.sms ?? createSmsSender(config, app.log, database);
  app.decorate('services', createServices(config, database, clock, sms, app.log));

  if (options.migrate !== false) {
    app.addHook('onReady', async () => {
      await ensureSchema(database, config.databaseSchema);
      await migrateToLatest(database);
    });
  }
  if (!options.database) app.addHook('onClose', async () => database.destroy());

  installLanguage(app);
  installErrorHandling(app);
  installHardening(app, {
    pathPrefix: config.pathPrefix,
    bodyLimitBytes: BODY_LIMIT_BYTES,
    uploadLimitBytes: MAX_UPLOAD_BYTES,
    connectOrigins: config.corsOrigin ? [config.corsOrigin] : [],
  });
  installAuth(app);
  void app.register(deliveryServicesPlugin);
  void app.register(messagingServicesPlugin);
  app.setNotFoundHandler(notFoundHandler(config));

  void app.register(fastifyFormbody);
  void app.register(fastifyMultipart, { limits: MULTIPART_LIMITS });
  void app.register(fastifyRateLimit, {
    global: false,
    // Several processes on one PostgreSQL count together.
    ...(database.dialect === 'postgres'
      ? { store: hitStoreRateLimit(app.services.limits.store, clock) }
      : {}),
    errorResponseBuilder: (_request, context) =>
      tooManyRequests(Messages.tooManyRequests, Math.max(1, Math.ceil(context.ttl / 1000))),
  });
  if (config.corsOrigin) {
    const allowed = config.corsOrigin;
    void app.register(fastifyCors, {
      origin: (origin, callback) => callback(null, origin === allowed),
      methods: ['GET', 'POST'],
      allowedHeaders: ['Authorization', 'Content-Type'],
      maxAge: CORS_MAX_AGE_SECONDS,
    });
  }

  void app.register(
    async (api) => {
      await api.register(meRoutes);
      await api.register(authRoutes);
      await api.register(mediaRoutes);
      await api.register(deliveryRoutes);
      await api.register(earningsRoutes);
      await api.register(locationRoutes);
      await api.register(threadCreateRoutes);
      await api.register(notificationRoutes);
      await api.register(memberRoutes);
      await api.register(messagingRoutes);
      if (config.devMode) await api.register(devRoutes);
    },
    { prefix: config.pathPrefix },
  );
  void app.register(siteRoutes);
  return app;
}

function _logger(config: ServerConfig, setting: BuildOptions['logger']) {
  if (setting === false) return false;
  if (setting === undefined || setting === true) return loggerOptions(config.logLevel);
  return loggerOptions(setting.level, setting.stream);
}

/**
 * Unknown addresses: the envelope under the API prefix (and for anything not
 * a page load); the web app's index.html for page loads elsewhere, so its own
 * router can show the path.
 */
function notFoundHandler(config: ServerConfig) {
  const indexFile = config.webRoot ? path.join(config.webRoot, 'index.html') : null;
  const prefix = config.pathPrefix;
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const pathname = request.url.split('?')[0] ?? '';
    const underApi = prefix !== '' && (pathname === prefix || pathname.startsWith(`${prefix}/`));
    const pageLoad =
      (request.method === 'GET' || request.method === 'HEAD') && !path.extname(pathname);
    if (indexFile && pageLoad && !underApi) {
      try {
        const html = await fs.promises.readFile(indexFile);
        return reply
          .type('text/html; charset=utf-8')
          .header('cache-control', 'no-cache')
          .send(html);
      } catch {
        // No built app there: fall through to the plain answer.
      }
    }
    return refusal(reply, 404, Messages.notFound);
  };
}
