/*
 * Books ride items and shop orders, moves orders through the shop's steps, and lets customers
 * cancel or change rides. The three booking methods meet in one insert path that checks the
 * customer, vehicle, distance and fare, stores the row under a fresh reference and then announces
 * it to the pool. Later changes are updates guarded by the current status, so a job that has moved
 * on yields false, while bad input throws BookingError. Notifications follow the database write
 * they report. The class keeps no job state in memory; the tables hold it all.
 */
import { randomInt } from 'node:crypto';
import type { Clock } from '../clock';
import { isUniqueViolation } from '../db/database';
import {
  RIDE_LEDGER_COLUMNS,
  finishedRide,
  type EarningsService,
} from '../earnings/earningsService';
import {
  silentNotifier,
  type NotificationEvent,
  type Notifier,
  type RideDetail,
} from '../notifications/notifier';
import { changed, type DeliveryDb } from './db';
import { isBookableVehicle, vehiclesForKind } from './poolRule';
import {
  nextOrderStatusForShop,
  type OrderStatus,
  type RideKind,
  type RideStatus,
} from './statuses';
import type { PaymentMethod, ShopType } from './tables';

/**
 * Text limits apply after trimming and count UTF-16 units, so a character outside the basic plane,
 * such as an emoji, counts as two or more.
 */
export const MAX_ADDRESS_LENGTH = 200;
export const MAX_NOTE_LENGTH = 300;
export const MAX_HIRE_HOURS = 12;
export const MAX_DISTANCE_KM = 500;
/** ₹1,00,000 in paise: no single job or order is worth more. */
export const MAX_AMOUNT_PAISE = 100_000_00;
/**
 * The accepted values are also spelled out in the refusal message, so a new size added here shows
 * up there by itself.
 */
export const PARCEL_SIZES = ['small', 'medium', 'large'] as const;

/**
 * 32 characters: I, O, 0 and 1 are left out. Six of them give 32^6, about 1.07 billion codes for
 * each prefix.
 */
const REFERENCE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const REFERENCE_LENGTH = 6;
/**
 * Total tries, the first included: a fifth clash in a row is passed to the caller.
 */
const REFERENCE_ATTEMPTS = 5;
const REFERENCE_PREFIX: Record<RideKind | 'order', string> = {
  ride: 'RD',
  parcel: 'PC',
  hire: 'HD',
  order: 'OD',
};

/** A booking the marketplace cannot take as given (bad customer, shop, amount...). */
export class BookingError extends Error {
  /**
   * Makes logs and the error's string form say BookingError instead of the plain Error inherited
   * from the base class.
   */
  override name = 'BookingError';
}

export interface RideBooking {
  customerId: number;
  pickupAddress: string;
  dropAddress: string;
  /**
   * Null or absent means no distance is stored; a given one must be above 0 and at most
   * MAX_DISTANCE_KM.
   */
  distanceKm?: number | null;
  /**
   * Whole paise, so ₹125.50 is 12550. Null means no fare was given and is stored as null, which is
   * different from a fare of 0.
   */
  farePaise?: number | null;
  /** The vehicle asked for, or null for any that fits. */
  vehicle?: string | null;
  notes?: string | null;
  /** Cash to the driver at the end (the default), or UPI to the marketplace. */
  paymentMethod?: PaymentMethod;
}

export interface ParcelBooking extends RideBooking {
  parcelDesc?: string | null;
  parcelSize?: string | null;
  receiverName?: string | null;
  receiverPhone?: string | null;
}

export interface HireBooking {
  customerId: number;
  meetingPoint: string;
  dropAddress: string;
  hours: number;
  /** Booked start; null = as soon as the driver arrives. */
  scheduledAt?: number | null;
  customerCar?: string | null;
  farePaise?: number | null;
  notes?: string | null;
  paymentMethod?: PaymentMethod;
}

export interface OrderPlacement {
  shopId: number;
  customerId: number;
  deliveryAddress: string;
  subtotalPaise: number;
  /**
   * Counts as 0 when absent, whereas the subtotal must be above 0.
   */
  deliveryFeePaise?: number;
  paymentMethod: PaymentMethod;
  itemCount?: number;
}

export interface NewShop {
  name: string;
  shopType: ShopType;
  address: string;
  phone?: string | null;
}

export interface Booked {
  id: number;
  reference: string;
}

/** What a customer may change on a ride item before it is under way. */
export interface RideChange {
  /**
   * For the two addresses null means the same as absent: leave it as it is. An address can be
   * replaced but not cleared.
   */
  pickupAddress?: string | null;
  dropAddress?: string | null;
  /**
   * Here null and undefined differ: undefined leaves the notes alone, null or blank text clears
   * them.
   */
  notes?: string | null;
}

