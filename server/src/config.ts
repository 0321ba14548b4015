import os from 'node:os';
import path from 'node:path';
import { DEFAULT_DECODES_AT_ONCE, DEFAULT_DECODE_WAIT_SECONDS } from './uploads/decodeQueue';
import { DEFAULT_KEPT_MEMORY_MB } from './keptMemory';

/** Everything the service reads from its environment, resolved once at start. */
export interface ServerConfig {
  port: number;
  host: string;
  /**
   * Public address of the site root, e.g. "https://drivers.example.in" (no
   * trailing "/"). Required outside development; null = the address the
   * service itself listens on (development and tests). Never a request's Host.
   */
  publicUrl: string | null;
  /** Path prefix of the API, e.g. "/careers" (leading "/", no trailing "/"; "" for none). */
  pathPrefix: string;
  dataDir: string;
  /** PostgreSQL connection URL; SQLite in `dataDir` when absent. */
  databaseUrl: string | null;
  /** PostgreSQL schema to use (tests isolate runs with it); the server default when null. */
  databaseSchema: string | null;
  devMode: boolean;
  /** Folder of the built web app served at the site root, or null. */
  webRoot: string | null;
  /** The one extra origin allowed by CORS, or null for same-origin only. */
  corsOrigin: string | null;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  /**
   * Seconds in which a rotated refresh token whose successor is still unused
   * is answered with that successor again (a lost answer, two refreshes at once).
   */
  refreshGraceSeconds: number;
  sms: SmsSettings;
  /** Country codes whose mobile numbers may be texted a code (digits, e.g. "91"). */
  smsCountryCodes: string[];
  limits: RateLimitSettings;
  photos: PhotoSettings;
  /** Days a deleted account is kept before the purge erases it. */
  deletedRetentionDays: number;
  /** Trust X-Forwarded-For from a reverse proxy. */
  trustProxy: boolean;
  logLevel: string;
  /** Service processes sharing the port: 1 on SQLite; on PostgreSQL a number or one per core. */
  workers: number;
  /** PostgreSQL connections of each service process's pool. */
  databasePool: number;
  /** Megabytes of answers each process keeps in memory for reuse (signed-in members, dashboards, lists…). */
  keptMemoryMb: number;
  /** Where uploads are kept: the database (PostgreSQL's default) or the data folder (SQLite's only). */
  uploadStore: 'database' | 'folder';
}

export type SmsSettings = { kind: 'dev' } | { kind: 'webhook'; url: string } | { kind: 'disabled' };

export interface RateLimitSettings {
  /** Requests per minute per client address on the sign-in, code and recovery calls. */
  authPerAddressPerMinute: number;
  /** Failed sign-ins per account (or unknown identifier) and client address within `identifierWindowSeconds`. */
  loginFailuresPerIdentifier: number;
  /** Failed sign-ins per account from all addresses together within the window. */
  loginFailuresPerAccount: number;
  /** Recovery requests and reset attempts per account and client address within the window. */
  recoveryPerIdentifier: number;
  /** Recovery requests and reset attempts per account from all addresses together. */
  recoveryPerAccount: number;
  /** Codes texted to one number within the window (sign-up, resend, recovery alike). */
  codesPerNumber: number;
  identifierWindowSeconds: number;
}

export interface PhotoSettings {
  /** Profile photos one member may send per hour (refused files count too: each one is decoded). */
  uploadsPerHour: number;
  /** Pictures decoded at the same time; the rest wait their turn. */
  decodesAtOnce: number;
  /** Seconds a picture waits for its turn before the upload is refused. */
  decodeWaitSeconds: number;
}

export const DEFAULT_PORT = 8080;
export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PATH_PREFIX = '/careers';
export const DEFAULT_ACCESS_TTL_SECONDS = 15 * 60;
export const DEFAULT_REFRESH_TTL_SECONDS = 30 * 24 * 60 * 60;
export const DEFAULT_RETENTION_DAYS = 90;
export const DEFAULT_REFRESH_GRACE_SECONDS = 30;
export const DEFAULT_SMS_COUNTRY_CODES = ['91'];

export const DEFAULT_LIMITS: RateLimitSettings = {
  authPerAddressPerMinute: 60,
  loginFailuresPerIdentifier: 5,
  loginFailuresPerAccount: 100,
  recoveryPerIdentifier: 5,
  recoveryPerAccount: 50,
  codesPerNumber: 5,
  identifierWindowSeconds: 15 * 60,
};

export const DEFAULT_PHOTOS: PhotoSettings = {
  uploadsPerHour: 20,
  decodesAtOnce: DEFAULT_DECODES_AT_ONCE,
  decodeWaitSeconds: DEFAULT_DECODE_WAIT_SECONDS,
};

/** The server package's own folder, so defaults do not depend on the working directory. */
export const SERVER_ROOT = path.resolve(__dirname, '..');

/**
 * `VANTRA_WORKERS`: unset or a whole number of at least 1, or `auto` for one
 * per core. Several processes need PostgreSQL: on SQLite the limits and the
 * development outbox live in one process's memory.
 */
