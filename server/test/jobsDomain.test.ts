/*
 * Checks the job rules with tables of inputs and expected results, then sends generated bookings
 * through a running service. The first group calls plain functions and needs no server. The second
 * starts one SQLite service before its tests and closes it after them. Its seed test compares
 * generators alone, while its booking test uses the service's own booking methods and its manual
 * clock.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { MAX_AMOUNT_PAISE } from '../src/jobs/bookingService';
import { ridePoolRule, rideFits, takesShopOrders } from '../src/jobs/poolRule';
import { MarketplaceGenerator } from '../src/jobs/simulator/generator';
import {
  nextOrderStatusForDriver,
  nextOrderStatusForShop,
  nextRideStatus,
} from '../src/jobs/statuses';
import { cashToCollectPaise, parseRupees } from '../src/jobs/wire';
import { startServer, type TestServer } from './helpers';
import { makeCustomer, makeShop } from './deliveryHelpers';

describe('job rules', () => {
  it('gives each driver the kinds the registration screen promises', () => {
    const cases: [string, boolean, string, string | null, boolean][] = [
      // vehicle, offers hire, job kind, vehicle asked for, fits
      ['car', false, 'ride', null, true],
      ['car', false, 'ride', 'car', true],
      ['car', false, 'ride', 'auto', false],
      ['car', false, 'parcel', null, false],
      ['car', false, 'hire', null, false],
      ['car', true, 'hire', null, true],
      ['bike', false, 'parcel', null, true],
      ['bike', false, 'parcel', 'auto', false],
      ['auto', false, 'parcel', 'auto', true],
      ['none', true, 'hire', null, true],
      ['none', true, 'ride', null, false],
      ['truck', true, 'ride', null, false],
    ];
    // The cast satisfies the type checker and changes nothing at run time, so the parcel and hire
    // rows do reach rideFits with their own kind. The message names the failing row, for example
    // "car/false ride auto".
    for (const [vehicleType, offersHire, kind, asked, fits] of cases) {
      const rule = ridePoolRule({ vehicleType, offersHire });
      assert.equal(
        rideFits(rule, kind as 'ride', asked),
        fits,
        `${vehicleType}/${offersHire} ${kind} ${asked}`,
      );
    }
    // Offering hire is true for all four, so the false for 'none' shows that a hire offer alone
    // does not bring shop orders.
    assert.deepEqual(
      ['car', 'bike', 'auto', 'none'].map((vehicleType) =>
        takesShopOrders({ vehicleType, offersHire: true }),
      ),
      [true, true, true, false],
    );
  });

  it('steps rides and orders only forward, and keeps the shop and driver steps apart', () => {
    assert.deepEqual(
      ['requested', 'accepted', 'in_progress', 'completed', 'x'].map(nextRideStatus),
      [null, 'in_progress', 'completed', null, null],
    );
    const order = [
      'placed',
      'confirmed',
      'ready_for_pickup',
      'picked_up',
      'out_for_delivery',
      'completed',
    ];
    // Read with the driver table below: no status has a next step in both. At 'ready_for_pickup'
    // the shop gets null and the driver gets 'picked_up', which is where the order changes hands.
    assert.deepEqual(order.map(nextOrderStatusForShop), [
      'confirmed',
      'ready_for_pickup',
      null,
      null,
      null,
      null,
    ]);
    assert.deepEqual(order.map(nextOrderStatusForDriver), [
      null,
      null,
      'picked_up',
      'out_for_delivery',
      'completed',
      null,
    ]);
  });

  it('collects the whole bill in cash and nothing for UPI; reads rupees strictly', () => {
    // The underscore sits where the decimal point of the rupees would be: 24550 + 3000 = 27550
    // paise.
    assert.equal(
      cashToCollectPaise({
        payment_method: 'cash',
        subtotal_paise: 245_50,
        delivery_fee_paise: 30_00,
      }),
      275_50,
    );
    assert.equal(
      cashToCollectPaise({
        payment_method: 'upi',
        subtotal_paise: 245_50,
        delivery_fee_paise: 30_00,
      }),
      0,
    );
    // '0.5' is fifty paise, not five. A third decimal is refused rather than rounded, and '1e3' is
    // refused although Number would read it as 1000.
    const amounts: [string, number | null][] = [
      ['245.50', 24550],
      ['120', 12000],
      ['0.5', 50],
      ['1.234', null],
      ['-5', null],
      ['1e3', null],
    ];
    for (const [text, paise] of amounts) assert.equal(parseRupees(text), paise, text);
  });
});

describe('marketplace generator', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer('sqlite');
  });
  after(async () => {
    await server?.close();
  });

  it('makes the same marketplace from the same seed', () => {
    // Both generators get the same calls in the same order, so equality holds even where one call
    // affects the next.
    const a = new MarketplaceGenerator(7);
    const b = new MarketplaceGenerator(7);
    assert.deepEqual(
      [a.ride(1), a.parcel(1), a.hire(1, 0), a.order(1, 1)],
      [b.ride(1), b.parcel(1), b.hire(1, 0), b.order(1, 1)],
    );
    assert.notDeepEqual(new MarketplaceGenerator(8).ride(1), new MarketplaceGenerator(7).ride(1));
  });

  it('only makes bookings the marketplace accepts', async () => {
    const customerId = (await makeCustomer(server)).userId;
    const shopId = await makeShop(server);
    const generator = new MarketplaceGenerator(42);
    const bookings = server.app.delivery.bookings;
    // The booking calls need no assertion: a refused booking rejects and fails the test. The fixed
    // seed makes a failure repeatable.
    for (let i = 0; i < 60; i++) {
      await bookings.bookRide(generator.ride(customerId));
      await bookings.bookParcel(generator.parcel(customerId));
      await bookings.bookHire(generator.hire(customerId, server.clock.now()));
      const order = generator.order(shopId, customerId);
      // Made-up orders stay within the service's own bound, whatever it is set to: shared.
      assert.ok(order.subtotalPaise > 0 && order.subtotalPaise <= MAX_AMOUNT_PAISE);
      await bookings.placeOrder(order);
      assert.match(generator.mobile(), /^91[6-9]\d{9}$/);
    }
  });
});
