import {
  optionalInt,
  optionalNumber,
  optionalString,
  requireBool,
  requireInt,
  requireObject,
  requireObjectList,
  requireString,
  type JsonObject,
} from '@pellix/core/src/core/api/json';

/** Totals of a day or a week; every amount in whole paise. */
export class EarningsTotals {
  private constructor(
    readonly earnedPaise: number,
    readonly jobsDone: number,
    readonly cancelled: number,
    readonly cashCollectedPaise: number,
    readonly upiPaise: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): EarningsTotals {
    return new EarningsTotals(
      requireInt(json, 'earned_paise'),
      requireInt(json, 'jobs_done'),
      requireInt(json, 'cancelled'),
      requireInt(json, 'cash_collected_paise'),
      requireInt(json, 'upi_paise'),
    );
  }
}

/** One day of the week's chart. */
export class EarningsDay {
  private constructor(
    /** "2026-12-21", the Indian calendar day. */
    readonly date: string,
    /** "Mon" */
    readonly label: string,
    readonly isToday: boolean,
    readonly totals: EarningsTotals,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): EarningsDay {
    return new EarningsDay(
      requireString(json, 'date'),
      requireString(json, 'label'),
      requireBool(json, 'is_today'),
      EarningsTotals.fromJson(json),
    );
  }
}

export class EarningsWeek {
  private constructor(
    readonly firstDate: string,
    /** "21–27 Dec" */
    readonly label: string,
    readonly totals: EarningsTotals,
    /** Monday to Sunday. */
    readonly days: readonly EarningsDay[],
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): EarningsWeek {
    return new EarningsWeek(
      requireString(json, 'first_date'),
      requireString(json, 'label'),
      EarningsTotals.fromJson(json),
      Object.freeze(requireObjectList(json, 'days').map((day) => EarningsDay.fromJson(day))),
    );
  }
}

/** "ride", "parcel", "hire" or "order"; other texts are kept as sent. */
export type FinishedJobKind = string;

/** A job the driver finished (or that was cancelled while they held it), with what it paid. */
export class FinishedJob {
  private constructor(
    /** The ledger entry's id: unique among the driver's finished jobs. */
    readonly id: number,
    readonly kind: FinishedJobKind,
    readonly reference: string,
    /** "completed" or "cancelled". */
    readonly outcome: string,
    /** "cash" or "upi". */
    readonly paymentMethod: string,
    /** What the customer was billed; none for a ride booked without a fare. */
    readonly amountPaise: number | null,
    readonly commissionPaise: number,
    readonly payoutPaise: number,
    readonly cashCollectedPaise: number,
    /** The Indian calendar day it finished on, "2026-12-21". */
    readonly date: string,
    /** "Today", "Yesterday" or "Sat, 19 Dec", as the service words it. */
    readonly dayLabel: string,
    /** "4:30 pm" */
    readonly finishedTime: string,
    /** "Sat, 19 Dec, 4:30 pm" */
    readonly finishedLabel: string,
    readonly acceptedLabel: string | null,
    readonly startedLabel: string | null,
    readonly pickupAddress: string | null,
    readonly dropAddress: string | null,
    readonly shopName: string | null,
    readonly distanceKm: number | null,
    readonly hours: number | null,
    readonly itemCount: number | null,
    /** None once the customer's account is gone. */
    readonly customerId: number | null,
    readonly customerName: string | null,
    /** The driver's chat with the customer, where it still stands. */
    readonly threadId: number | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): FinishedJob {
    return new FinishedJob(
      requireInt(json, 'id'),
      requireString(json, 'kind'),
      requireString(json, 'reference'),
      requireString(json, 'outcome'),
      requireString(json, 'payment_method'),
      optionalInt(json, 'amount_paise'),
      requireInt(json, 'commission_paise'),
      requireInt(json, 'payout_paise'),
      requireInt(json, 'cash_collected_paise'),
      requireString(json, 'date'),
      requireString(json, 'day_label'),
      requireString(json, 'finished_time'),
      requireString(json, 'finished_label'),
      optionalString(json, 'accepted_label'),
      optionalString(json, 'started_label'),
      optionalString(json, 'pickup_address'),
      optionalString(json, 'drop_address'),
      optionalString(json, 'shop_name'),
      optionalNumber(json, 'distance_km'),
      optionalInt(json, 'hours'),
      optionalInt(json, 'item_count'),
      optionalInt(json, 'customer_id'),
      optionalString(json, 'customer_name'),
      optionalInt(json, 'thread_id'),
    );
  }

  get isCancelled(): boolean {
    return this.outcome === 'cancelled';
  }

  get isOrder(): boolean {
    return this.kind === 'order';
  }

  get paidByUpi(): boolean {
    return this.paymentMethod === 'upi';
  }
}

/** One answer of the earnings call: the totals and a page of finished jobs. */
export class EarningsPage {
  private constructor(
    readonly today: EarningsTotals,
    readonly todayDate: string,
    readonly week: EarningsWeek,
    /** Newest first. */
    readonly jobs: readonly FinishedJob[],
    /** Where the next page starts; none on the last page. */
    readonly nextCursor: string | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): EarningsPage {
    const today = requireObject(json, 'today');
    return new EarningsPage(
      EarningsTotals.fromJson(today),
      requireString(today, 'date'),
      EarningsWeek.fromJson(requireObject(json, 'week')),
      Object.freeze(requireObjectList(json, 'jobs').map((job) => FinishedJob.fromJson(job))),
      optionalString(json, 'next_cursor'),
    );
  }
}
