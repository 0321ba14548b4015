/**
 * The service under load, alone in its own process (forked by
 * bench/support.ts): it starts on a throw-away data folder (PostgreSQL when
 * VANTRA_DATABASE_URL is set), then runs the set-up calls the benchmark
 * sends it over IPC (members, jobs) and answers with their results.
 */
import { MarketplaceGenerator } from '../src/jobs/simulator/generator';
import {
  insertHistory,
  insertMember,
  startBenchService,
  type BenchService,
} from './deliverySupport';

export type BenchCall =
  | { op: 'drivers'; count: number; vehicle: string; hire: boolean }
  | { op: 'customer' }
  | { op: 'mixedPool'; customerId: number; jobs: number; seed: number }
  | { op: 'bookRide'; customerId: number }
  | {
      op: 'history';
      driverId: number;
      customerId: number;
      jobs: number;
      days: number;
      seed: number;
    }
  | { op: 'count'; table: 'driver_position_history' | 'ride_jobs' }
  | { op: 'stop' };

async function handle(service: BenchService, call: BenchCall): Promise<unknown> {
  const { app } = service;
  switch (call.op) {
    case 'drivers': {
      const drivers = [];
      for (let i = 0; i < call.count; i++)
        drivers.push(await insertMember(app, { vehicle: call.vehicle, hire: call.hire }));
      return drivers;
    }
    case 'customer':
      return insertMember(app, null);
    case 'mixedPool': {
      const { bookings } = app.delivery;
      const generator = new MarketplaceGenerator(call.seed);
      const shopId = await bookings.createShop(generator.shop());
      for (let i = 0; i < call.jobs; i++) {
        const kind = i % 4;
        if (kind === 0) await bookings.bookRide(generator.ride(call.customerId, 'bike'));
        else if (kind === 1) await bookings.bookParcel(generator.parcel(call.customerId, 'bike'));
        else if (kind === 2) await bookings.bookHire(generator.hire(call.customerId, Date.now()));
        else {
          const order = await bookings.placeOrder(generator.order(shopId, call.customerId));
          await bookings.moveOrder(order.id, 'confirmed');
        }
      }
      return null;
    }
    case 'history':
      return insertHistory(app, call);
    case 'bookRide': {
      const ride = await app.delivery.bookings.bookRide({
        customerId: call.customerId,
        pickupAddress: 'Vyttila Hub, Kochi',
        dropAddress: 'Kochi Airport',
      });
      return ride.id;
    }
    case 'count': {
      const row = await app.services.database.db
        .selectFrom(call.table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      return Number(row.n);
    }
    case 'stop':
      // The load generator's kept-alive connections would hold the close up.
      app.server.closeAllConnections();
      await service.close();
      setImmediate(() => process.exit(0));
      return null;
  }
}

async function main(): Promise<void> {
  const service = await startBenchService(
    JSON.parse(process.env.BENCH_SERVICE_ENV ?? '{}') as Record<string, string>,
  );
  process.on('message', (message: { id: number; call: BenchCall }) => {
    handle(service, message.call).then(
      (result) => process.send?.({ id: message.id, result }),
      (err: unknown) => process.send?.({ id: message.id, error: String(err) }),
    );
  });
  process.send?.({
    ready: true,
    base: service.base,
    engine: service.config.databaseUrl ? 'PostgreSQL' : 'SQLite (WAL)',
  });
}

void main();
