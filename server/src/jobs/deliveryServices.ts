import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { AccountLifecycle } from '../accounts/lifecycle';
import type { Clock } from '../clock';
import { ConfigError } from '../config';
import { DEFAULT_LOCATION_LIMITS, LocationService, type LocationLimits } from '../location/locationService';
import { ThreadService } from '../threads/threadService';
import { BookingService } from './bookingService';
import type { DeliveryDb } from './db';
import { JobService } from './jobService';

declare module 'fastify' {
  interface FastifyInstance {
    delivery: DeliveryServices;
  }
}

/** The long-lived objects of delivery work, location sharing and one-to-one chats. */
export interface DeliveryServices {
  jobs: JobService;
  bookings: BookingService;
  locations: LocationService;
  threads: ThreadService;
}

type Env = Record<string, string | undefined>;

/** The location limits, from VANTRA_LOCATION_UPDATES_PER_MINUTE and VANTRA_LOCATION_HISTORY. */
export function loadLocationLimits(env: Env = process.env): LocationLimits {
  const read = (key: string, fallback: number): number => {
    const raw = env[key]?.trim();
    if (raw === undefined || raw === '') return fallback;
    if (!/^\d+$/.test(raw) || Number(raw) < 1) throw new ConfigError(`${key} must be a whole number of at least 1 (got "${raw}")`);
    return Number(raw);
  };
  return {
    updatesPerMinute: read('VANTRA_LOCATION_UPDATES_PER_MINUTE', DEFAULT_LOCATION_LIMITS.updatesPerMinute),
    historyPerDriver: read('VANTRA_LOCATION_HISTORY', DEFAULT_LOCATION_LIMITS.historyPerDriver),
  };
}

export function createDeliveryServices(db: DeliveryDb, clock: Clock, limits: LocationLimits = loadLocationLimits()): DeliveryServices {
  return {
    jobs: new JobService(db, clock),
    bookings: new BookingService(db, clock),
    locations: new LocationService(db, clock, limits),
    threads: new ThreadService(db, clock),
  };
}

/** Work still under way keeps an account from being deleted until it is finished. */
export function registerDeletionBlockers(lifecycle: AccountLifecycle, jobs: JobService): void {
  lifecycle.addBlocker('jobs', async ({ memberId }) => {
    const { heldJobs, openBookings } = await jobs.openWork(memberId);
    const found: string[] = [];
    if (heldJobs > 0) {
      found.push(
        heldJobs === 1
          ? 'You have a job in progress. Complete it before deleting your account.'
          : `You have ${heldJobs} jobs in progress. Complete them before deleting your account.`,
      );
    }
    if (openBookings > 0) {
      found.push(
        openBookings === 1
          ? 'You have a booking or order that is still open. Wait until it is finished before deleting your account.'
          : `You have ${openBookings} bookings or orders that are still open. Wait until they are finished before deleting your account.`,
      );
    }
    return found;
  });
}

/** Decorates the server with the delivery services and adds their deletion blockers. */
export const deliveryServicesPlugin = fp(
  async (app: FastifyInstance) => {
    const { database, clock, lifecycle } = app.services;
    const delivery = createDeliveryServices(database.db, clock);
    registerDeletionBlockers(lifecycle, delivery.jobs);
    app.decorate('delivery', delivery);
  },
  { name: 'vantra-delivery-services' },
);
