import { orderStatusWord as sharedOrderStatusWord } from '@pellix/core/src/core/util/orderStatuses';
import { Vehicles } from '@pellix/core/src/core/util/vehicles';

import {
  formatRupees,
  type DeliveryDashboard,
  type DeliveryOrderItem,
  type DeliveryRideItem,
} from '../models/deliveryRecords';
import { t, textTable } from '@pellix/core/src/core/i18n/texts';

/** The texts of the job cards and the vehicle header, kept apart from the layout. */

export const SEPARATOR = ' · ';
export const NO_VALUE = '—';

/** The ride status whose step is the start of the job; every other step completes it. */
export const RIDE_START_STATUS = 'in_progress';

const _PARCEL_SIZES = textTable({
  small: 'job.sizeSmall',
  medium: 'job.sizeMedium',
  large: 'job.sizeLarge',
});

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

const _ORDER_STATUSES = textTable({
  placed: 'order.placed',
  confirmed: 'order.confirmed',
  ready_for_pickup: 'order.readyForPickup',
  picked_up: 'order.pickedUp',
  out_for_delivery: 'order.outForDelivery',
  completed: 'order.completed',
  cancelled: 'order.cancelled',
});

/** The word for an order's status in the driver's language; an unknown one as the shared table has it. */
export function orderStatusWord(status: string): string {
  return Object.prototype.hasOwnProperty.call(_ORDER_STATUSES, status)
    ? ((_ORDER_STATUSES as Readonly<Record<string, string>>)[status] ?? status)
    : sharedOrderStatusWord(status);
}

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
  return dashboard.offersHire ? t('job.headerHire') : t('job.headerRides');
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
  if (ride.nextStatus === RIDE_START_STATUS)
    return ride.isHire ? t('job.startJob') : t('job.startTrip');
  return t('job.markCompleted');
}

/** The labelled lines of a ride card, as [label, value] pairs. */
export function rideLines(ride: DeliveryRideItem, showPhone: boolean): Array<[string, string]> {
  const lines: Array<[string, string]> = [];
  if (ride.isHire) {
    const hours = ride.hours === null ? NO_VALUE : String(ride.hours);
    const start =
      ride.scheduledAt === null
        ? t('job.startsOnArrival')
        : t('job.startsAt', { time: ride.scheduledAt });
    lines.push([t('job.meetingPoint'), ride.pickupAddress]);
    lines.push([t('job.bookedFor'), `${t('job.bookedHours', { hours })}${SEPARATOR}${start}`]);
  } else {
    lines.push([t('job.pickup'), ride.pickupAddress]);
    lines.push([t('job.dropOff'), ride.dropAddress]);
    if (ride.isParcel) {
      const size = ride.parcelSize === null ? '' : ` (${parcelSizeText(ride.parcelSize)})`;
      lines.push([t('job.parcel'), `${ride.parcelDesc ?? ''}${size}`]);
      lines.push([
        t('job.receiver'),
        `${ride.receiverName ?? ''}${SEPARATOR}${ride.receiverPhone ?? ''}`,
      ]);
    }
  }
  if (showPhone && _present(ride.phone)) lines.push([t('job.customerPhone'), ride.phone]);
  if (_present(ride.notes)) lines.push([t('job.notes'), ride.notes]);
  return lines;
}

// Order cards

export function poolOrderHeadline(order: DeliveryOrderItem): string {
  return `${order.shopName}${SEPARATOR}${order.collectLabel}`;
}

export function orderPickupLine(order: DeliveryOrderItem): string {
  return t('job.orderPickup', { place: order.pickup ?? t('job.seeShop') });
}

export function orderDropOffLine(order: DeliveryOrderItem, showPhone: boolean): string {
  const phone = showPhone && order.phone !== null ? `${SEPARATOR}${order.phone}` : '';
  return t('job.orderDropOff', { place: `${order.deliveryAddress}${phone}` });
}

export function orderAdvanceLabel(order: DeliveryOrderItem): string | null {
  if (order.nextStatus === null) return null;
  return t('job.markStatus', { status: orderStatusWord(order.nextStatus).toLowerCase() });
}

// Names of the card buttons for screen readers. Every card has the same
// visible buttons, so each name starts with the visible label (what voice
// control users say) and goes on to say which job it acts on.

/** The job as a button names it: "ride RD-7, MG Road to Edappally". */
export function rideJobName(ride: DeliveryRideItem): string {
  const at = { reference: ride.reference, from: ride.pickupAddress, to: ride.dropAddress };
  if (ride.isHire) return t('job.nameHire', at);
  return ride.isParcel ? t('job.nameParcel', at) : t('job.nameRide', at);
}

/** The order as a button names it: "order ORD-12, Fresh Mart to 12 Marine Drive". */
export function orderJobName(order: DeliveryOrderItem): string {
  return t('job.nameOrder', {
    reference: order.reference,
    from: order.shopName,
    to: order.deliveryAddress,
  });
}

/** A card button's accessible name: its visible label, then the job it acts on. */
export function jobButtonName(label: string, jobName: string): string {
  return t('job.buttonName', { label, job: jobName });
}
