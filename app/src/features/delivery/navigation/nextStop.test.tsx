/*
 * Follows navigation from a job record to an opened map link. The first group checks which stop a
 * ride or order leads to, by its status, and how that stop is named. The second checks the link
 * built from a stop for Android and for the web. The last renders the active cards to see that
 * their buttons pass on the right stop, then calls `openMaps` directly with `Linking.openURL`
 * replaced by a spy.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import type { JsonObject } from '@pellix/core/src/core/api/json';
import { AppTheme } from '@pellix/core/src/core/theme/appTheme';

import { DeliveryOrderItem, DeliveryRideItem } from '../models/deliveryRecords';
import { orderJson, rideJson } from '../testing/fixtures';
import { _ActiveOrderCard, _ActiveRideCard } from '../widgets/jobCards';
import { mapsUrl, navigateName, orderNextStop, rideNextStop, type NextStop } from './nextStop';
import { openMaps } from './openMaps';

// Jest lifts this call above the imports, so it is in place before the components load. Fonts are
// reported as loaded, so rendering need not wait for one; the rest of the module stays real.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

/**
 * Records are built through `fromJson` because their constructors are private. The overrides are
 * spread last, so a row can replace even the addresses set here.
 */
const ride = (overrides: JsonObject) =>
  DeliveryRideItem.fromJson(
    rideJson({ pickup_address: 'Kakkanad', drop_address: 'Edappally', ...overrides }),
  );
/**
 * Shop name and pickup address are separate fields, which lets the rows below check how they are
 * joined into one place.
 */
const order = (overrides: JsonObject) =>
  DeliveryOrderItem.fromJson(
    orderJson({
      shop_name: 'Fresh Mart',
      pickup: 'MG Road',
      delivery_address: '12 Marine Drive',
      ...overrides,
    }),
  );
/**
 * The four points all differ, so a row that gives a job both its ends shows by the numbers alone
 * which end was chosen.
 */
const AT_PICKUP = { pickup_lat: 10.0159, pickup_lng: 76.3419 };
const AT_DROP = { drop_lat: 10.0261, drop_lng: 76.3125 };
const AT_SHOP = { pickup_lat: 9.9816, pickup_lng: 76.2999 };
const AT_DOOR = { delivery_lat: 9.9658, delivery_lng: 76.2421 };

describe('the next stop of a job', () => {
  // Each row passes a function, not a finished stop, so the record is built inside its own test
  // and an error there fails that row alone.
  it.each<[string, () => NextStop | null, string, { lat: number; lng: number } | null]>([
    [
      'a ride before pickup',
      () => rideNextStop(ride({ status: 'accepted' })),
      'Navigate to pickup, Kakkanad',
      null,
    ],
    [
      'a ride on its trip',
      () => rideNextStop(ride({ status: 'in_progress' })),
      'Navigate to drop-off, Edappally',
      null,
    ],
    [
      'a ride before pickup, with coordinates',
      () => rideNextStop(ride({ status: 'accepted', ...AT_PICKUP, ...AT_DROP })),
      'Navigate to pickup, Kakkanad',
      { lat: 10.0159, lng: 76.3419 },
    ],
    [
      'a ride on its trip, with coordinates',
      () => rideNextStop(ride({ status: 'in_progress', ...AT_PICKUP, ...AT_DROP })),
      'Navigate to drop-off, Edappally',
      { lat: 10.0261, lng: 76.3125 },
    ],
    [
      'a parcel before pickup',
      () => rideNextStop(ride({ kind: 'parcel', status: 'accepted' })),
      'Navigate to pickup, Kakkanad',
      null,
    ],
    [
      'a parcel on its way',
      () => rideNextStop(ride({ kind: 'parcel', status: 'in_progress' })),
      'Navigate to drop-off, Edappally',
      null,
    ],
    [
      'a hire job before it starts',
      () => rideNextStop(ride({ kind: 'hire', status: 'accepted' })),
      'Navigate to meeting point, Kakkanad',
      null,
    ],
    [
      'a hire job under way',
      () => rideNextStop(ride({ kind: 'hire', status: 'in_progress' })),
      'Navigate to drop-off, Edappally',
      null,
    ],
    [
      'an order ready at the shop',
      () => orderNextStop(order({ status: 'ready_for_pickup' })),
      'Navigate to shop, Fresh Mart, MG Road',
      null,
    ],
    [
      'an order the shop is still packing',
      () => orderNextStop(order({ status: 'confirmed' })),
      'Navigate to shop, Fresh Mart, MG Road',
      null,
    ],
    [
      'an order picked up',
      () => orderNextStop(order({ status: 'picked_up' })),
      'Navigate to customer, 12 Marine Drive',
      null,
    ],
    [
      'an order out for delivery, with coordinates',
      () => orderNextStop(order({ status: 'out_for_delivery', ...AT_SHOP, ...AT_DOOR })),
      'Navigate to customer, 12 Marine Drive',
      { lat: 9.9658, lng: 76.2421 },
    ],
    [
      'an order at a shop with coordinates',
      () => orderNextStop(order({ status: 'ready_for_pickup', ...AT_SHOP, ...AT_DOOR })),
      'Navigate to shop, Fresh Mart, MG Road',
      { lat: 9.9816, lng: 76.2999 },
    ],
    [
      'an order whose shop has no address',
      () => orderNextStop(order({ status: 'ready_for_pickup', pickup: null })),
      'Navigate to shop, Fresh Mart',
      null,
    ],
    [
      'an order whose pickup already names the shop',
      () => orderNextStop(order({ status: 'ready_for_pickup', pickup: 'Fresh Mart, MG Road' })),
      'Navigate to shop, Fresh Mart, MG Road',
      null,
    ],
    [
      'a ride with only one of its two coordinates',
      () => rideNextStop(ride({ status: 'accepted', pickup_lat: 10.0159 })),
      'Navigate to pickup, Kakkanad',
      null,
    ],
    [
      'a ride with a coordinate off the globe',
      () => rideNextStop(ride({ status: 'accepted', pickup_lat: 100, pickup_lng: 76.3 })),
      'Navigate to pickup, Kakkanad',
      null,
    ],
  ])('%s', (_case, stopOf, name, coordinates) => {
    // The null check comes first so that a missing stop fails with a clear message, before the `!`
    // below relies on it.
    const stop = stopOf();
    expect(stop).not.toBeNull();
    // The name joins label and place: "pickup" and "Kakkanad" give "Navigate to pickup, Kakkanad".
    // For a shop, the place is its name plus its address, but the name is not repeated when the
    // address already contains it.
    expect(navigateName(stop!)).toBe(name);
    // Coordinates count only as a valid pair. With the longitude missing, or a latitude of 100
    // where 90 is the limit, they become null while the stop itself remains, to be found by its
    // address.
    expect(stop!.coordinates).toEqual(coordinates);
  });

  it('offers no destination when the address is blank and there are no coordinates', () => {
    // The address is two spaces, not an empty string, so blank text must count as no address.
    expect(rideNextStop(ride({ status: 'in_progress', drop_address: '  ' }))).toBeNull();
  });
});

