/*
 * Builds the long-lived objects of the service and joins them together. The caller supplies the
 * settings, database, clock, SMS sender and log; createServices constructs the rest in dependency
 * order and returns everything as one Services object. Sessions and notifications share the same
 * change source and kept memory, and all rate limiters come from one Limits object. The database
 * dialect decides where uploads, counters and the development outbox live, with PostgreSQL
 * allowing storage in tables and other dialects using the folder or process memory.
 */
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { AccountService } from './accounts/accountService';
import { AccountLifecycle } from './accounts/lifecycle';
import { installLifecycleHooks } from './accounts/lifecycleHooks';
import { OperatorTasks } from './accounts/operator';
import { MemoryHitStore, SqlHitStore, type HitStore, type RateHitsTable } from './auth/limitStore';
import { OtpService } from './auth/otp';
import { SessionService } from './auth/sessions';
import { Limits } from './auth/sharedLimiter';
import type { Clock } from './clock';
import type { ServerConfig } from './config';
import type { DatabaseHandle } from './db/database';
import { KeptMemory } from './keptMemory';
import { ActivityService } from './members/activityService';
import { loadMemberLimits, MemberService, PROFILE_READS_WINDOW_MS } from './members/memberService';
import { NotificationService } from './notifications/notificationService';
import { DatabaseOutbox, MemoryOutbox, type DevOutboxTable } from './sms/devOutbox';
import { DevSmsSender, DisabledSmsSender, WebhookSmsSender, type SmsSender } from './sms/smsSender';
import { DatabaseUploadStore, type StoredFilesTable } from './uploads/databaseUploads';
import { DecodeQueue } from './uploads/decodeQueue';
import { FolderUploadStore, type UploadStore } from './uploads/uploadStore';

/**
 * 3,600,000 milliseconds, the window for the hourly photo upload limit.
 */
const HOUR_MS = 60 * 60_000;

/** The long-lived objects of one running service, shared by every route. */
export interface Services {
  config: ServerConfig;
  database: DatabaseHandle;
  clock: Clock;
  /** Memory for answers kept for reuse, split by kind (`VANTRA_KEPT_MEMORY_MB`). */
  keptMemory: KeptMemory;
  sessions: SessionService;
  /** Rate limits and attempt counters, shared by every process on one PostgreSQL. */
  limits: Limits;
  otp: OtpService;
  /**
   * Passed in by the caller rather than built by createServices, so another sender can be put in
   * its place.
   */
  sms: SmsSender;
  uploads: UploadStore;
  /** Turns for decoding pictures, one queue for the whole process. */
  photoDecodes: DecodeQueue;
  lifecycle: AccountLifecycle;
  accounts: AccountService;
  operator: OperatorTasks;
  notifications: NotificationService;
  members: MemberService;
  activity: ActivityService;
}

/**
 * The folder for uploaded files inside the data folder: a dataDir of "/srv/data" gives
 * "/srv/data/uploads" on a POSIX system.
 */
export function uploadsRoot(config: Pick<ServerConfig, 'dataDir'>): string {
  return path.join(config.dataDir, 'uploads');
}

/** The sender the settings choose; on PostgreSQL the development outbox is shared by every process. */
export function createSmsSender(
  config: ServerConfig,
  log: FastifyBaseLogger,
  database: DatabaseHandle | null = null,
): SmsSender {
  // Each kind returns its own sender and nothing follows the switch, so a new kind needs a case
  // here. For "dev", a missing database counts like a dialect other than PostgreSQL and gives the
  // outbox in memory.
  switch (config.sms.kind) {
    case 'dev':
      return new DevSmsSender(
        log,
        database?.dialect === 'postgres'
          ? new DatabaseOutbox(database.db.withTables<{ dev_outbox: DevOutboxTable }>())
          : new MemoryOutbox(),
      );
    case 'webhook':
      return new WebhookSmsSender(config.sms.url);
    case 'disabled':
      return new DisabledSmsSender(log);
  }
}

