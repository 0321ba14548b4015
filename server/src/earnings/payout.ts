import { ConfigError, type Env } from '../config';
import type { PaymentMethod } from '../jobs/tables';
import { parseRupees } from '../jobs/wire';
import type { EarningKind, JobOutcome } from './tables';

/** The marketplace's terms for drivers, read once at start. */
export interface PayoutSettings {
  /** The marketplace's share of a ride, parcel or hire fare, in hundredths of a per cent. */
  commissionBasisPoints: number;
  /**
   * A shop order pays its driver the order's delivery fee, but never less
   * than this: free-delivery orders are topped up by the marketplace.
   */
  minDeliveryPayoutPaise: number;
}

export const BASIS_POINTS_PER_WHOLE = 10_000;
export const DEFAULT_PAYOUT_SETTINGS: PayoutSettings = {
  commissionBasisPoints: 20_00,
  minDeliveryPayoutPaise: 25_00,
};

/** "20", "12.5" or "7.25" per cent to basis points; null when not a plain percentage of at most 100. */
export function parsePercent(text: string): number | null {
  const match = /^(\d{1,3})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!match) return null;
  const whole = Number(match[1]);
  const hundredths = Number((match[2] ?? '').padEnd(2, '0'));
  const basisPoints = whole * 100 + hundredths;
  return basisPoints <= BASIS_POINTS_PER_WHOLE ? basisPoints : null;
}

/** The terms from VANTRA_COMMISSION_PERCENT and VANTRA_MIN_DELIVERY_PAYOUT (rupees). */
export function loadPayoutSettings(env: Env = process.env): PayoutSettings {
  const settings = { ...DEFAULT_PAYOUT_SETTINGS };
  const percent = env.VANTRA_COMMISSION_PERCENT?.trim();
  if (percent) {
    const basisPoints = parsePercent(percent);
    if (basisPoints === null)
      throw new ConfigError(
        `VANTRA_COMMISSION_PERCENT must be a percentage from 0 to 100 with at most two decimals (got "${percent}")`,
      );
    settings.commissionBasisPoints = basisPoints;
  }
  const minimum = env.VANTRA_MIN_DELIVERY_PAYOUT?.trim();
  if (minimum) {
    const paise = parseRupees(minimum);
    if (paise === null)
      throw new ConfigError(
        `VANTRA_MIN_DELIVERY_PAYOUT must be an amount in rupees such as "25" or "25.50" (got "${minimum}")`,
      );
    settings.minDeliveryPayoutPaise = paise;
  }
  return settings;
}

/** What the ledger needs to know of a job as it finishes. */
export type FinishedJobFacts =
  | {
      kind: Exclude<EarningKind, 'order'>;
      outcome: JobOutcome;
      paymentMethod: PaymentMethod;
      farePaise: number | null;
    }
  | {
      kind: 'order';
      outcome: JobOutcome;
      paymentMethod: PaymentMethod;
      subtotalPaise: number;
      deliveryFeePaise: number;
    };

export interface Payout {
  amountPaise: number | null;
  commissionPaise: number;
  payoutPaise: number;
  cashCollectedPaise: number;
}

/** `basisPoints` hundredths of a per cent of `paise`, to the nearest paisa (halves up); whole numbers only. */
export function shareOf(paise: number, basisPoints: number): number {
  return Math.floor((paise * basisPoints + BASIS_POINTS_PER_WHOLE / 2) / BASIS_POINTS_PER_WHOLE);
}

/**
 * The driver's pay for one finished job. Rides, parcels and hire jobs pay
 * the fare less the marketplace's commission; a shop order pays its
 * delivery fee (the bill itself is the shop's). A cancelled job pays
 * nothing and nothing was collected for it.
 */
export function payoutFor(job: FinishedJobFacts, settings: PayoutSettings): Payout {
  const amountPaise =
    job.kind === 'order' ? job.subtotalPaise + job.deliveryFeePaise : job.farePaise;
  if (job.outcome === 'cancelled')
    return { amountPaise, commissionPaise: 0, payoutPaise: 0, cashCollectedPaise: 0 };
  const cashCollectedPaise = job.paymentMethod === 'cash' ? (amountPaise ?? 0) : 0;
  if (job.kind === 'order') {
    return {
      amountPaise,
      commissionPaise: 0,
      payoutPaise: Math.max(job.deliveryFeePaise, settings.minDeliveryPayoutPaise),
      cashCollectedPaise,
    };
  }
  const fare = job.farePaise ?? 0;
  const commissionPaise = shareOf(fare, settings.commissionBasisPoints);
  return { amountPaise, commissionPaise, payoutPaise: fare - commissionPaise, cashCollectedPaise };
}
