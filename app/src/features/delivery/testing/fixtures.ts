/*
 * Builds sample ride, order and dashboard answers in the service's snake_case form, each a fresh
 * object on every call, with the caller's overrides spread last so they replace or add top-level
 * keys.
 */
import type { JsonObject } from '@pellix/core/src/core/api/json';

/** Answer objects as the service sends them, for tests. */
export function rideJson(overrides: JsonObject = {}): JsonObject {
  return {
    id: 7,
    reference: 'RD-7',
    rider_id: 41,
    rider_name: 'Asha Menon',
    pickup_address: 'MG Road, Kochi',
    drop_address: 'Edappally, Kochi',
    distance_km: 6.4,
    fare: 180.5,
    status: 'accepted',
    status_label: 'Accepted',
    next_status: 'in_progress',
    ...overrides,
  };
}

export function orderJson(overrides: JsonObject = {}): JsonObject {
  // Values do not follow one another: overriding subtotal alone leaves cash_to_collect at 480.
  return {
    id: 12,
    reference: 'ORD-12',
    shop_name: 'Fresh Mart',
    pickup: 'Fresh Mart, Panampilly Nagar',
    delivery_address: '12 Marine Drive',
    phone: '+91 98470 12345',
    customer_id: 88,
    status: 'ready_for_pickup',
    status_label: 'Ready for pickup',
    next_status: 'picked_up',
    subtotal: 480,
    shop_type: 'grocery',
    payment_method: 'cash',
    cash_to_collect: 480,
    ...overrides,
  };
}

export function dashboardJson(overrides: JsonObject = {}): JsonObject {
  // All four job lists start empty, so a test supplies its own, as in dashboardJson({
  // active_rides: [rideJson()] }).
  return {
    ok: true,
    profile_status: 'approved',
    vehicle_type: 'bike',
    vehicle_number: 'KL 07 AB 1234',
    offers_hire: true,
    active_orders: [],
    pool_orders: [],
    active_rides: [],
    pool_rides: [],
    ...overrides,
  };
}