export function createServices(
  config: ServerConfig,
  database: DatabaseHandle,
  clock: Clock,
  sms: SmsSender,
  log: FastifyBaseLogger,
): Services {
  const db = database.db;
  // The setting is in seconds and the limiters take milliseconds: 900 becomes 900,000. This window
  // serves the login, recovery and code limiters; photo uploads and profile reads have windows of
  // their own.
  const windowMs = config.limits.identifierWindowSeconds * 1000;
  // Created once, so the limiters for accounts and for members count in the same store. Each
  // limiter has its own name, which has to stay distinct for the counts to stay apart.
  const limits = new Limits(clock, hitStoreFor(database));
  const keptMemory = KeptMemory.megabytes(config.keptMemoryMb);
  const sessions = new SessionService(db, clock, config, database.changes, keptMemory);
  const otp = new OtpService(db, clock, sms);
  const uploads = uploadStoreFor(config, database, clock);
  const photoDecodes = new DecodeQueue(
    config.photos.decodesAtOnce,
    config.photos.decodeWaitSeconds * 1000,
  );
  // The hooks are installed before the lifecycle is handed on. AccountService and OperatorTasks
  // receive this same instance, so both work with the same hooks.
  const lifecycle = new AccountLifecycle();
  installLifecycleHooks(lifecycle);
  // Login and recovery have two limiters each, one set per identifier and one per account, with
  // separate names and limits. The window is the same for both, so only the allowed number differs
  // between the two.
  const accounts = new AccountService({
    db,
    clock,
    sessions,
    otp,
    uploads,
    photoDecodes,
    lifecycle,
    limiters: {
      login: limits.limiter('login', config.limits.loginFailuresPerIdentifier, windowMs),
      loginAccount: limits.limiter(
        'login-account',
        config.limits.loginFailuresPerAccount,
        windowMs,
      ),
      recovery: limits.limiter('recovery', config.limits.recoveryPerIdentifier, windowMs),
      recoveryAccount: limits.limiter(
        'recovery-account',
        config.limits.recoveryPerAccount,
        windowMs,
      ),
      codes: limits.limiter('codes', config.limits.codesPerNumber, windowMs),
      photoUploads: limits.limiter('photo-uploads', config.photos.uploadsPerHour, HOUR_MS),
    },
    smsCountryCodes: config.smsCountryCodes,
    retentionDays: config.deletedRetentionDays,
    log,
  });
  // Has to exist before the operator, member and activity services below, which all take this one
  // instance.
  const notifications = new NotificationService(db, clock, log, database.changes, keptMemory);
  const operator = new OperatorTasks(db, clock, uploads, lifecycle, notifications);
  // The limit for profile reads comes from loadMemberLimits, not from config like the account
  // limits above, and is read once when the services are built.
  const members = new MemberService(
    db,
    clock,
    notifications,
    limits.limiter(
      'profile_reads',
      loadMemberLimits().profileReadsPerMinute,
      PROFILE_READS_WINDOW_MS,
    ),
  );
  const activity = new ActivityService(db, clock, notifications);
  return {
    config,
    database,
    clock,
    keptMemory,
    sessions,
    limits,
    otp,
    sms,
    uploads,
    photoDecodes,
    lifecycle,
    accounts,
    operator,
    notifications,
    members,
    activity,
  };
}

/**
 * The data folder, or on PostgreSQL by default the database (which still
 * reads files left in this machine's folder until they are moved over).
 */
export function uploadStoreFor(
  config: Pick<ServerConfig, 'dataDir' | 'uploadStore'>,
  database: DatabaseHandle,
  clock: Clock,
): UploadStore {
  // Built in every case: it is either the store itself or the fallback handed to the database
  // store.
  const folder = new FolderUploadStore(uploadsRoot(config));
  // The "folder" setting wins even on PostgreSQL. On another dialect the folder is used whatever
  // the setting says, so the database store needs both PostgreSQL and a setting other than
  // "folder".
  if (config.uploadStore === 'folder' || database.dialect !== 'postgres') return folder;
  return new DatabaseUploadStore(
    database.db.withTables<{ stored_files: StoredFilesTable }>(),
    () => clock.now(),
    folder,
  );
}

/** One process (SQLite): counters in memory. PostgreSQL: a table every process shares. */
export function hitStoreFor(database: DatabaseHandle): HitStore {
  // The shared counters go through database.counts, not the database.db handle that the other
  // services use.
  return database.dialect === 'postgres'
    ? new SqlHitStore(database.counts.withTables<{ rate_hits: RateHitsTable }>())
    : new MemoryHitStore();
}
