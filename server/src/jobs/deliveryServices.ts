import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Clock } from '../clock';
import { int, type Env } from '../config';
import {
  DEFAULT_LOCATION_LIMITS,
  LOCATION_LIMIT_WINDOW_MS,
  UPLOAD_COMMIT_WINDOW_MS,
  LocationService,
  type LocationLimits,
  type UpdateCounter,
} from '../location/locationService';
import { silentNotifier, type Notifier } from '../notifications/notifier';
import {
  loadChatLimits,
  memoryNewChatCounter,
  sharedNewChatCounter,
  type ActionCounter,
} from '../threads/limits';
import { ThreadService } from '../threads/threadService';
import { EarningsService } from '../earnings/earningsService';
import { loadPayoutSettings, type PayoutSettings } from '../earnings/payout';
import { BookingService } from './bookingService';
import type { DeliveryDb } from './db';
import { JobService, type JobServiceOptions } from './jobService';

declare module 'fastify' {
  interface FastifyInstance {
    delivery: DeliveryServices;
  }
}

/** The long-lived objects of delivery work, location sharing and one-to-one chats. */
export interface DeliveryServices {
  jobs: JobService;
  earnings: EarningsService;
  bookings: BookingService;
  locations: LocationService;
  threads: ThreadService;
}

/** The location limits, from VANTRA_LOCATION_UPDATES_PER_MINUTE and VANTRA_LOCATION_HISTORY. */
export function loadLocationLimits(env: Env = process.env): LocationLimits {
  const read = (key: string, fallback: number): number => int(env, key, fallback, 1);
  return {
    updatesPerMinute: read(
      'VANTRA_LOCATION_UPDATES_PER_MINUTE',
      DEFAULT_LOCATION_LIMITS.updatesPerMinute,
    ),
    historyPerDriver: read('VANTRA_LOCATION_HISTORY', DEFAULT_LOCATION_LIMITS.historyPerDriver),
  };
}

export function createDeliveryServices(
  db: DeliveryDb,
  clock: Clock,
  limits: LocationLimits = loadLocationLimits(),
  notifier: Notifier = silentNotifier,
  locationCounter?: UpdateCounter,
  options: {
    jobs?: JobServiceOptions;
    groupCommit?: false | { commitWindowMs: number };
    newChats?: ActionCounter;
    payout?: PayoutSettings;
    /** Where positions are written (see `LocationService`); `db` when left out. */
    positions?: DeliveryDb;
  } = {},
): DeliveryServices {
  const earnings = new EarningsService(
    db,
    clock,
    options.payout ?? loadPayoutSettings(),
    options.jobs?.changes ?? null,
    options.jobs?.keptMemory,
  );
  const locations = new LocationService(
    db,
    clock,
    limits,
    locationCounter,
    options.groupCommit ?? false,
    options.positions,
  );
  return {
    jobs: new JobService(db, clock, earnings, options.jobs),
    earnings,
    bookings: new BookingService(db, clock, notifier, earnings),
    locations,
    threads: new ThreadService(
      db,
      clock,
      options.newChats ?? memoryNewChatCounter(clock, loadChatLimits()),
    ),
  };
}

/** Decorates the server with the delivery services. */
export const deliveryServicesPlugin = fp(
  async (app: FastifyInstance) => {
    const { database, clock, notifications, limits } = app.services;
    const locationLimits = loadLocationLimits();
    app.decorate(
      'delivery',
      createDeliveryServices(
        database.db,
        clock,
        locationLimits,
        notifications,
        // Shared across processes on PostgreSQL, like every other limit.
        limits.limiter('location', locationLimits.updatesPerMinute, LOCATION_LIMIT_WINDOW_MS),
        // Several processes may share one PostgreSQL: there nothing is kept.
        {
          jobs: { changes: database.changes, keptMemory: app.services.keptMemory },
          // SQLite's one connection commits every batch in turn, so batches
          // wait to grow; PostgreSQL runs batches side by side on its pool.
          groupCommit: {
            commitWindowMs: database.dialect === 'sqlite' ? UPLOAD_COMMIT_WINDOW_MS : 0,
          },
          newChats: sharedNewChatCounter(limits, loadChatLimits()),
          // PostgreSQL: beside the rate-limit counts, on connections that do not wait for the disk.
          positions: database.counts,
        },
      ),
    );
  },
  { name: 'vantra-delivery-services' },
);