describe('the maps link', () => {
  // The comma and the space in this place are there to show the encoding: they must appear as
  // `%2C` and `%20` in both kinds of link.
  const byAddress: NextStop = { label: 'pickup', place: 'Infopark, Kakkanad', coordinates: null };
  const byPlace: NextStop = {
    label: 'drop-off',
    place: 'Edappally',
    coordinates: { lat: 10.0261, lng: 76.3125 },
  };
  // With an address alone, the geo link has 0,0 as its position and searches for the text. With
  // coordinates it repeats them in the query and adds the place in brackets as the label. The web
  // link carries the coordinates without the place name, and their comma is encoded there but not
  // in the geo link.
  it.each<[string, NextStop, 'android' | 'web', string]>([
    ['an address on Android', byAddress, 'android', 'geo:0,0?q=Infopark%2C%20Kakkanad'],
    [
      'coordinates on Android',
      byPlace,
      'android',
      'geo:10.0261,76.3125?q=10.0261,76.3125(Edappally)',
    ],
    [
      'an address on the web',
      byAddress,
      'web',
      'https://www.google.com/maps/dir/?api=1&destination=Infopark%2C%20Kakkanad',
    ],
    [
      'coordinates on the web',
      byPlace,
      'web',
      'https://www.google.com/maps/dir/?api=1&destination=10.0261%2C76.3125',
    ],
  ])('for %s', (_case, stop, platform, url) => {
    expect(mapsUrl(stop, platform)).toBe(url);
  });
});

describe('Navigate on the active cards', () => {
  beforeEach(() => {
    // A resolved promise stands for a link that some app accepted. The spy also keeps the tests
    // from opening anything.
    jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
  });
  // Puts the real `openURL` back, so neither recorded calls nor a queued rejection reach another
  // test.
  afterEach(() => jest.restoreAllMocks());

  it('hands the next stop of each card to the action', () => {
    // Both cards push into one list, so it shows the stops in the order the buttons were pressed.
    const taken: NextStop[] = [];
    const none = () => undefined;
    render(
      <PaperProvider theme={AppTheme.light}>
        <_ActiveRideCard
          ride={ride({ status: 'in_progress', reference: 'R-1042' })}
          onAdvance={none}
          onNavigate={(stop) => taken.push(stop)}
          onMessage={none}
        />
        <_ActiveOrderCard
          order={order({ status: 'ready_for_pickup' })}
          onAdvance={none}
          onNavigate={(stop) => taken.push(stop)}
          onMessage={none}
        />
      </PaperProvider>,
    );
    // The buttons are found by accessible name. Both cards are on screen together, so the full
    // name, destination included, is what tells them apart.
    fireEvent.press(screen.getByRole('button', { name: 'Navigate to drop-off, Edappally' }));
    fireEvent.press(screen.getByRole('button', { name: 'Navigate to shop, Fresh Mart, MG Road' }));
    // The callback receives the stop itself rather than a finished link, so its place can be read
    // directly.
    expect(taken.map((stop) => stop.place)).toEqual(['Edappally', 'Fresh Mart, MG Road']);
  });

  // Calls `openMaps` twice with the same stop: first with the link accepted, then with it refused.
  it('opens the geo address on the phone, and the web directions when no app takes it', async () => {
    const stop: NextStop = { label: 'pickup', place: 'Kakkanad', coordinates: null };
    await openMaps(stop);
    expect(Linking.openURL).toHaveBeenLastCalledWith('geo:0,0?q=Kakkanad');
    // Rejects just the next call. The geo link therefore fails, while the web link after it gets
    // the resolved answer set up before the test.
    jest
      .mocked(Linking.openURL)
      .mockRejectedValueOnce(new Error('No Activity found to handle Intent'));
    await openMaps(stop);
    // The await above must not throw: the refusal of the geo link is handled inside `openMaps`,
    // and the web directions for the same place become the last link opened.
    expect(Linking.openURL).toHaveBeenLastCalledWith(
      'https://www.google.com/maps/dir/?api=1&destination=Kakkanad',
    );
  });
});
