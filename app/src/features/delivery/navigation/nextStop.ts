import type { DeliveryOrderItem, DeliveryRideItem } from '../models/deliveryRecords';

/** A place on the map: decimal degrees. */
export interface Coordinates {
  readonly lat: number;
  readonly lng: number;
}

/** Where the driver goes next on a job, as the maps app is told it. */
export interface NextStop {
  /** What the place is to the driver, in lower case: "pickup", "drop-off", "shop", "customer". */
  readonly label: string;
  /** The address text, which the maps app searches for when there are no coordinates. */
  readonly place: string;
  readonly coordinates: Coordinates | null;
}

/** The ride status in which the customer (or the parcel) is on board. */
const _RIDE_PICKED_UP = 'in_progress';
/** Order statuses in which the driver carries the order to the customer. */
const _ORDER_PICKED_UP: ReadonlySet<string> = new Set(['picked_up', 'out_for_delivery']);

/** Coordinates only when both are real numbers on the globe; anything else falls back to the address. */
export function coordinatesOf(lat: number | null, lng: number | null): Coordinates | null {
  if (lat === null || lng === null) return null;
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { lat, lng };
}

function _stop(label: string, place: string, coordinates: Coordinates | null): NextStop | null {
  const text = place.trim();
  // Nothing to search for and nowhere to point: no destination to offer.
  if (text === '' && coordinates === null) return null;
  return { label, place: text, coordinates };
}

/**
 * A ride's next stop: the pickup (a hire job's meeting point) until the trip
 * has started, then the drop-off.
 */
export function rideNextStop(ride: DeliveryRideItem): NextStop | null {
  if (ride.status === _RIDE_PICKED_UP) {
    return _stop('drop-off', ride.dropAddress, coordinatesOf(ride.dropLat, ride.dropLng));
  }
  return _stop(
    ride.isHire ? 'meeting point' : 'pickup',
    ride.pickupAddress,
    coordinatesOf(ride.pickupLat, ride.pickupLng),
  );
}

/** A shop order's next stop: the shop until the order is picked up, then the customer. */
export function orderNextStop(order: DeliveryOrderItem): NextStop | null {
  if (_ORDER_PICKED_UP.has(order.status)) {
    return _stop(
      'customer',
      order.deliveryAddress,
      coordinatesOf(order.deliveryLat, order.deliveryLng),
    );
  }
  // The shop's name helps the maps app find it; its address pins it down.
  const shop =
    order.pickup === null
      ? order.shopName
      : order.pickup.includes(order.shopName)
        ? order.pickup
        : `${order.shopName}, ${order.pickup}`;
  return _stop('shop', shop, coordinatesOf(order.pickupLat, order.pickupLng));
}

/** The Navigate button's accessible name: "Navigate to pickup, Kakkanad". */
export function navigateName(stop: NextStop): string {
  return stop.place === ''
    ? `Navigate to ${stop.label}`
    : `Navigate to ${stop.label}, ${stop.place}`;
}

export type MapsPlatform = 'android' | 'web';

/**
 * The address that opens a maps app at the stop. On Android a `geo:` intent,
 * which any installed maps app answers; with coordinates it drops a pin named
 * after the stop, otherwise it searches for the address. On the web a maps
 * page with directions to the stop, opened in a new tab.
 */
export function mapsUrl(stop: NextStop, platform: MapsPlatform): string {
  const { coordinates } = stop;
  if (platform === 'android') {
    if (coordinates === null) return `geo:0,0?q=${encodeURIComponent(stop.place)}`;
    const at = `${coordinates.lat},${coordinates.lng}`;
    const name = stop.place === '' ? stop.label : stop.place;
    return `geo:${at}?q=${at}(${encodeURIComponent(name)})`;
  }
  return webMapsUrl(stop);
}

/** Directions on the web; also where Android goes when no app takes the `geo:` intent. */
export function webMapsUrl(stop: NextStop): string {
  const { coordinates } = stop;
  const destination = coordinates === null ? stop.place : `${coordinates.lat},${coordinates.lng}`;
  return `https://www.google.com/maps/dir/?api=1&destination=${encodeURIComponent(destination)}`;
}
