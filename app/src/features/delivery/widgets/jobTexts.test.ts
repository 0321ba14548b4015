/*
 * Pins the exact wording of the vehicle header, ride cards and order cards without rendering
 * anything. Small builders turn fixture JSON plus a few overrides into real records, so the
 * expected strings depend on the parsers and fixture defaults as well as on the text helpers. Most
 * cases are table rows that pair overrides with the text they must give, concentrating on absent
 * values, rounding and unfamiliar statuses.
 */
import type { JsonObject } from '@pellix/core/src/core/api/json';

import { DeliveryDashboard, DeliveryOrderItem, DeliveryRideItem } from '../models/deliveryRecords';
import { dashboardJson, orderJson, rideJson } from '../testing/fixtures';
import {
  activeRideSubtitle,
  orderAdvanceLabel,
  orderDropOffLine,
  orderPickupLine,
  poolRideHeadline,
  rideAdvanceLabel,
  rideLines,
  vehicleHeaderSubtitle,
  vehicleHeaderTitle,
} from './jobTexts';

/**
 * Callers pass just the fields a case is about; the rest, such as Asha Menon, RD-7 and MG Road in
 * the expected texts, comes from the fixture. Changing a fixture default therefore breaks rows
 * that never mention that field.
 */
const ride = (overrides: JsonObject) => DeliveryRideItem.fromJson(rideJson(overrides));
const order = (overrides: JsonObject) => DeliveryOrderItem.fromJson(orderJson(overrides));
const dashboard = (overrides: JsonObject) => DeliveryDashboard.fromJson(dashboardJson(overrides));

describe('vehicle header', () => {
  // The label and the number vary independently: a null number leaves the label without a trailing
  // separator, and both a null and an empty type read "Vehicle not set".
  it.each<[JsonObject, string]>([
    [{ vehicle_type: 'car', vehicle_number: 'KL 07 AB 1234' }, 'Car · KL 07 AB 1234'],
    [{ vehicle_type: 'bike', vehicle_number: null }, 'Two-wheeler'],
    [{ vehicle_type: 'auto', vehicle_number: 'KA 01' }, 'Auto · KA 01'],
    [{ vehicle_type: 'none', vehicle_number: null }, "No vehicle (drives customers' cars)"],
    [{ vehicle_type: null, vehicle_number: null }, 'Vehicle not set'],
    [{ vehicle_type: null, vehicle_number: 'KL 01' }, 'Vehicle not set · KL 01'],
    [{ vehicle_type: '', vehicle_number: null }, 'Vehicle not set'],
    [{ vehicle_type: 'truck', vehicle_number: 'TN 22' }, ' · TN 22'],
  ])('%j reads %j', (overrides, title) => {
    expect(vehicleHeaderTitle(dashboard(overrides))).toBe(title);
  });

  // The subtitle depends on offers_hire alone, so the vehicle type is left at the fixture's value.
  it.each([
    [true, 'Also taking hire-a-driver jobs'],
    [false, 'Rides and parcels for your vehicle'],
  ])('offers_hire %s: %s', (offersHire, subtitle) => {
    expect(vehicleHeaderSubtitle(dashboard({ offers_hire: offersHire }))).toBe(subtitle);
  });
});

