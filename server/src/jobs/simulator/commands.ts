/*
 * Turns a typed command into marketplace activity: jobs booked on behalf of customers, shop steps
 * on orders, and printed driver tracks. The generator draws a complete made-up job, and the
 * options given replace the drawn fields before the booking service receives it. Batches go
 * through one shared loop that books in turn and prints each result. Live mode repeats random
 * ticks beside the chat simulator until one stop signal ends both. Booking, social and chat steps
 * share a single generator, so the order of their calls decides what a seed produces.
 */
import type { FastifyInstance } from 'fastify';
import { trackJob } from '../../location/jobTracking';
import { BookingError, type Booked } from '../bookingService';
import type { DeliveryServices } from '../deliveryServices';
import { Args, parseIndianTime, SimulatorUsageError } from './args';
import { ChatSimulator } from './chats';
import { MarketplaceGenerator } from './generator';
import { runSocialCommand, SocialSimulator } from './social';
import { waitOrAbort } from './wait';

/** Seconds between two new jobs in live mode unless told otherwise. */
export const LIVE_INTERVAL_SECONDS = 5;
/**
 * Lower bound for --every; the upper bound, 3600, stands where the option is read.
 */
export const MIN_LIVE_INTERVAL_SECONDS = 1;
/** Most jobs one booking command makes with --count. */
export const MAX_BATCH = 50;
/** In live mode the shops move one waiting order on every this many ticks. */
const SHOP_STEP_EVERY_TICKS = 2;
/** ...and customers rate, follow and like every this many ticks. */
const SOCIAL_STEP_EVERY_TICKS = 3;

/**
 * The live interval is interpolated and follows its constant, but limits such as the 1-12 hours
 * are typed out here and must be changed together with the checks in the booking methods.
 */
export const SIMULATOR_USAGE = `Marketplace simulator (npm run cli -- <command>); without options every value is made up:
  book-ride    [--customer <id>] [--vehicle car|bike|auto|any] [--from <address>] [--to <address>]
               [--km <distance>] [--fare <rupees>] [--pay cash|upi] [--count <n>]
  book-parcel  [--customer <id>] [--vehicle bike|auto|any] [--from ..] [--to ..] [--km ..] [--fare ..]
               [--desc <what>] [--size small|medium|large] [--receiver <name>] [--receiver-phone <number>]
               [--pay cash|upi] [--count <n>]
  book-hire    [--customer <id>] [--hours <1-12>] [--at "YYYY-MM-DD HH:MM" (Indian time)] [--meet <address>]
               [--to <address>] [--car <description>] [--fare <rupees>] [--pay cash|upi] [--count <n>]
  place-order  [--shop <id>] [--customer <id>] [--subtotal <rupees>] [--fee <rupees>] [--pay cash|upi]
               [--to <address>] [--items <n>] [--confirm | --ready] [--count <n>]
  confirm-order <order id>    the shop accepts a placed order
  ready-order <order id>      the shop has packed a confirmed order for pickup
  shops                       list the shops
  simulate [--every <seconds>] [--seed <n>]
                              live mode: a new job every ${LIVE_INTERVAL_SECONDS} s (Ctrl+C stops it)
  track-job ride|order <id>   the positions of a job's driver from accept to finish
  answer-chat --thread <thread id> | --driver <member id> [--text <message>]
                              the other side answers in that chat (for a driver: their most
                              recently active one-to-one chat); in live mode customers answer
                              a driver's message by themselves a few seconds after it`;

/**
 * The generator carries state between draws, so one instance has to serve the whole run for a seed
 * to mean anything. Without `social`, ticks skip the social step and still book jobs.
 */
export interface SimulatorContext {
  app: FastifyInstance;
  delivery: DeliveryServices;
  generator: MarketplaceGenerator;
  print: (line: string) => void;
  social?: SocialSimulator;
}

/**
 * The operator's marketplace: books jobs as customers would, plays the
 * shops' part, and follows drivers. Every job goes through the booking
 * service, so it is exactly what a real booking would have made.
 */
export class MarketplaceSimulator {
  constructor(private readonly _c: SimulatorContext) {}

  /**
   * Deleted accounts and other roles are left out. The fixed id order matters because a seeded
   * pick chooses by index: the same seed and the same accounts then give the same customer.
   */
  async customerIds(): Promise<number[]> {
    const rows = await this._c.app.services.database.db
      .selectFrom('members')
      .select('id')
      .where('role', '=', 'member')
      .where('deleted_at', 'is', null)
      .orderBy('id')
      .execute();
    return rows.map((row) => row.id);
  }

