import {
  optionalBool,
  optionalInt,
  optionalNumber,
  optionalString,
  requireInt,
  requireNumber,
  requireObjectList,
  requireString,
  type JsonObject,
} from '@pellix/core/src/core/api/json';

const _DEFAULT_RIDE_KIND = 'ride';
const _TITLE_SEPARATOR = ' · ';

/** Rupees with exactly two decimals, as every fare and amount is shown. */
export function formatRupees(amount: number): string {
  return amount.toFixed(2);
}

/** A ride, a parcel pickup or a hire-a-driver job booked by a customer. */
export class DeliveryRideItem {
  private constructor(
    readonly id: number,
    readonly reference: string,
    readonly riderId: number,
    readonly riderName: string,
    readonly pickupAddress: string,
    readonly dropAddress: string,
    readonly distanceKm: number | null,
    readonly fare: number | null,
    readonly status: string,
    readonly nextStatus: string | null,
    /** "ride", "parcel" or "hire"; other texts are kept as sent. */
    readonly kind: string,
    readonly vehicleLabel: string | null,
    readonly hours: number | null,
    readonly scheduledAt: string | null,
    readonly parcelDesc: string | null,
    readonly parcelSize: string | null,
    readonly receiverName: string | null,
    readonly receiverPhone: string | null,
    readonly phone: string | null,
    readonly notes: string | null,
    /** Where the pickup and the drop-off are, when the service knows. */
    readonly pickupLat: number | null,
    readonly pickupLng: number | null,
    readonly dropLat: number | null,
    readonly dropLng: number | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): DeliveryRideItem {
    const item = new DeliveryRideItem(
      requireInt(json, 'id'),
      requireString(json, 'reference'),
      requireInt(json, 'rider_id'),
      requireString(json, 'rider_name'),
      requireString(json, 'pickup_address'),
      requireString(json, 'drop_address'),
      optionalNumber(json, 'distance_km'),
      optionalNumber(json, 'fare'),
      requireString(json, 'status'),
      optionalString(json, 'next_status'),
      optionalString(json, 'kind') ?? _DEFAULT_RIDE_KIND,
      optionalString(json, 'vehicle_label'),
      optionalInt(json, 'hours'),
      optionalString(json, 'scheduled_at'),
      optionalString(json, 'parcel_desc'),
      optionalString(json, 'parcel_size'),
      optionalString(json, 'receiver_name'),
      optionalString(json, 'receiver_phone'),
      optionalString(json, 'phone'),
      optionalString(json, 'notes'),
      optionalNumber(json, 'pickup_lat'),
      optionalNumber(json, 'pickup_lng'),
      optionalNumber(json, 'drop_lat'),
      optionalNumber(json, 'drop_lng'),
    );
    // Not kept, but a ride without it is not an answer we understand.
    requireString(json, 'status_label');
    return item;
  }

  get isHire(): boolean {
    return this.kind === 'hire';
  }

  get isParcel(): boolean {
    return this.kind === 'parcel';
  }

  /** "Ride", "Parcel pickup" or "Hire a driver", with the hours or the vehicle after it. */
  get title(): string {
    const base = this.isParcel ? 'Parcel pickup' : this.isHire ? 'Hire a driver' : 'Ride';
    if (this.isHire) {
      return this.hours === null ? base : `${base}${_TITLE_SEPARATOR}${this.hours} hours`;
    }
    return this.vehicleLabel === null ? base : `${base}${_TITLE_SEPARATOR}${this.vehicleLabel}`;
  }
}

/** A shop order of groceries or food, carried from the shop to the customer. */
export class DeliveryOrderItem {
  private constructor(
    readonly id: number,
    readonly reference: string,
    readonly shopName: string,
    readonly pickup: string | null,
    readonly deliveryAddress: string,
    readonly phone: string | null,
    readonly customerId: number,
    readonly status: string,
    readonly nextStatus: string | null,
    /** Rupees to take in cash at the door; 0 or less when nothing is due. */
    readonly cashToCollect: number,
    /** Where the shop and the customer are, when the service knows. */
    readonly pickupLat: number | null,
    readonly pickupLng: number | null,
    readonly deliveryLat: number | null,
    readonly deliveryLng: number | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): DeliveryOrderItem {
    const id = requireInt(json, 'id');
    const reference = requireString(json, 'reference');
    const shopName = requireString(json, 'shop_name');
    const pickup = optionalString(json, 'pickup');
    const deliveryAddress = requireString(json, 'delivery_address');
    const phone = optionalString(json, 'phone');
    const customerId = requireInt(json, 'customer_id');
    const status = requireString(json, 'status');
    const nextStatus = optionalString(json, 'next_status');
    const subtotal = requireNumber(json, 'subtotal');
    // Absent or null falls back to the subtotal; any other non-number is a
    // malformed answer, not a reason to fall back.
    const cash = optionalNumber(json, 'cash_to_collect');
    requireString(json, 'shop_type');
    requireString(json, 'status_label');
    optionalString(json, 'payment_method');
    const pickupLat = optionalNumber(json, 'pickup_lat');
    const pickupLng = optionalNumber(json, 'pickup_lng');
    const deliveryLat = optionalNumber(json, 'delivery_lat');
    const deliveryLng = optionalNumber(json, 'delivery_lng');
    return new DeliveryOrderItem(
      id,
      reference,
      shopName,
      pickup,
      deliveryAddress,
      phone,
      customerId,
      status,
      nextStatus,
      cash ?? subtotal,
      pickupLat,
      pickupLng,
      deliveryLat,
      deliveryLng,
    );
  }

  get collectsCash(): boolean {
    return this.cashToCollect > 0;
  }

  get collectLabel(): string {
    return this.collectsCash
      ? `Collect ₹${formatRupees(this.cashToCollect)} cash`
      : 'Paid by UPI — collect nothing';
  }
}

/** The driver's whole working picture: approval, vehicle, active jobs and the pools. */
export class DeliveryDashboard {
  private constructor(
    readonly profileStatus: string | null,
    readonly vehicleType: string | null,
    readonly vehicleNumber: string | null,
    readonly offersHire: boolean,
    readonly activeOrders: readonly DeliveryOrderItem[],
    readonly poolOrders: readonly DeliveryOrderItem[],
    readonly activeRides: readonly DeliveryRideItem[],
    readonly poolRides: readonly DeliveryRideItem[],
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): DeliveryDashboard {
    const orders = (key: string) =>
      Object.freeze(requireObjectList(json, key).map(DeliveryOrderItem.fromJson));
    const rides = (key: string) =>
      Object.freeze(requireObjectList(json, key).map(DeliveryRideItem.fromJson));
    return new DeliveryDashboard(
      optionalString(json, 'profile_status'),
      optionalString(json, 'vehicle_type'),
      optionalString(json, 'vehicle_number'),
      optionalBool(json, 'offers_hire') ?? false,
      orders('active_orders'),
      orders('pool_orders'),
      rides('active_rides'),
      rides('pool_rides'),
    );
  }

  get hasActiveWork(): boolean {
    return this.activeOrders.length > 0 || this.activeRides.length > 0;
  }
}