export function workerCount(env: Env, postgres: boolean, cores: number): number {
  const raw = text(env, 'VANTRA_WORKERS')?.toLowerCase();
  const count = raw === 'auto' ? Math.max(1, cores) : int(env, 'VANTRA_WORKERS', 1, 1);
  if (count > 1 && !postgres && raw !== 'auto') {
    throw new ConfigError(
      'VANTRA_WORKERS above 1 needs PostgreSQL (VANTRA_DATABASE_URL): on SQLite the service runs as one process',
    );
  }
  return postgres ? count : 1;
}

/** `VANTRA_UPLOAD_STORE`: `database` (PostgreSQL's default) or `folder` (SQLite's only choice). */
export function uploadStoreKind(env: Env, postgres: boolean): 'database' | 'folder' {
  const raw = text(env, 'VANTRA_UPLOAD_STORE')?.toLowerCase() ?? (postgres ? 'database' : 'folder');
  if (raw !== 'database' && raw !== 'folder')
    throw new ConfigError(`VANTRA_UPLOAD_STORE must be database or folder (got "${raw}")`);
  if (raw === 'database' && !postgres)
    throw new ConfigError('VANTRA_UPLOAD_STORE=database needs PostgreSQL (VANTRA_DATABASE_URL)');
  return raw;
}

/** Connections one service process opens to PostgreSQL when it is the only one. */
export const DEFAULT_DATABASE_POOL = 10;
/**
 * Connections all workers of one machine open together by default: a few
 * per core of the database serve best, and PostgreSQL's default limit is 100.
 */
export const DEFAULT_WORKERS_DATABASE_POOL = 48;
export const MIN_DATABASE_POOL = 2;

