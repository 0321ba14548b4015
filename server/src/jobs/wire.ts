import { wirePhone } from '../accounts/identifiers';
import { VEHICLE_LABELS, isBookableVehicle } from './poolRule';
import {
  nextOrderStatusForDriver,
  nextRideStatus,
  orderStatusLabel,
  rideStatusLabel,
} from './statuses';
import type { RideJob, Shop, ShopOrder } from './tables';
import { localFormat } from '../i18n/texts';

export const PAISE_PER_RUPEE = 100;
const START_TIME_ZONE = 'Asia/Kolkata';

/** Rupees as a JSON number (245.5 for 24550 paise). */
export function rupees(paise: number): number {
  return paise / PAISE_PER_RUPEE;
}

/** Rupees typed by an operator ("245.50") to paise; null when not a plain non-negative amount. */
export function parseRupees(text: string): number | null {
  const trimmed = text.trim();
  if (!/^\d{1,7}(\.\d{1,2})?$/.test(trimmed)) return null;
  return Math.round(Number(trimmed) * PAISE_PER_RUPEE);
}

/** What the driver takes at the door: the whole bill for a cash order, nothing for one paid by UPI. */
export function cashToCollectPaise(
  order: Pick<ShopOrder, 'payment_method' | 'subtotal_paise' | 'delivery_fee_paise'>,
): number {
  return order.payment_method === 'cash' ? order.subtotal_paise + order.delivery_fee_paise : 0;
}

const startFormat = localFormat((locale) => ({
  locale,
  options: {
    timeZone: START_TIME_ZONE,
    weekday: 'short',
    day: 'numeric',
    month: 'short',
    hour: 'numeric',
    minute: '2-digit',
    hour12: true,
  },
}));

/** A hire job's booked start as drivers read it, in Indian time ("Sun, 20 Dec, 4:30 pm"). */
export function formatStart(epochMs: number): string {
  return startFormat().format(new Date(epochMs));
}

export type ListPlace = 'pool' | 'active';

export interface RideRow extends RideJob {
  customer_name: string;
  customer_phone: string | null;
}

export interface OrderRow extends ShopOrder {
  shop_name: string;
  shop_type: Shop['shop_type'];
  shop_address: string;
  customer_phone: string | null;
}

/**
 * One ride item as the dashboard sends it: every key, always with its JSON
 * type. Phone numbers go only to the driver who holds the job.
 */
export function rideItem(row: RideRow, place: ListPlace) {
  const held = place === 'active';
  return {
    id: row.id,
    reference: row.reference,
    kind: row.kind,
    rider_id: row.customer_id,
    rider_name: row.customer_name,
    pickup_address: row.pickup_address,
    drop_address: row.drop_address,
    distance_km: row.distance_km,
    fare: row.fare_paise === null ? null : rupees(row.fare_paise),
    status: row.status,
    status_label: rideStatusLabel(row.kind, row.status),
    next_status: held ? nextRideStatus(row.status) : null,
    vehicle_label: _vehicleLabel(row),
    hours: row.hours,
    scheduled_at: row.scheduled_at === null ? null : formatStart(row.scheduled_at),
    parcel_desc: row.parcel_desc,
    parcel_size: row.parcel_size,
    receiver_name: row.receiver_name,
    receiver_phone: held ? row.receiver_phone : null,
    phone: held ? wirePhone(row.customer_phone) : null,
    notes: row.notes,
  };
}

function _vehicleLabel(row: RideRow): string | null {
  if (row.kind === 'hire') return row.customer_car;
  return row.vehicle !== null && isBookableVehicle(row.vehicle)
    ? VEHICLE_LABELS[row.vehicle]
    : null;
}

/** One shop order as the dashboard sends it. */
export function orderItem(row: OrderRow, place: ListPlace) {
  const held = place === 'active';
  return {
    id: row.id,
    reference: row.reference,
    shop_name: row.shop_name,
    shop_type: row.shop_type,
    pickup: row.shop_address,
    delivery_address: row.delivery_address,
    phone: held ? wirePhone(row.customer_phone) : null,
    customer_id: row.customer_id,
    status: row.status,
    status_label: orderStatusLabel(row.status),
    next_status: held ? nextOrderStatusForDriver(row.status) : null,
    item_count: row.item_count,
    subtotal: rupees(row.subtotal_paise),
    delivery_fee: rupees(row.delivery_fee_paise),
    payment_method: row.payment_method,
    cash_to_collect: rupees(cashToCollectPaise(row)),
  };
}

export type RideItem = ReturnType<typeof rideItem>;
export type OrderItem = ReturnType<typeof orderItem>;
