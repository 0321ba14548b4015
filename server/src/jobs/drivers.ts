import type { DriverSummary } from '../auth/sessions';
import { arg, prepare } from '../db/prepared';
import { forbidden } from '../http/errors';
import type { DeliveryDb } from './db';
import type { DriverStanding } from './poolRule';

export const JobMessages = {
  notApproved: 'Only approved drivers can take jobs.',
} as const;

export interface Driver extends DriverStanding {
  memberId: number;
  profileStatus: string;
  vehicleNumber: string | null;
}

/** A driver from the columns of their profile row (null: no profile). */
export function driverOf(memberId: number, row: DriverSummary | null): Driver | null {
  if (!row) return null;
  return {
    memberId,
    profileStatus: row.profile_status,
    vehicleType: row.vehicle_type,
    vehicleNumber: row.vehicle_number,
    offersHire: row.offers_hire === 1,
  };
}

/** Drivers' profiles as the job rules see them. */
export class DriverProfiles {
  constructor(private readonly _db: DeliveryDb) {}

  /** The member's driver profile, or null when they never registered as a driver. */
  async driver(memberId: number): Promise<Driver | null> {
    return driverOf(memberId, (await this._q.driver.first(this._db, { memberId })) ?? null);
  }

  /** The member as an approved driver; anyone else is refused. */
  async approved(memberId: number): Promise<Driver> {
    const driver = await this.driver(memberId);
    if (!driver || driver.profileStatus !== 'approved') throw forbidden(JobMessages.notApproved);
    return driver;
  }

  private readonly _q = {
    driver: prepare<{ memberId: number }>()(() =>
      this._db
        .selectFrom('driver_profiles')
        .select(['vehicle_type', 'vehicle_number', 'offers_hire', 'profile_status'])
        .where('member_id', '=', arg<number>('memberId')),
    ),
  };
}
