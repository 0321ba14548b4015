import { orderStatusWord } from '@pellix/core/shared';

/**
 * The life of the two kinds of job. The service alone decides each step: the
 * app sends the status it shows as `from` and shows whatever comes back.
 */

export const RIDE_KINDS = ['ride', 'parcel', 'hire'] as const;
export type RideKind = (typeof RIDE_KINDS)[number];

export const RIDE_STATUSES = [
  'requested',
  'accepted',
  'in_progress',
  'completed',
  'cancelled',
] as const;
export type RideStatus = (typeof RIDE_STATUSES)[number];

/** Statuses of a ride job that a driver holds and has not finished. */
export const ACTIVE_RIDE_STATUSES: readonly RideStatus[] = ['accepted', 'in_progress'];
/** Statuses of a ride job that a customer still waits on. */
export const OPEN_RIDE_STATUSES: readonly RideStatus[] = ['requested', 'accepted', 'in_progress'];

const RIDE_NEXT: Partial<Record<RideStatus, RideStatus>> = {
  accepted: 'in_progress',
  in_progress: 'completed',
};

/** The step the holding driver can take from a ride job's status, or null. */
export function nextRideStatus(status: string): RideStatus | null {
  return _own(RIDE_NEXT, status) ?? null;
}

const RIDE_LABELS: Record<RideKind, Record<RideStatus, string>> = {
  ride: {
    requested: 'Waiting for a driver',
    accepted: 'Driver on the way',
    in_progress: 'On trip',
    completed: 'Completed',
    cancelled: 'Cancelled',
  },
  parcel: {
    requested: 'Waiting for a driver',
    accepted: 'Driver on the way to pickup',
    in_progress: 'Parcel on the way',
    completed: 'Delivered',
    cancelled: 'Cancelled',
  },
  hire: {
    requested: 'Waiting for a driver',
    accepted: 'Driver on the way',
    in_progress: 'Driving',
    completed: 'Completed',
    cancelled: 'Cancelled',
  },
};

export function rideStatusLabel(kind: RideKind, status: string): string {
  return _own(RIDE_LABELS[kind], status) ?? status;
}

export const ORDER_STATUSES = [
  'placed',
  'confirmed',
  'ready_for_pickup',
  'picked_up',
  'out_for_delivery',
  'completed',
  'cancelled',
] as const;
export type OrderStatus = (typeof ORDER_STATUSES)[number];

/** Orders a driver may take: the shop has said yes and nobody holds them yet. */
export const POOL_ORDER_STATUSES: readonly OrderStatus[] = ['confirmed', 'ready_for_pickup'];
/** Orders still under way (a customer waits, or a driver holds one). */
export const OPEN_ORDER_STATUSES: readonly OrderStatus[] = [
  'placed',
  'confirmed',
  'ready_for_pickup',
  'picked_up',
  'out_for_delivery',
];

/** The shop's own steps; a driver never takes them. */
const SHOP_NEXT: Partial<Record<OrderStatus, OrderStatus>> = {
  placed: 'confirmed',
  confirmed: 'ready_for_pickup',
};

/** The driver's steps. A confirmed order waits for the shop to pack it. */
const DRIVER_ORDER_NEXT: Partial<Record<OrderStatus, OrderStatus>> = {
  ready_for_pickup: 'picked_up',
  picked_up: 'out_for_delivery',
  out_for_delivery: 'completed',
};

export function nextOrderStatusForDriver(status: string): OrderStatus | null {
  return _own(DRIVER_ORDER_NEXT, status) ?? null;
}

export function nextOrderStatusForShop(status: string): OrderStatus | null {
  return _own(SHOP_NEXT, status) ?? null;
}

export function orderStatusLabel(status: string): string {
  return orderStatusWord(status);
}

export function isRideKind(value: string): value is RideKind {
  return (RIDE_KINDS as readonly string[]).includes(value);
}

export function isOrderStatus(value: string): value is OrderStatus {
  return (ORDER_STATUSES as readonly string[]).includes(value);
}

/**
 * A table entry for a status sent by a client: only the table's own keys, so
 * "constructor" or "__proto__" reads as unknown instead of an inherited member.
 */
function _own<V>(table: Partial<Record<string, V>>, key: string): V | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}