  async shopIds(): Promise<number[]> {
    const rows = await this._c.delivery.bookings.shopList();
    return rows.map((row) => row.id);
  }

  /**
   * Draws a full ride first, then lets each option replace its own field alone. With --km 10 and
   * no --fare, the fare stays the one drawn for the generated distance.
   */
  async bookRide(args: Args): Promise<Booked[]> {
    return this._repeat(
      args,
      async () => {
        // Runs inside the repeated callback, so without --customer each job of a batch may belong
        // to someone else, while the options given stay the same for the whole batch.
        const customer = await this._customer(args);
        const made = this._c.generator.ride(customer, args.vehicle(['car', 'bike', 'auto']));
        // The spread must come first, since later keys win. The generator draws no payment method
        // for rides, so that value comes from the arguments alone.
        return this._c.delivery.bookings.bookRide({
          ...made,
          pickupAddress: args.option('from') ?? made.pickupAddress,
          dropAddress: args.option('to') ?? made.dropAddress,
          distanceKm: args.number('km') ?? made.distanceKm,
          farePaise: args.rupees('fare') ?? made.farePaise,
          paymentMethod: args.payment(),
        });
      },
      'ride',
    );
  }

  async bookParcel(args: Args): Promise<Booked[]> {
    return this._repeat(
      args,
      async () => {
        const customer = await this._customer(args);
        // Parcels leave out cars, in line with the vehicles the generator draws from by itself.
        const made = this._c.generator.parcel(customer, args.vehicle(['bike', 'auto']));
        return this._c.delivery.bookings.bookParcel({
          ...made,
          pickupAddress: args.option('from') ?? made.pickupAddress,
          dropAddress: args.option('to') ?? made.dropAddress,
          distanceKm: args.number('km') ?? made.distanceKm,
          farePaise: args.rupees('fare') ?? made.farePaise,
          parcelDesc: args.option('desc') ?? made.parcelDesc,
          parcelSize: args.option('size') ?? made.parcelSize,
          receiverName: args.option('receiver') ?? made.receiverName,
          receiverPhone: args.option('receiver-phone') ?? made.receiverPhone,
          paymentMethod: args.payment(),
        });
      },
      'parcel pickup',
    );
  }

  async bookHire(args: Args): Promise<Booked[]> {
    return this._repeat(
      args,
      async () => {
        const customer = await this._customer(args);
        // Hours go into the generator instead of being replaced afterwards, because the fare is
        // worked out from them: --hours 3 gives 3 * 250_00 = 75000 paise, unless --fare overrides
        // it.
        const made = this._c.generator.hire(
          customer,
          this._c.app.services.clock.now(),
          args.int('hours', 1, 12),
        );
        const at = args.option('at');
        const farePaise = args.rupees('fare');
        // A drawn start may be null, meaning no scheduled time, so --at is tested against
        // undefined and its text is parsed only when given.
        return this._c.delivery.bookings.bookHire({
          ...made,
          meetingPoint: args.option('meet') ?? made.meetingPoint,
          dropAddress: args.option('to') ?? made.dropAddress,
          scheduledAt: at === undefined ? made.scheduledAt : parseIndianTime(at),
          customerCar: args.option('car') ?? made.customerCar,
          farePaise: farePaise ?? made.farePaise,
          paymentMethod: args.payment(),
        });
      },
      'hire-a-driver job',
    );
  }

  async placeOrder(args: Args): Promise<Booked[]> {
    // Payment and the conflicting flags are checked before the loop starts, so a bad combination
    // fails with nothing booked.
    const pay = args.payment();
    if (args.has('confirm') && args.has('ready'))
      throw new SimulatorUsageError('give --confirm or --ready, not both');
    return this._repeat(
      args,
      async () => {
        const customer = await this._customer(args);
        const shop = await this._shop(args);
        // Payment is handed to the generator here, which chooses cash or upi at random when it is
        // undefined.
        const made = this._c.generator.order(shop, customer, pay);
        const order = await this._c.delivery.bookings.placeOrder({
          ...made,
          subtotalPaise: args.rupees('subtotal') ?? made.subtotalPaise,
          deliveryFeePaise: args.rupees('fee') ?? made.deliveryFeePaise,
          deliveryAddress: args.option('to') ?? made.deliveryAddress,
          itemCount: args.int('items', 1, 99) ?? made.itemCount,
        });
        // An order moves one stage at a time, so --ready needs the confirming step first: placed,
        // confirmed, then ready_for_pickup. Skipping this step would leave the second move without
        // a confirmed order.
        if (args.has('confirm') || args.has('ready'))
          await this._c.delivery.bookings.moveOrder(order.id, 'confirmed');
        if (args.has('ready'))
          await this._c.delivery.bookings.moveOrder(order.id, 'ready_for_pickup');
        // This is the order as it was returned on placing; the moves above are not reflected in
        // it.
        return order;
      },
      'shop order',
    );
  }