/** A customer may cancel or change a ride item until the trip starts. */
const CHANGEABLE_RIDE_STATUSES: readonly RideStatus[] = ['requested', 'accepted'];

/**
 * The marketplace's side: customers book ride items and place shop orders,
 * shops confirm and pack them. The operator's simulator and the demo data
 * go through here, so every job is one a real customer could have made.
 */
export class BookingService {
  /**
   * Without a notifier the silent one is used, and without an earnings service a cancelled ride is
   * not recorded in any driver's list.
   */
  constructor(
    private readonly _db: DeliveryDb,
    private readonly _clock: Clock,
    private readonly _notifier: Notifier = silentNotifier,
    /** Where a held ride that is cancelled goes into its driver's list of jobs. */
    private readonly _earnings: EarningsService | null = null,
  ) {}

  async createShop(shop: NewShop): Promise<number> {
    const row = await this._db
      .insertInto('shops')
      .values({
        name: _text(shop.name, 'shop name', 80),
        shop_type: shop.shopType,
        address: _text(shop.address, 'shop address', MAX_ADDRESS_LENGTH),
        phone: shop.phone ?? null,
        created_at: this._clock.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  async shopList() {
    return this._db
      .selectFrom('shops')
      .select(['id', 'name', 'shop_type', 'address'])
      .orderBy('id')
      .execute();
  }

  /** The order that has waited longest in one of the statuses (the shops work oldest first). */
  async oldestOrderIn(statuses: readonly OrderStatus[]) {
    // Orders created at the same millisecond are settled by the lower id, so the same order is
    // picked each time. An empty result becomes null.
    const row = await this._db
      .selectFrom('shop_orders')
      .select(['id', 'reference', 'status'])
      .where('status', 'in', statuses)
      .orderBy('created_at')
      .orderBy('id')
      .executeTakeFirst();
    return row ?? null;
  }

  bookRide(booking: RideBooking): Promise<Booked> {
    return this._insertRide('ride', booking, {});
  }

  bookParcel(booking: ParcelBooking): Promise<Booked> {
    // Checked before anything touches the database. The loose comparison lets null and undefined
    // through as "no size given", but an empty string is refused.
    if (
      booking.parcelSize != null &&
      !(PARCEL_SIZES as readonly string[]).includes(booking.parcelSize)
    ) {
      throw new BookingError(`parcel size must be one of ${PARCEL_SIZES.join(', ')}`);
    }
    return this._insertRide('parcel', booking, {
      parcel_desc: _optionalText(booking.parcelDesc, 'parcel description', MAX_NOTE_LENGTH),
      parcel_size: booking.parcelSize ?? null,
      receiver_name: _optionalText(booking.receiverName, 'receiver name', 80),
      receiver_phone: _optionalText(booking.receiverPhone, 'receiver phone', 20),
    });
  }

  bookHire(booking: HireBooking): Promise<Booked> {
    // isInteger also turns away NaN and fractions: 1 and 12 pass, while 0, 1.5 and 13 are refused.
    if (!Number.isInteger(booking.hours) || booking.hours < 1 || booking.hours > MAX_HIRE_HOURS) {
      throw new BookingError(`hours must be a whole number from 1 to ${MAX_HIRE_HOURS}`);
    }
    // A hire is stored as a ride item whose pickup address is the meeting point. It passes no
    // vehicle and no distance, so both are stored as null and their checks do not apply.
    return this._insertRide(
      'hire',
      {
        customerId: booking.customerId,
        pickupAddress: booking.meetingPoint,
        dropAddress: booking.dropAddress,
        farePaise: booking.farePaise ?? null,
        notes: booking.notes ?? null,
        paymentMethod: booking.paymentMethod,
      },
      {
        hours: booking.hours,
        scheduled_at: booking.scheduledAt ?? null,
        customer_car: _optionalText(booking.customerCar, 'car', 80),
      },
    );
  }

  /**
   * The order starts as "placed" and nobody is notified here: it is announced to the pool only
   * when moveOrder confirms it.
   */
  async placeOrder(order: OrderPlacement): Promise<Booked> {
    await this._liveCustomer(order.customerId);
    const shop = await this._db
      .selectFrom('shops')
      .select('id')
      .where('id', '=', order.shopId)
      .executeTakeFirst();
    if (!shop) throw new BookingError(`no shop ${order.shopId}`);
    const subtotal = _amount(order.subtotalPaise, 'subtotal');
    // _amount accepts 0 because a fee may be nothing, so an empty subtotal needs this refusal of
    // its own.
    if (subtotal === 0) throw new BookingError('an order needs a subtotal above 0');
    const fee = _amount(order.deliveryFeePaise ?? 0, 'delivery fee');
    const itemCount = order.itemCount ?? 1;
    if (!Number.isInteger(itemCount) || itemCount < 1)
      throw new BookingError('item count must be at least 1');
    // Read once, outside the retry, so created_at and updated_at are equal however many references
    // are tried.
    const now = this._clock.now();
    return this._withReference('order', async (reference) => {
      const row = await this._db
        .insertInto('shop_orders')
        .values({
          reference,
          shop_id: order.shopId,
          customer_id: order.customerId,
          delivery_address: _text(order.deliveryAddress, 'delivery address', MAX_ADDRESS_LENGTH),
          subtotal_paise: subtotal,
          delivery_fee_paise: fee,
          payment_method: order.paymentMethod,
          item_count: itemCount,
          status: 'placed',
          driver_id: null,
          created_at: now,
          accepted_at: null,
          finished_at: null,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    });
  }

  /**
   * The shop's step: "placed" → "confirmed" → "ready_for_pickup", only to the
   * next one. Returns false when the order is elsewhere in its life.
   */
  async moveOrder(orderId: number, to: OrderStatus): Promise<boolean> {
    // Works backwards from the target to the one status it may be reached from: for
    // "ready_for_pickup" that is "confirmed". A target that no shop step leads to finds nothing
    // and throws, unlike an order in the wrong status, which gives false.
    const from = (['placed', 'confirmed'] as const).find(
      (status) => nextOrderStatusForShop(status) === to,
    );
    if (!from)
      throw new BookingError(
        `a shop moves orders only to confirmed or ready_for_pickup, not ${to}`,
      );
    // The expected status is part of the update itself, so of two simultaneous calls for the same
    // step only one changes the row. The other matches nothing, returns false and sends no second
    // notification.
    const result = await this._db
      .updateTable('shop_orders')
      .set({ status: to, updated_at: this._clock.now() })
      .where('id', '=', orderId)
      .where('status', '=', from)
      .executeTakeFirst();
    if (changed(result) !== 1) return false;
    await this._orderMoved(orderId, to);
    return true;
  }

  /**
   * The customer cancels a ride item before the trip starts. False when it is
   * not theirs to cancel any more (under way, finished, cancelled already).
   */
  async cancelRide(rideId: number, customerId?: number): Promise<boolean> {
    // An unknown ride or another customer's ride throws here; only a ride past the changeable
    // statuses leads to false. Leaving out customerId skips the ownership check.
    const ride = await this._customersRide(rideId, customerId);
    const now = this._clock.now();
    // The status change and the entry in the driver's list commit together. If recording fails,
    // the ride is not cancelled either.
    const cancelled = await this._db.transaction().execute(async (trx) => {
      const row = await trx
        .updateTable('ride_jobs')
        .set({ status: 'cancelled', finished_at: now, updated_at: now })
        .where('id', '=', rideId)
        .where('status', 'in', CHANGEABLE_RIDE_STATUSES)
        .returning(RIDE_LEDGER_COLUMNS)
        .executeTakeFirst();
      // No row came back, so the ride had already left the changeable statuses, and nothing is
      // recorded.
      if (!row) return false;
      // The driver who had taken it sees it among their jobs, cancelled.
      if (row.driver_id !== null && this._earnings)
        await this._earnings.record(
          trx,
          finishedRide({ ...row, driver_id: row.driver_id }, 'cancelled', now),
        );
      return true;
    });
    // Told after the commit, so the driver never hears of a cancellation that was rolled back. The
    // update leaves driver_id in place, which is how _tellHolder still finds the holder.
    if (!cancelled) return false;
    await this._tellHolder(rideId, { reference: ride.reference, change: 'cancelled' });
    return true;
  }

  /** The customer changes addresses or notes of a ride item before the trip starts. */
  async changeRide(rideId: number, change: RideChange, customerId?: number): Promise<boolean> {
    const ride = await this._customersRide(rideId, customerId);
    // Holds only the columns the caller asked to change; the others stay out of the update and
    // keep their values. The details list grows alongside it and tells the driver which parts to
    // look at again.
    const set: { pickup_address?: string; drop_address?: string; notes?: string | null } = {};
    const details: RideDetail[] = [];
    if (change.pickupAddress != null) {
      set.pickup_address = _text(change.pickupAddress, 'pickup address', MAX_ADDRESS_LENGTH);
      details.push('pickup');
    }
    if (change.dropAddress != null) {
      set.drop_address = _text(change.dropAddress, 'drop-off address', MAX_ADDRESS_LENGTH);
      details.push('drop');
    }
    // Compared with undefined rather than null, because null is a real request to clear the notes.
    // Clearing them counts as a change too.
    if (change.notes !== undefined) {
      set.notes = _optionalText(change.notes, 'notes', MAX_NOTE_LENGTH);
      details.push('notes');
    }
    // Refused before the update, which would otherwise touch updated_at and send the driver an
    // empty list of changes.
    if (details.length === 0) throw new BookingError('nothing to change');
    const result = await this._db
      .updateTable('ride_jobs')
      .set({ ...set, updated_at: this._clock.now() })
      .where('id', '=', rideId)
      .where('status', 'in', CHANGEABLE_RIDE_STATUSES)
      .executeTakeFirst();
    // The ride was there a moment ago, so no changed row means the trip has started or the ride
    // has ended.
    if (changed(result) !== 1) return false;
    await this._tellHolder(rideId, {
      reference: ride.reference,
      change: 'changed',
      changed: details,
    });
    return true;
  }

  /** The driver holding a ride, if any, hears that its customer cancelled or changed it. */
  private async _tellHolder(
    rideId: number,
    news: Omit<
      Extract<NotificationEvent, { type: 'ride_changed' }>,
      'type' | 'rideId' | 'driverId'
    >,
  ): Promise<void> {
    // Read afresh after the update, because a driver may have accepted the ride since the
    // customer's first lookup.
    const held = await this._db
      .selectFrom('ride_jobs')
      .select('driver_id')
      .where('id', '=', rideId)
      .executeTakeFirstOrThrow();
    if (held.driver_id !== null)
      await this._notifier.notify({
        type: 'ride_changed',
        rideId,
        driverId: held.driver_id,
        ...news,
      });
  }

  /** A confirmed order has entered the pool; a packed one is news for the driver holding it. */
  private async _orderMoved(orderId: number, to: OrderStatus): Promise<void> {
    const order = await this._db
      .selectFrom('shop_orders as o')
      .innerJoin('shops as s', 's.id', 'o.shop_id')
      .select(['o.reference', 'o.customer_id', 'o.driver_id', 's.name as shop_name'])
      .where('o.id', '=', orderId)
      .executeTakeFirstOrThrow();
    // An order that already has a driver is not offered to the pool again. Vehicle is null because
    // an order names none.
    if (to === 'confirmed' && order.driver_id === null) {
      await this._notifier.notify({
        type: 'pool_job',
        kind: 'order',
        vehicle: null,
        customerId: order.customer_id,
      });
    } else if (to === 'ready_for_pickup' && order.driver_id !== null) {
      // A packed order that nobody holds yet sends nothing.
      await this._notifier.notify({
        type: 'order_ready',
        orderId,
        driverId: order.driver_id,
        reference: order.reference,
        shopName: order.shop_name,
      });
    }
  }

  private async _customersRide(rideId: number, customerId: number | undefined) {
    const ride = await this._db
      .selectFrom('ride_jobs')
      .select(['reference', 'customer_id'])
      .where('id', '=', rideId)
      .executeTakeFirst();
    if (!ride) throw new BookingError(`no ride ${rideId}`);
    if (customerId !== undefined && ride.customer_id !== customerId)
      throw new BookingError(`ride ${rideId} was booked by another customer`);
    return ride;
  }

  private async _insertRide(
    kind: RideKind,
    booking: RideBooking,
    extra: Partial<{
      parcel_desc: string | null;
      parcel_size: string | null;
      receiver_name: string | null;
      receiver_phone: string | null;
      hours: number | null;
      scheduled_at: number | null;
      customer_car: string | null;
    }>,
  ): Promise<Booked> {
    // These checks run before a reference is drawn. The text checks sit inside the insert callback
    // instead, and their BookingError ends the retry loop at once, since it is not a unique
    // violation.
    await this._liveCustomer(booking.customerId);
    const vehicle = booking.vehicle ?? null;
    // The vehicle must be bookable at all and also suit this kind of job. Null skips both tests
    // and stands for any vehicle that fits.
    if (
      vehicle !== null &&
      (!isBookableVehicle(vehicle) || !vehiclesForKind(kind).includes(vehicle))
    ) {
      throw new BookingError(`a ${kind} cannot be booked for the vehicle "${vehicle}"`);
    }
    const distance = booking.distanceKm ?? null;
    // Written as a negated range so that NaN and Infinity fail as well: 500 passes, 0 and 500.1 do
    // not.
    if (
      distance !== null &&
      !(Number.isFinite(distance) && distance > 0 && distance <= MAX_DISTANCE_KM)
    ) {
      throw new BookingError(`distance must be above 0 and at most ${MAX_DISTANCE_KM} km`);
    }
    const fare = booking.farePaise == null ? null : _amount(booking.farePaise, 'fare');
    const now = this._clock.now();
    const booked = await this._withReference(kind, async (reference) => {
      const row = await this._db
        .insertInto('ride_jobs')
        .values({
          reference,
          kind,
          customer_id: booking.customerId,
          pickup_address: _text(booking.pickupAddress, 'pickup address', MAX_ADDRESS_LENGTH),
          drop_address: _text(booking.dropAddress, 'drop-off address', MAX_ADDRESS_LENGTH),
          distance_km: distance,
          fare_paise: fare,
          vehicle,
          customer_car: null,
          hours: null,
          scheduled_at: null,
          parcel_desc: null,
          parcel_size: null,
          receiver_name: null,
          receiver_phone: null,
          notes: _optionalText(booking.notes, 'notes', MAX_NOTE_LENGTH),
          ...extra,
          payment_method: booking.paymentMethod ?? 'cash',
          status: 'requested',
          driver_id: null,
          created_at: now,
          accepted_at: null,
          started_at: null,
          finished_at: null,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    });
    // Sent once, after the row is stored; inside the callback it would come before the insert was
    // known to have succeeded.
    await this._notifier.notify({
      type: 'pool_job',
      kind,
      vehicle,
      customerId: booking.customerId,
    });
    return booked;
  }

  private async _liveCustomer(memberId: number): Promise<void> {
    // A deleted member keeps a row with deleted_at set, so the id alone is not enough; both cases
    // give the same refusal.
    const member = await this._db
      .selectFrom('members')
      .select('id')
      .where('id', '=', memberId)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    if (!member) throw new BookingError(`no member ${memberId}`);
  }

  /**
   * Draws a reference and tries the insert, relying on the database's unique constraint instead of
   * looking first, since another process could take the code in between. The callback may run up
   * to five times, so it should do nothing but the insert.
   */
  private async _withReference(
    kind: RideKind | 'order',
    insert: (reference: string) => Promise<number>,
  ): Promise<Booked> {
    for (let attempt = 1; ; attempt++) {
      const reference = newReference(kind);
      try {
        return { id: await insert(reference), reference };
      } catch (err) {
        // Only a unique violation is worth another draw; any other error would just repeat. With a
        // limit of 5, clashes on tries 1 to 4 loop again and the fifth is thrown.
        if (!isUniqueViolation(err) || attempt >= REFERENCE_ATTEMPTS) throw err;
      }
    }
  }
}

/** A booking reference such as "RD-7KQ2XM": kind prefix and random letters that cannot be misread. */
export function newReference(kind: RideKind | 'order'): string {
  let code = '';
  // The upper bound of randomInt is exclusive, so the index runs from 0 to 31 and always hits a
  // character.
  for (let i = 0; i < REFERENCE_LENGTH; i++)
    code += REFERENCE_ALPHABET[randomInt(REFERENCE_ALPHABET.length)];
  return `${REFERENCE_PREFIX[kind]}-${code}`;
}

/**
 * Length is judged on the trimmed text, so 200 characters with spaces around them still fit a
 * limit of 200.
 */
function _text(value: string, what: string, max: number): string {
  const trimmed = value.trim();
  if (trimmed === '') throw new BookingError(`${what} is empty`);
  if (trimmed.length > max) throw new BookingError(`${what} is longer than ${max} characters`);
  return trimmed;
}

function _optionalText(value: string | null | undefined, what: string, max: number): string | null {
  // Blank text becomes null, so these columns hold either real text or null, never an empty
  // string.
  if (value == null || value.trim() === '') return null;
  return _text(value, what, max);
}

function _amount(paise: number, what: string): number {
  // Amounts stay in whole paise to avoid rounding: 12550 passes, 125.5 and -1 do not. The top
  // value, 1,00,00,000 paise, is itself allowed, and dividing it by 100 shows it in rupees.
  if (!Number.isInteger(paise) || paise < 0 || paise > MAX_AMOUNT_PAISE) {
    throw new BookingError(`${what} must be between ₹0 and ₹${MAX_AMOUNT_PAISE / 100}`);
  }
  return paise;
}