describe('ride card texts', () => {
  // Distances keep one decimal and fares two: 6.44 reads 6.4, 3.26 reads 3.3 and 99.999 reads
  // 100.00. The two missing values differ, since a null fare leaves a dash after the rupee sign
  // while a null distance removes its whole part, separator included.
  it.each<[JsonObject, string]>([
    [{ fare: 180.5, distance_km: 6.44 }, 'Asha Menon · ₹180.50 · 6.4 km'],
    [{ fare: 150, distance_km: 12 }, 'Asha Menon · ₹150.00 · 12.0 km'],
    [{ fare: null, distance_km: 3.26 }, 'Asha Menon · ₹— · 3.3 km'],
    [{ fare: 99.999, distance_km: null }, 'Asha Menon · ₹100.00'],
  ])('pool headline of %j is %s', (overrides, text) => {
    expect(poolRideHeadline(ride(overrides))).toBe(text);
  });

  // Unlike the pool headline, a null fare disappears here together with its separator and rupee
  // sign. The hours in the hire row come from the ride's title, not from activeRideSubtitle
  // itself.
  it.each<[JsonObject, string]>([
    [{ fare: 210 }, 'Ride · RD-7 · ₹210.00'],
    [{ fare: null }, 'Ride · RD-7'],
    [{ fare: 75.5, kind: 'hire', hours: 4 }, 'Hire a driver · 4 hours · RD-7 · ₹75.50'],
  ])('active subtitle of %j is %s', (overrides, text) => {
    expect(activeRideSubtitle(ride(overrides))).toBe(text);
  });

  // Only in_progress counts as a start, and only there does the kind matter: a hire starts a job,
  // the others a trip. Any other non-null status, such as arrived, falls through to "Mark
  // completed", and null gives no label.
  it.each<[JsonObject, string | null]>([
    [{ kind: 'hire', next_status: 'in_progress' }, 'Start job'],
    [{ kind: 'parcel', next_status: 'in_progress' }, 'Start trip'],
    [{ kind: 'ride', next_status: 'in_progress' }, 'Start trip'],
    [{ kind: 'hire', next_status: 'completed' }, 'Mark completed'],
    [{ kind: 'ride', next_status: 'arrived' }, 'Mark completed'],
    [{ next_status: null }, null],
  ])('advance button of %j is %s', (overrides, label) => {
    expect(rideAdvanceLabel(ride(overrides))).toBe(label);
  });

  // Each row gives a description, the overrides, the showPhone flag and the expected pairs. Parcel
  // and Receiver lines appear even when their details are missing, which is why the bare parcel
  // expects an empty value and a lone separator, while empty phone and notes drop their lines. An
  // unknown parcel size is shown as received.
  it.each<[string, JsonObject, boolean, Array<[string, string]>]>([
    [
      'a ride on an active card',
      { phone: '+91 90000 11111', notes: 'Gate 2' },
      true,
      [
        ['Pickup', 'MG Road, Kochi'],
        ['Drop-off', 'Edappally, Kochi'],
        ['Customer phone', '+91 90000 11111'],
        ['Notes', 'Gate 2'],
      ],
    ],
    [
      'a pool card never shows the phone',
      { phone: '+91 90000 11111' },
      false,
      [
        ['Pickup', 'MG Road, Kochi'],
        ['Drop-off', 'Edappally, Kochi'],
      ],
    ],
    [
      'empty phone and notes show no line',
      { phone: '', notes: '' },
      true,
      [
        ['Pickup', 'MG Road, Kochi'],
        ['Drop-off', 'Edappally, Kochi'],
      ],
    ],
    [
      'a parcel with every detail',
      {
        kind: 'parcel',
        parcel_desc: 'Documents',
        parcel_size: 'small',
        receiver_name: 'Ravi',
        receiver_phone: '98470 00000',
      },
      false,
      [
        ['Pickup', 'MG Road, Kochi'],
        ['Drop-off', 'Edappally, Kochi'],
        ['Parcel', 'Documents (Small — documents, a small box)'],
        ['Receiver', 'Ravi · 98470 00000'],
      ],
    ],
    [
      'a parcel with nothing about it',
      { kind: 'parcel' },
      false,
      [
        ['Pickup', 'MG Road, Kochi'],
        ['Drop-off', 'Edappally, Kochi'],
        ['Parcel', ''],
        ['Receiver', ' · '],
      ],
    ],
    [
      'a parcel of a size we do not know',
      { kind: 'parcel', parcel_desc: 'Sofa', parcel_size: 'huge' },
      false,
      [
        ['Pickup', 'MG Road, Kochi'],
        ['Drop-off', 'Edappally, Kochi'],
        ['Parcel', 'Sofa (huge)'],
        ['Receiver', ' · '],
      ],
    ],
    [
      'a hire job with hours and a start',
      { kind: 'hire', hours: 4, scheduled_at: '2025-06-01 09:00' },
      false,
      [
        ['Meeting point', 'MG Road, Kochi'],
        ['Booked for', "4 hours (drive the customer's own car) · starts 2025-06-01 09:00"],
      ],
    ],
    [
      'a hire job with neither',
      { kind: 'hire' },
      false,
      [
        ['Meeting point', 'MG Road, Kochi'],
        ['Booked for', "— hours (drive the customer's own car) · starts as soon as you arrive"],
      ],
    ],
  ])('lines of %s', (_, overrides, showPhone, lines) => {
    // The pairs are compared as an ordered list, so moving a line on the card fails here too.
    expect(rideLines(ride(overrides), showPhone)).toEqual(lines);
  });
});

describe('order card texts', () => {
  // The status word is lower-cased after lookup, so a known status reads "Mark picked up". The
  // unknown Handed_Over has no entry in the local table, goes through the shared lookup and ends
  // as "handed_over", underscore kept.
  it.each<[string | null, string | null]>([
    ['picked_up', 'Mark picked up'],
    ['out_for_delivery', 'Mark out for delivery'],
    ['ready_for_pickup', 'Mark ready for pickup'],
    ['completed', 'Mark completed'],
    ['Handed_Over', 'Mark handed_over'],
    [null, null],
  ])('next status %s offers %s', (next, label) => {
    expect(orderAdvanceLabel(order({ next_status: next }))).toBe(label);
  });

  it('shows the pickup or a pointer to the shop, and the phone only where asked', () => {
    expect(orderPickupLine(order({ pickup: null }))).toBe('Pickup: See shop for details');
    expect(orderPickupLine(order({}))).toBe('Pickup: Fresh Mart, Panampilly Nagar');
    expect(orderDropOffLine(order({}), true)).toBe('Drop-off: 12 Marine Drive · +91 98470 12345');
    expect(orderDropOffLine(order({}), false)).toBe('Drop-off: 12 Marine Drive');
    // The phone is asked for but null, so the line must end at the address with no dangling
    // separator.
    expect(orderDropOffLine(order({ phone: null }), true)).toBe('Drop-off: 12 Marine Drive');
  });
});