  /**
   * Moves one order a single stage. A falsy result from the booking service is reported as a
   * message rather than thrown, and the message names the stage the order had to be in.
   */
  async moveOrder(args: Args, to: 'confirmed' | 'ready_for_pickup'): Promise<void> {
    const text = args.positional(0);
    // Digits only, so signs, decimals and a leading # are refused before the text becomes a
    // number.
    if (!text || !/^\d+$/.test(text))
      throw new SimulatorUsageError('give the order id as a number');
    const moved = await this._c.delivery.bookings.moveOrder(Number(text), to);
    this._c.print(
      moved
        ? `Order #${text} is now ${to}.`
        : `Order #${text} was not moved: it is not ${to === 'confirmed' ? 'placed' : 'confirmed'}.`,
    );
  }

  async shops(): Promise<void> {
    const shops = await this._c.delivery.bookings.shopList();
    if (shops.length === 0) this._c.print('No shops yet.');
    for (const shop of shops)
      this._c.print(`#${shop.id} ${shop.name} (${shop.shop_type}) — ${shop.address}`);
  }

  async trackJob(args: Args): Promise<void> {
    const kind = args.positional(0);
    const id = args.positional(1);
    // This check also narrows `kind` to the two values trackJob accepts and rules out a missing
    // id.
    if ((kind !== 'ride' && kind !== 'order') || !id || !/^\d+$/.test(id)) {
      throw new SimulatorUsageError('usage: track-job ride|order <id>');
    }
    const { jobs, locations } = this._c.delivery;
    // Reads the track as an operator, not as the customer or the driver of the job.
    const track = await trackJob(
      { jobs, locations, clock: this._c.app.services.clock },
      { kind: 'operator' },
      kind,
      Number(id),
    );
    this._c.print(
      `${track.reference}: ${track.status}, driver ${track.driver_id === null ? 'none yet' : `#${track.driver_id}`}`,
    );
    if (track.positions.length === 0) this._c.print('No positions recorded for this job.');
    // Times are printed in UTC, whereas --at is read as Indian time.
    for (const p of track.positions)
      this._c.print(`  ${new Date(p.recorded_at).toISOString()}  ${p.lat}, ${p.lng}`);
  }

  /** One random marketplace event: mostly new jobs, sometimes a shop moving an order on. */
  async tick(count: number): Promise<void> {
    // Four equally likely outcomes, so three ticks in four book a ride, parcel or hire and the
    // fourth places an order.
    const roll = this._c.generator.int(0, 3);
    // With no options at all, every value is drawn and the repeat count falls back to one.
    const none = new Args([]);
    if (roll === 0) await this.bookRide(none);
    else if (roll === 1) await this.bookParcel(none);
    else if (roll === 2) await this.bookHire(none);
    else await this.placeOrder(none);
    // Counting starts at 1, so shops act on ticks 2, 4, 6 and the social step runs on 3, 6, 9;
    // tick 6 does both. A booking that throws skips these steps for that tick.
    if (count % SHOP_STEP_EVERY_TICKS === 0) await this._shopStep();
    if (count % SOCIAL_STEP_EVERY_TICKS === 0) await this._c.social?.step();
  }

  /** Books a job every `seconds` until the process is stopped. */
  async live(seconds: number, signal: AbortSignal): Promise<void> {
    this._c.print(`Booking a new job every ${seconds} s. Ctrl+C stops.`);
    let count = 0;
    while (!signal.aborted) {
      count += 1;
      try {
        await this.tick(count);
      } catch (err) {
        // A refused booking is part of normal running and costs one tick. Other errors leave the
        // loop and reject the command.
        if (!(err instanceof BookingError)) throw err;
        this._c.print(`skipped: ${err.message}`);
      }
      // The wait starts after the tick has finished, so the interval is a pause and not a fixed
      // rate: a tick of 2 s with a 5 s interval starts the next one after 7 s.
      await waitOrAbort(seconds * 1000, signal);
    }
  }

