/*
 * Checks how delivery records are read from JSON: what is required, what has a default, and which
 * texts are derived for display. Tests start from a complete fixture and override or remove single
 * keys, so a failure points at that key. The dashboard builds its lists through the ride and order
 * readers, so a bad job inside a list must surface as the dashboard's own JsonFormatError.
 */
import { JsonFormatError, type JsonObject } from '@pellix/core/src/core/api/json';

import { dashboardJson, orderJson, rideJson } from '../testing/fixtures';
import { DeliveryDashboard, DeliveryOrderItem, DeliveryRideItem } from './deliveryRecords';

/**
 * Removes the key from a shallow copy, leaving the caller's object as it was. An absent key is a
 * different case from one sent as null, and both are tested.
 */
function without(json: JsonObject, key: string): JsonObject {
  const copy = { ...json };
  delete copy[key];
  return copy;
}

describe('DeliveryDashboard.fromJson', () => {
  it('reads every list in order and defaults the optional keys', () => {
    // Covers both ways of being optional: two keys are sent as null and `offers_hire` is left out
    // altogether, which must read as false.
    const dashboard = DeliveryDashboard.fromJson(
      without(
        dashboardJson({
          profile_status: null,
          vehicle_type: null,
          pool_rides: [rideJson({ id: 1 }), rideJson({ id: 2 })],
          active_orders: [orderJson({ id: 5 })],
        }),
        'offers_hire',
      ),
    );
    expect(dashboard.profileStatus).toBeNull();
    expect(dashboard.vehicleType).toBeNull();
    expect(dashboard.offersHire).toBe(false);
    expect(dashboard.poolRides.map((r) => r.id)).toEqual([1, 2]);
    expect(dashboard.activeOrders.map((o) => o.id)).toEqual([5]);
    expect(dashboard.hasActiveWork).toBe(true);
  });

  // Pooled jobs are merely on offer, so they must not count as active work.
  it.each([
    ['no active job', {}, false],
    ['an active ride', { active_rides: [rideJson()] }, true],
    ['an active order', { active_orders: [orderJson()] }, true],
    ['only pooled jobs', { pool_rides: [rideJson()], pool_orders: [orderJson()] }, false],
  ])('hasActiveWork with %s is %s', (_, overrides, expected) => {
    expect(DeliveryDashboard.fromJson(dashboardJson(overrides)).hasActiveWork).toBe(expected);
  });

  // A missing list is an error, not an empty list; otherwise a broken answer would look like a
  // driver with no jobs.
  it.each(['active_orders', 'pool_orders', 'active_rides', 'pool_rides'])(
    'fails as a whole without %s',
    (key) => {
      expect(() => DeliveryDashboard.fromJson(without(dashboardJson(), key))).toThrow(
        JsonFormatError,
      );
    },
  );

  // One bad element rejects the whole dashboard instead of being skipped. In the first row a valid
  // ride comes before the 3, and the read still fails.
  it.each<[string, JsonObject]>([
    ['a list element that is not an object', { pool_rides: [rideJson(), 3] }],
    ['offers_hire as 1', { offers_hire: 1 }],
    ['a ride that fails its own reading', { active_rides: [rideJson({ id: '7' })] }],
    ['an order that fails its own reading', { pool_orders: [orderJson({ subtotal: '480' })] }],
  ])('fails on %s', (_, overrides) => {
    expect(() => DeliveryDashboard.fromJson(dashboardJson(overrides))).toThrow(JsonFormatError);
  });
});

