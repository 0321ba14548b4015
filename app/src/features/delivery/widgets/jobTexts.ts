import { orderStatusWord } from '@pellix/core/src/core/util/orderStatuses';
import { Vehicles } from '@pellix/core/src/core/util/vehicles';

import {
  formatRupees,
  type DeliveryDashboard,
  type DeliveryOrderItem,
  type DeliveryRideItem,
} from '../models/deliveryRecords';

/** The texts of the job cards and the vehicle header, kept apart from the layout. */

export const SEPARATOR = ' · ';
export const NO_VALUE = '—';

/** The ride status whose step is the start of the job; every other step completes it. */
export const RIDE_START_STATUS = 'in_progress';

const _PARCEL_SIZES: Readonly<Record<string, string>> = {
  small: 'Small — documents, a small box',
  medium: 'Medium — a bag or carton',
  large: 'Large — a bulky item',
};

function _lookup(table: Readonly<Record<string, string>>, key: string): string {
  return Object.prototype.hasOwnProperty.call(table, key) ? (table[key] ?? key) : key;
}

/** Distances in kilometres with exactly one decimal. */
export function formatKm(km: number): string {
  return km.toFixed(1);
}

export function parcelSizeText(size: string): string {
  return _lookup(_PARCEL_SIZES, size);
}

export { orderStatusWord };

function _present(text: string | null): text is string {
  return text !== null && text !== '';
}

// Vehicle header

export function vehicleHeaderTitle(dashboard: DeliveryDashboard): string {
  const label = Vehicles.label(dashboard.vehicleType);
  return _present(dashboard.vehicleNumber)
    ? `${label}${SEPARATOR}${dashboard.vehicleNumber}`
    : label;
}

export function vehicleHeaderSubtitle(dashboard: DeliveryDashboard): string {
  return dashboard.offersHire
    ? 'Also taking hire-a-driver jobs'
    : 'Rides and parcels for your vehicle';
}

// Ride cards

export function poolRideHeadline(ride: DeliveryRideItem): string {
  const fare = ride.fare === null ? NO_VALUE : formatRupees(ride.fare);
  const distance = ride.distanceKm === null ? '' : `${SEPARATOR}${formatKm(ride.distanceKm)} km`;
  return `${ride.riderName}${SEPARATOR}₹${fare}${distance}`;
}

export function poolRideSubtitle(ride: DeliveryRideItem): string {
  return `${ride.title}${SEPARATOR}${ride.reference}`;
}

export function activeRideSubtitle(ride: DeliveryRideItem): string {
  const fare = ride.fare === null ? '' : `${SEPARATOR}₹${formatRupees(ride.fare)}`;
  return `${ride.title}${SEPARATOR}${ride.reference}${fare}`;
}

/** The advance button's label, or null when the driver has no step to take. */
export function rideAdvanceLabel(ride: DeliveryRideItem): string | null {
  if (ride.nextStatus === null) return null;
  if (ride.nextStatus === RIDE_START_STATUS) return ride.isHire ? 'Start job' : 'Start trip';
  return 'Mark completed';
}

/** The labelled lines of a ride card, as [label, value] pairs. */
export function rideLines(ride: DeliveryRideItem, showPhone: boolean): Array<[string, string]> {
  const lines: Array<[string, string]> = [];
  if (ride.isHire) {
    const hours = ride.hours === null ? NO_VALUE : String(ride.hours);
    const start =
      ride.scheduledAt === null ? 'starts as soon as you arrive' : `starts ${ride.scheduledAt}`;
    lines.push(['Meeting point', ride.pickupAddress]);
    lines.push(['Booked for', `${hours} hours (drive the customer's own car)${SEPARATOR}${start}`]);
  } else {
    lines.push(['Pickup', ride.pickupAddress]);
    lines.push(['Drop-off', ride.dropAddress]);
    if (ride.isParcel) {
      const size = ride.parcelSize === null ? '' : ` (${parcelSizeText(ride.parcelSize)})`;
      lines.push(['Parcel', `${ride.parcelDesc ?? ''}${size}`]);
      lines.push(['Receiver', `${ride.receiverName ?? ''}${SEPARATOR}${ride.receiverPhone ?? ''}`]);
    }
  }
  if (showPhone && _present(ride.phone)) lines.push(['Customer phone', ride.phone]);
  if (_present(ride.notes)) lines.push(['Notes', ride.notes]);
  return lines;
}

// Order cards

export function poolOrderHeadline(order: DeliveryOrderItem): string {
  return `${order.shopName}${SEPARATOR}${order.collectLabel}`;
}

export function orderPickupLine(order: DeliveryOrderItem): string {
  return `Pickup: ${order.pickup ?? 'See shop for details'}`;
}

export function orderDropOffLine(order: DeliveryOrderItem, showPhone: boolean): string {
  const phone = showPhone && order.phone !== null ? `${SEPARATOR}${order.phone}` : '';
  return `Drop-off: ${order.deliveryAddress}${phone}`;
}

export function orderAdvanceLabel(order: DeliveryOrderItem): string | null {
  if (order.nextStatus === null) return null;
  return `Mark ${orderStatusWord(order.nextStatus).toLowerCase()}`;
}

// Names of the card buttons for screen readers. Every card has the same
// visible buttons, so each name starts with the visible label (what voice
// control users say) and goes on to say which job it acts on.

/** The job as a button names it: "ride RD-7, MG Road to Edappally". */
export function rideJobName(ride: DeliveryRideItem): string {
  if (ride.isHire) return `hire-a-driver job ${ride.reference}, at ${ride.pickupAddress}`;
  const kind = ride.isParcel ? 'parcel pickup' : 'ride';
  return `${kind} ${ride.reference}, ${ride.pickupAddress} to ${ride.dropAddress}`;
}

/** The order as a button names it: "order ORD-12, Fresh Mart to 12 Marine Drive". */
export function orderJobName(order: DeliveryOrderItem): string {
  return `order ${order.reference}, ${order.shopName} to ${order.deliveryAddress}`;
}

/** A card button's accessible name: its visible label, then the job it acts on. */
export function jobButtonName(label: string, jobName: string): string {
  return `${label} ${jobName}`;
}