  private async _shopStep(): Promise<void> {
    // Orders ready for pickup are not asked for, so the shop's part ends there.
    const next = await this._c.delivery.bookings.oldestOrderIn(['placed', 'confirmed']);
    if (!next) return;
    const to = next.status === 'placed' ? 'confirmed' : 'ready_for_pickup';
    // Prints only when the move went through, since the order may have changed after it was read.
    if (await this._c.delivery.bookings.moveOrder(next.id, to))
      this._c.print(`Shop moved ${next.reference} to ${to}.`);
  }

  /**
   * Shared loop of the booking commands. Jobs are made strictly one after another, which keeps the
   * generator's draws in order. When one throws, the batch stops, but the jobs before it stay
   * booked and have already been printed.
   */
  private async _repeat(args: Args, book: () => Promise<Booked>, what: string): Promise<Booked[]> {
    const count = args.int('count', 1, MAX_BATCH) ?? 1;
    const made: Booked[] = [];
    for (let i = 0; i < count; i++) {
      const booked = await book();
      made.push(booked);
      this._c.print(`Booked ${what} ${booked.reference} (#${booked.id}).`);
    }
    return made;
  }

  /**
   * An id given by the operator is passed on without a lookup here; otherwise one live customer is
   * drawn.
   */
  private async _customer(args: Args): Promise<number> {
    const given = args.int('customer', 1, Number.MAX_SAFE_INTEGER);
    if (given !== undefined) return given;
    const ids = await this.customerIds();
    // Thrown as a BookingError so that live mode prints it as skipped and tries again on the next
    // tick, instead of stopping.
    if (ids.length === 0)
      throw new BookingError(
        'there are no customer accounts yet: run the seed, or give --customer',
      );
    return this._c.generator.pick(ids);
  }

  private async _shop(args: Args): Promise<number> {
    const given = args.int('shop', 1, Number.MAX_SAFE_INTEGER);
    if (given !== undefined) return given;
    let ids = await this.shopIds();
    // With no shop at all, the generator's whole list is created first. The ids are then read
    // again because they come from the stored rows; later calls find these shops and create none.
    if (ids.length === 0) {
      for (const shop of this._c.generator.allShops())
        await this._c.delivery.bookings.createShop(shop);
      ids = await this.shopIds();
    }
    return this._c.generator.pick(ids);
  }
}

/** Runs one simulator command; false when the command is not one of them. */
export async function runSimulatorCommand(
  app: FastifyInstance,
  command: string | undefined,
  rest: string[],
): Promise<boolean> {
  const args = new Args(rest);
  // A seed counts only when it is all digits. Otherwise the generator receives undefined and falls
  // back to the current time, so each run differs.
  const seedText = args.option('seed');
  const generator = new MarketplaceGenerator(
    seedText !== undefined && /^\d+$/.test(seedText) ? Number(seedText) : undefined,
  );
  const print = (line: string) => console.log(line);
  const social = new SocialSimulator(app, generator, print);
  const simulator = new MarketplaceSimulator({
    app,
    delivery: app.delivery,
    generator,
    print,
    social,
  });
  switch (command) {
    case 'book-ride':
      await simulator.bookRide(args);
      return true;
    case 'book-parcel':
      await simulator.bookParcel(args);
      return true;
    case 'book-hire':
      await simulator.bookHire(args);
      return true;
    case 'place-order':
      await simulator.placeOrder(args);
      return true;
    case 'confirm-order':
      await simulator.moveOrder(args, 'confirmed');
      return true;
    case 'ready-order':
      await simulator.moveOrder(args, 'ready_for_pickup');
      return true;
    case 'shops':
      await simulator.shops();
      return true;
    case 'track-job':
      await simulator.trackJob(args);
      return true;
    case 'simulate': {
      const seconds = args.int('every', MIN_LIVE_INTERVAL_SECONDS, 3600) ?? LIVE_INTERVAL_SECONDS;
      const stop = new AbortController();
      // `once` drops the handler after its first use, so a first Ctrl+C lets the loops finish
      // their current step, and a second gets Node's default ending if nothing else listens.
      process.once('SIGINT', () => stop.abort());
      process.once('SIGTERM', () => stop.abort());
      const chats = new ChatSimulator(app, generator, (line) => console.log(line));
      // Both loops watch the same signal, and the command returns when both have ended. A
      // rejection from either one rejects the command.
      await Promise.all([simulator.live(seconds, stop.signal), chats.live(stop.signal)]);
      return true;
    }
    case 'answer-chat':
      await new ChatSimulator(app, generator, (line) => console.log(line)).answer(args);
      return true;
    default:
      // Commands unknown here go to the social simulator, whose answer decides whether the command
      // counts as handled.
      return runSocialCommand(social, command, args);
  }
}