describe('DeliveryRideItem', () => {
  it('reads an integer fare as a real and an absent kind as a ride', () => {
    // JSON does not tell 150 from 150.0, so a whole fare must pass as a number. The absent kind
    // becomes "ride".
    const ride = DeliveryRideItem.fromJson(without(rideJson({ fare: 150 }), 'kind'));
    expect(ride.fare).toBe(150);
    expect(ride.kind).toBe('ride');
    expect(ride.title).toBe('Ride');
    expect(ride.isHire || ride.isParcel).toBe(false);
  });

  // Optional does not mean lenient: `fare` may be null, but the text '180' is refused.
  // `status_label` is demanded although the ride does not keep it.
  it.each<[string, JsonObject]>([
    ['status_label missing', without(rideJson(), 'status_label')],
    ['id sent as text', rideJson({ id: '7' })],
    ['id as a real', rideJson({ id: 7.5 })],
    ['hours as a real', rideJson({ kind: 'hire', hours: 2.5 })],
    ['fare as text', rideJson({ fare: '180' })],
    ['rider_id missing', without(rideJson(), 'rider_id')],
    ['next_status as a number', rideJson({ next_status: 3 })],
  ])('refuses %s', (_, json) => {
    expect(() => DeliveryRideItem.fromJson(json)).toThrow(JsonFormatError);
  });

  // A hire title takes the hours and ignores the vehicle, so 4 hours with a Sedan gives "Hire a
  // driver · 4 hours", and without hours nothing is appended. An unknown kind such as "shuttle" is
  // titled as a ride.
  it.each<[JsonObject, string]>([
    [{ kind: 'ride' }, 'Ride'],
    [{ kind: null }, 'Ride'],
    [{ kind: 'ride', vehicle_label: 'Auto' }, 'Ride · Auto'],
    [{ kind: 'parcel' }, 'Parcel pickup'],
    [{ kind: 'parcel', vehicle_label: 'Two-wheeler' }, 'Parcel pickup · Two-wheeler'],
    [{ kind: 'hire', hours: 3 }, 'Hire a driver · 3 hours'],
    [{ kind: 'hire', hours: 4, vehicle_label: 'Sedan' }, 'Hire a driver · 4 hours'],
    [{ kind: 'hire', vehicle_label: 'Sedan' }, 'Hire a driver'],
    [{ kind: 'shuttle', vehicle_label: 'Van' }, 'Ride · Van'],
  ])('title of %j is %s', (overrides, title) => {
    expect(DeliveryRideItem.fromJson(rideJson(overrides)).title).toBe(title);
  });
});

describe('DeliveryOrderItem', () => {
  // The zero row guards the `??` in the reader: 0 is kept although the subtotal is 480, whereas
  // `||` would ask the customer for ₹480.00. A negative amount is stored as sent but collects
  // nothing.
  it.each<[string, JsonObject, number, string]>([
    ['cash to collect given', { cash_to_collect: 245.5 }, 245.5, 'Collect ₹245.50 cash'],
    ['a whole amount', { cash_to_collect: 120 }, 120, 'Collect ₹120.00 cash'],
    [
      'cash 0 (a UPI order)',
      { cash_to_collect: 0, subtotal: 480 },
      0,
      'Paid by UPI — collect nothing',
    ],
    [
      'cash null, subtotal taken',
      { cash_to_collect: null, subtotal: 480 },
      480,
      'Collect ₹480.00 cash',
    ],
    ['a negative amount', { cash_to_collect: -5 }, -5, 'Paid by UPI — collect nothing'],
  ])('%s', (_, overrides, cash, label) => {
    const order = DeliveryOrderItem.fromJson(orderJson(overrides));
    expect(order.cashToCollect).toBe(cash);
    expect(order.collectLabel).toBe(label);
  });

  // Same result as the null row above, here with the key missing entirely.
  it('falls back to the subtotal when cash_to_collect is absent', () => {
    const order = DeliveryOrderItem.fromJson(
      without(orderJson({ subtotal: 480 }), 'cash_to_collect'),
    );
    expect(order.collectLabel).toBe('Collect ₹480.00 cash');
  });

  // `shop_type`, `status_label` and `payment_method` are checked while reading but not stored, so
  // these rows are what notices if one of those checks is dropped.
  it.each<[string, JsonObject]>([
    ['cash_to_collect as text', orderJson({ cash_to_collect: '480' })],
    ['subtotal missing', without(orderJson(), 'subtotal')],
    ['shop_type missing', without(orderJson(), 'shop_type')],
    ['status_label missing', without(orderJson(), 'status_label')],
    ['payment_method as a number', orderJson({ payment_method: 1 })],
    ['customer_id as text', orderJson({ customer_id: '88' })],
  ])('refuses %s', (_, json) => {
    expect(() => DeliveryOrderItem.fromJson(json)).toThrow(JsonFormatError);
  });
});
