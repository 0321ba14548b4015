/**
 * The service under load, alone in its own process (forked by
 * bench/support.ts): it starts on a throw-away data folder (PostgreSQL when
 * VANTRA_DATABASE_URL is set), then runs the set-up calls the benchmark
 * sends it over IPC (members, jobs) and answers with their results. With
 * BENCH_WORKERS (a number or `auto`, PostgreSQL only) this process sets data
 * up and that many workers answer on one port, as `VANTRA_WORKERS` runs them.
 */
import cluster from 'node:cluster';
import os from 'node:os';
import { monitorEventLoopDelay, performance, PerformanceObserver } from 'node:perf_hooks';
import { databasePool } from '../src/config';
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
  | { op: 'chats'; count: number }
  | { op: 'quietChat'; history: number }
  | { op: 'chatter'; conversations: number; perSecond: number }
  | { op: 'cityDrivers'; count: number; chatShare: number }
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
  | { op: 'loop' }
  | { op: 'stop' };

/** How this process's event loop fared since the last `loop` call (one process serving only). */
export interface LoopFigures {
  /** Share of the time the event loop was running code, not waiting for events. */
  busy: number;
  /** Delay of a timer due every few ms, as a turn that blocks holds it: p99 and the longest, in ms. */
  delayP99: number;
  delayMax: number;
  /** Garbage collection: pauses, their total and the longest, in ms. */
  gcPauses: number;
  gcTotalMs: number;
  gcLongestMs: number;
}

const loopDelay = monitorEventLoopDelay({ resolution: 5 });
loopDelay.enable();
let loopSince = performance.eventLoopUtilization();
const gc = { pauses: 0, totalMs: 0, longestMs: 0 };
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) {
    gc.pauses += 1;
    gc.totalMs += entry.duration;
    gc.longestMs = Math.max(gc.longestMs, entry.duration);
  }
}).observe({ entryTypes: ['gc'] });

function loopFigures(): LoopFigures {
  const utilization = performance.eventLoopUtilization(loopSince);
  loopSince = performance.eventLoopUtilization();
  const figures = {
    busy: utilization.utilization,
    delayP99: loopDelay.percentile(99) / 1e6,
    delayMax: loopDelay.max / 1e6,
    gcPauses: gc.pauses,
    gcTotalMs: gc.totalMs,
    gcLongestMs: gc.longestMs,
  };
  loopDelay.reset();
  Object.assign(gc, { pauses: 0, totalMs: 0, longestMs: 0 });
  return figures;
}

/** Connections of the process that sets data up while workers answer. */
const SETUP_POOL = 4;

/** Drivers of the city benchmark made at once. */
const CITY_BATCH = 20;

export interface CityDriver {
  token: string;
  /** The open conversation of a driver who has one: its thread, newest message, and the customer. */
  chat?: { threadId: number; since: number; customerToken: string };
}

/** A bike driver and a new customer in a conversation of one message, from the customer. */
async function chatWithDriver(service: BenchService, body: string) {
  const { app } = service;
  const driver = await insertMember(app, { vehicle: 'bike', hire: false });
  const customer = await insertMember(app, null);
  const threadId = await app.delivery.threads.openOneToOne(driver.id, customer.id);
  const message = await app.messaging.messages.post(
    { id: customer.id, name: 'Bench Customer', avatar_file: null },
    threadId,
    body,
    undefined,
    { apiBase: '' },
    { limited: false },
  );
  return { driver, customer, threadId, since: message.id };
}