/** `VANTRA_DATABASE_POOL`: connections per process; by default the machine's share split among the workers. */
export function databasePool(env: Env, workers: number): number {
  const fallback =
    workers > 1
      ? Math.max(MIN_DATABASE_POOL, Math.floor(DEFAULT_WORKERS_DATABASE_POOL / workers))
      : DEFAULT_DATABASE_POOL;
  return int(env, 'VANTRA_DATABASE_POOL', fallback, 1);
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

export type Env = Record<string, string | undefined>;

function text(env: Env, key: string): string | undefined {
  const value = env[key]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

/** A whole-number setting of at least `min`, `fallback` when unset; anything else stops the start. */
export function int(env: Env, key: string, fallback: number, min = 0): number {
  const raw = text(env, key);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min) {
    throw new ConfigError(`${key} must be a whole number of at least ${min} (got "${raw}")`);
  }
  return Number(raw);
}

function flag(env: Env, key: string): boolean {
  const raw = text(env, key)?.toLowerCase();
  return raw === '1' || raw === 'true' || raw === 'yes';
}

export function normalizePrefix(raw: string): string {
  const trimmed = raw.trim().replace(/\/+$/, '');
  if (trimmed === '') return '';
  const withSlash = trimmed.startsWith('/') ? trimmed : `/${trimmed}`;
  if (!/^(\/[A-Za-z0-9._~-]+)+$/.test(withSlash)) {
    throw new ConfigError(`VANTRA_PATH_PREFIX is not a plain path: "${raw}"`);
  }
  return withSlash;
}

function origin(raw: string, key: string): string {
  try {
    return new URL(raw).origin;
  } catch {
    throw new ConfigError(`${key} must be an absolute http(s) address (got "${raw}")`);
  }
}

function countryCodes(env: Env, key: string): string[] {
  const raw = text(env, key);
  if (raw === undefined) return DEFAULT_SMS_COUNTRY_CODES;
  const codes = raw
    .split(',')
    .map((code) => code.trim().replace(/^\+/, ''))
    .filter((code) => code !== '');
  if (codes.length === 0 || codes.some((code) => !/^[1-9]\d{0,2}$/.test(code))) {
    throw new ConfigError(`${key} must list country codes such as "91" or "91,971" (got "${raw}")`);
  }
  return codes;
}

/**
 * Outside development every address the service hands out (photos, the
 * dashboard link) is built from the public address, so it must be set.
 */
export function checkPublicUrl(config: Pick<ServerConfig, 'devMode' | 'publicUrl'>): void {
  if (!config.devMode && config.publicUrl === null) {
    throw new ConfigError(
      'VANTRA_PUBLIC_URL must be set outside development (e.g. https://drivers.example.in)',
    );
  }
}

export function loadConfig(env: Env = process.env): ServerConfig {
  const port = int(env, 'VANTRA_PORT', DEFAULT_PORT);
  const host = text(env, 'VANTRA_HOST') ?? DEFAULT_HOST;
  const devMode = flag(env, 'VANTRA_DEV_MODE');
  const publicRaw = text(env, 'VANTRA_PUBLIC_URL');
  const publicUrl = publicRaw ? publicRaw.replace(/\/+$/, '') : null;
  if (publicUrl) origin(publicUrl, 'VANTRA_PUBLIC_URL');
  const corsRaw = text(env, 'VANTRA_CORS_ORIGIN');
  const webRootRaw = text(env, 'VANTRA_WEB_ROOT');

  const smsKind = text(env, 'VANTRA_SMS_SENDER') ?? (devMode ? 'dev' : 'disabled');
  let sms: SmsSettings;
  if (smsKind === 'dev') {
    if (!devMode) throw new ConfigError('VANTRA_SMS_SENDER=dev needs VANTRA_DEV_MODE=1');
    sms = { kind: 'dev' };
  } else if (smsKind === 'webhook') {
    const url = text(env, 'VANTRA_SMS_WEBHOOK_URL');
    if (!url) throw new ConfigError('VANTRA_SMS_SENDER=webhook needs VANTRA_SMS_WEBHOOK_URL');
    origin(url, 'VANTRA_SMS_WEBHOOK_URL');
    sms = { kind: 'webhook', url };
  } else if (smsKind === 'disabled') {
    sms = { kind: 'disabled' };
  } else {
    throw new ConfigError(`VANTRA_SMS_SENDER must be dev, webhook or disabled (got "${smsKind}")`);
  }

  const postgres = text(env, 'VANTRA_DATABASE_URL') !== undefined;
  const workers = workerCount(env, postgres, os.availableParallelism());
  return {
    port,
    host,
    publicUrl,
    pathPrefix: normalizePrefix(env.VANTRA_PATH_PREFIX ?? DEFAULT_PATH_PREFIX),
    dataDir: path.resolve(text(env, 'VANTRA_DATA_DIR') ?? path.join(SERVER_ROOT, 'data')),
    databaseUrl: text(env, 'VANTRA_DATABASE_URL') ?? null,
    databaseSchema: text(env, 'VANTRA_DATABASE_SCHEMA') ?? null,
    devMode,
    webRoot: webRootRaw ? path.resolve(webRootRaw) : null,
    corsOrigin: corsRaw ? origin(corsRaw, 'VANTRA_CORS_ORIGIN') : null,
    accessTokenTtlSeconds: int(env, 'VANTRA_ACCESS_TOKEN_TTL', DEFAULT_ACCESS_TTL_SECONDS, 1),
    refreshTokenTtlSeconds: int(env, 'VANTRA_REFRESH_TOKEN_TTL', DEFAULT_REFRESH_TTL_SECONDS, 1),
    refreshGraceSeconds: int(env, 'VANTRA_REFRESH_GRACE', DEFAULT_REFRESH_GRACE_SECONDS, 0),
    sms,
    smsCountryCodes: countryCodes(env, 'VANTRA_SMS_COUNTRY_CODES'),
    limits: {
      authPerAddressPerMinute: int(
        env,
        'VANTRA_AUTH_RATE_PER_MINUTE',
        DEFAULT_LIMITS.authPerAddressPerMinute,
        1,
      ),
      loginFailuresPerIdentifier: int(
        env,
        'VANTRA_LOGIN_FAILURES_LIMIT',
        DEFAULT_LIMITS.loginFailuresPerIdentifier,
        1,
      ),
      loginFailuresPerAccount: int(
        env,
        'VANTRA_LOGIN_FAILURES_ACCOUNT_LIMIT',
        DEFAULT_LIMITS.loginFailuresPerAccount,
        1,
      ),
      recoveryPerIdentifier: int(
        env,
        'VANTRA_RECOVERY_LIMIT',
        DEFAULT_LIMITS.recoveryPerIdentifier,
        1,
      ),
      recoveryPerAccount: int(
        env,
        'VANTRA_RECOVERY_ACCOUNT_LIMIT',
        DEFAULT_LIMITS.recoveryPerAccount,
        1,
      ),
      codesPerNumber: int(env, 'VANTRA_CODES_PER_NUMBER', DEFAULT_LIMITS.codesPerNumber, 1),
      identifierWindowSeconds: int(
        env,
        'VANTRA_LIMIT_WINDOW',
        DEFAULT_LIMITS.identifierWindowSeconds,
        1,
      ),
    },
    photos: {
      uploadsPerHour: int(env, 'VANTRA_PHOTO_UPLOADS_PER_HOUR', DEFAULT_PHOTOS.uploadsPerHour, 1),
      decodesAtOnce: int(env, 'VANTRA_PHOTO_DECODES_AT_ONCE', DEFAULT_PHOTOS.decodesAtOnce, 1),
      decodeWaitSeconds: int(env, 'VANTRA_PHOTO_DECODE_WAIT', DEFAULT_PHOTOS.decodeWaitSeconds, 1),
    },
    deletedRetentionDays: int(env, 'VANTRA_DELETED_RETENTION_DAYS', DEFAULT_RETENTION_DAYS, 0),
    trustProxy: flag(env, 'VANTRA_TRUST_PROXY'),
    logLevel: text(env, 'VANTRA_LOG_LEVEL') ?? 'info',
    uploadStore: uploadStoreKind(env, postgres),
    workers,
    databasePool: databasePool(env, workers),
    keptMemoryMb: int(env, 'VANTRA_KEPT_MEMORY_MB', DEFAULT_KEPT_MEMORY_MB, 0),
  };
}
