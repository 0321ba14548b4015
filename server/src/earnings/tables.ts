import type { Generated, Selectable } from 'kysely';
import type { PaymentMethod } from '../jobs/tables';

/**
 * What each finished job brought its driver, written once when the job
 * finishes and never recomputed: a later change of the commission or of the
 * fees leaves past pay as it was. Money in whole paise.
 */
export interface EarningsTables {
  driver_earnings: DriverEarningsTable;
}

/** Rides, parcels and hire jobs keep their own kind; shop orders are "order". */
export type EarningKind = 'ride' | 'parcel' | 'hire' | 'order';
export type JobOutcome = 'completed' | 'cancelled';

export interface DriverEarningsTable {
  id: Generated<number>;
  driver_id: number;
  kind: EarningKind;
  /** The job itself while it is kept; null once the customer's data was erased. */
  ride_id: number | null;
  order_id: number | null;
  reference: string;
  outcome: JobOutcome;
  payment_method: PaymentMethod;
  /** What the customer was billed (fare, or order total); null for a ride booked without a fare. */
  amount_paise: number | null;
  commission_paise: number;
  payout_paise: number;
  /** Cash the driver took at the door and now holds. */
  cash_collected_paise: number;
  accepted_at: number | null;
  started_at: number | null;
  finished_at: number;
}

export type DriverEarning = Selectable<DriverEarningsTable>;