async function cityDriver(service: BenchService, withChat: boolean): Promise<CityDriver> {
  const { app } = service;
  if (!withChat) {
    const driver = await insertMember(app, { vehicle: 'bike', hire: false });
    return { token: driver.token };
  }
  const { driver, customer, threadId, since } = await chatWithDriver(service, 'I am at the gate.');
  return { token: driver.token, chat: { threadId, since, customerToken: customer.token } };
}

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
    case 'cityDrivers': {
      // Made a few at a time: a city's worth one by one would take minutes.
      const made: CityDriver[] = [];
      for (let start = 0; start < call.count; start += CITY_BATCH) {
        const batch = Array.from({ length: Math.min(CITY_BATCH, call.count - start) }, (_, i) =>
          cityDriver(service, (start + i) % Math.round(1 / call.chatShare) === 0),
        );
        made.push(...(await Promise.all(batch)));
      }
      return made;
    }
    case 'quietChat': {
      // One conversation with some history, polled at its newest message.
      const reader = await insertMember(app, { vehicle: 'bike', hire: false });
      const writer = await insertMember(app, null);
      const threadId = await app.delivery.threads.openOneToOne(reader.id, writer.id);
      const now = Date.now();
      await app.services.database.db
        .insertInto('chat_messages')
        .values(
          Array.from({ length: call.history }, (_, i) => ({
            thread_id: threadId,
            sender_id: i % 2 === 0 ? writer.id : reader.id,
            body: `Message number ${i + 1} of the quiet conversation.`,
            client_key: null,
            created_at: now - (call.history - i) * 60_000,
          })),
        )
        .execute();
      const newest = await app.services.database.db
        .selectFrom('chat_messages')
        .select((eb) => eb.fn.max('id').as('id'))
        .where('thread_id', '=', threadId)
        .executeTakeFirstOrThrow();
      return { token: reader.token, threadId, since: Number(newest.id) };
    }
    case 'chatter': {
      // Other conversations, written to steadily by their customers while the quiet one is polled.
      const others: Awaited<ReturnType<typeof chatWithDriver>>[] = [];
      for (let i = 0; i < call.conversations; i++)
        others.push(await chatWithDriver(service, 'On my way.'));
      let sent = 0;
      const timer = setInterval(() => {
        const other = others[sent % others.length];
        sent += 1;
        if (!other) return;
        void app.messaging.messages
          .post(
            { id: other.customer.id, name: 'Bench Customer', avatar_file: null },
            other.threadId,
            `Message ${sent}`,
            undefined,
            { apiBase: '' },
            { limited: false },
          )
          .catch(() => undefined);
      }, 1000 / call.perSecond);
      timer.unref();
      return { conversations: others.length };
    }
    case 'chats': {
      // Conversations with one message each: a poller of each, at its newest message.
      const chats = [];
      for (let i = 0; i < call.count; i++) {
        const { driver, threadId, since } = await chatWithDriver(service, 'Where are you now?');
        chats.push({ token: driver.token, threadId, since });
      }
      return chats;
    }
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
    case 'loop':
      return loopFigures();
    case 'stop':
      // The load generator's kept-alive connections would hold the close up.
      app.server.closeAllConnections();
      await service.close();
      setImmediate(() => process.exit(0));
      return null;
  }
}

function workerCount(): number {
  const raw = process.env.BENCH_WORKERS ?? '1';
  return raw === 'auto' ? os.availableParallelism() : Math.max(1, Number(raw) || 1);
}

async function main(): Promise<void> {
  const env = JSON.parse(process.env.BENCH_SERVICE_ENV ?? '{}') as Record<string, string>;
  if (cluster.isWorker) {
    const service = await startBenchService(env, {
      schema: process.env.BENCH_SCHEMA ?? '',
      listen: true,
    });
    process.send?.({ base: service.base });
    process.on('SIGTERM', () => {
      service.app.server.closeAllConnections();
      void service.close().then(() => process.exit(0));
    });
    return;
  }
  const workers = workerCount();
  let service: BenchService;
  let base: string;
  let stopWorkers = async () => undefined as void;
  /** Every process of the service: this one, and its workers. */
  const pids = [process.pid];
  if (workers > 1) {
    const schema = `bench_${Math.random().toString(16).slice(2, 10)}`;
    // Each worker its share of the connections, as `VANTRA_WORKERS` gives them.
    const pool = process.env.VANTRA_DATABASE_POOL ?? String(databasePool({}, workers));
    // The set-up process answers no requests: a small pool leaves the workers their connections.
    service = await startBenchService(
      { VANTRA_DATABASE_POOL: String(SETUP_POOL), ...env },
      { schema, listen: false },
    );
    const forked = Array.from({ length: workers }, () =>
      cluster.fork({ BENCH_SCHEMA: schema, VANTRA_DATABASE_POOL: pool }),
    );
    const bases = await Promise.all(
      forked.map(
        (worker) =>
          new Promise<string>((resolve) =>
            worker.once('message', (message: { base: string }) => resolve(message.base)),
          ),
      ),
    );
    base = bases[0] ?? '';
    for (const worker of forked)
      if (worker.process.pid !== undefined) pids.push(worker.process.pid);
    stopWorkers = async () => {
      await Promise.all(
        forked.map((worker) => {
          const exited = new Promise((resolve) => worker.once('exit', resolve));
          worker.process.kill('SIGTERM');
          return exited;
        }),
      );
    };
  } else {
    service = await startBenchService(env);
    base = service.base;
  }
  process.on('message', (message: { id: number; call: BenchCall }) => {
    const run =
      message.call.op === 'stop'
        ? stopWorkers().then(() => handle(service, message.call))
        : handle(service, message.call);
    run.then(
      (result) => process.send?.({ id: message.id, result }),
      (err: unknown) => process.send?.({ id: message.id, error: String(err) }),
    );
  });
  process.send?.({
    ready: true,
    base,
    engine: service.config.databaseUrl
      ? `PostgreSQL${workers > 1 ? `, ${workers} workers` : ''}`
      : 'SQLite (WAL)',
    workers,
    pids,
  });
}

void main();
