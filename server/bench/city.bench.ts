/**
 * A city: N simulated drivers as the app behaves (location every 10 s while
 * sharing, the open conversation's poll every 4 s for a share of them, the
 * notification list every 40 s, the dashboard on open and on each pull),
 * customers booking rides and answering chats, and drivers racing to accept
 * each new ride. N steps up; each step prints, per endpoint, requests/s, p50,
 * p99 and failures, and at the end the largest N served with every p99
 * under 200 ms and no failure. On SQLite (one process) and, with
 * VANTRA_DATABASE_URL, on PostgreSQL with one worker and with `auto`.
 * Prints figures; asserts nothing.
 *
 *   npm run bench:city -w server
 *   (BENCH_CITY_STEPS=5000,10000,20000,35000,50000,70000  BENCH_CITY_SECONDS=20 a step,
 *    BENCH_CITY_CHAT_SHARE=0.1, BENCH_CITY_BOOKINGS=0.5 a second, BENCH_CITY_RACERS=5,
 *    BENCH_CITY_LOAD_PROCESSES=4, BENCH_CITY_ENGINES=sqlite,pg1,pgauto, BENCH_CITY_PAUSE=1 to pause the city between steps)
 */
import { fork } from 'node:child_process';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { WARMUP_MS, type CityLoadJob, type CityLoadResult, type Endpoint } from './cityLoad';
import { CpuUse, listenCounters, WaitSampler } from './machineUse';
import type { CityDriver, LoopFigures } from './serviceProcess';
import { percentile, startService, type ServiceProcess } from './support';

const STEPS = (process.env.BENCH_CITY_STEPS ?? '5000,10000,20000,35000,50000,70000')
  .split(',')
  .map(Number)
  .filter((n) => n > 0);
const STEP_SECONDS = Number(process.env.BENCH_CITY_SECONDS ?? 20);
/**
 * A step's new drivers come on one by one over this lead-in, uncounted,
 * while the city's other drivers go on; then the step is counted for its
 * seconds. BENCH_CITY_RAMP_SECONDS=0 brings every new driver on in the
 * step's first second instead (a crowd signing on at once), counted after
 * the first few seconds.
 */
const RAMP_SECONDS = Number(process.env.BENCH_CITY_RAMP_SECONDS ?? 30);
/** What is not counted of a step: the ramp, or at least the first seconds of new drivers' first requests. */
const LEAD_MS = RAMP_SECONDS > 0 ? RAMP_SECONDS * 1000 : WARMUP_MS;
/** A step from its start to its end, and its counted part. */
const STEP_MS = RAMP_SECONDS * 1000 + STEP_SECONDS * 1000;
const COUNTED_SECONDS = (STEP_MS - LEAD_MS) / 1000;
const CHAT_SHARE = Number(process.env.BENCH_CITY_CHAT_SHARE ?? 0.1);
const BOOKINGS_PER_SECOND = Number(process.env.BENCH_CITY_BOOKINGS ?? 0.5);
const RACERS = Number(process.env.BENCH_CITY_RACERS ?? 5);
const LOAD_PROCESSES = Number(process.env.BENCH_CITY_LOAD_PROCESSES ?? 4);
const P99_LIMIT_MS = 200;
/** The name the service's PostgreSQL connections go by, so that their waits can be sampled. */
const APPLICATION_NAME = 'vantra-bench-city';
const DRIVERS_PER_CALL = 5000;
/** A load process at this share of a core was itself the limit of its step. */
const GENERATOR_SATURATED = 0.9;
const ENDPOINTS: (Endpoint | 'accept')[] = [
  'location',
  'poll',
  'notifications',
  'dashboard',
  'answer',
  'accept',
];

interface StepFigures {
  served: boolean;
  winnersWrong: number;
}

function post(
  agent: http.Agent,
  url: URL,
  token: string,
  body: string,
): Promise<{ ok: boolean; accepted: boolean; ms: number }> {
  const started = performance.now();
  return new Promise((resolve) => {
    const request = http.request(
      {
        agent,
        host: url.hostname,
        port: url.port,
        method: 'POST',
        path: url.pathname,
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
        },
      },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () => {
          let accepted = false;
          try {
            accepted = (JSON.parse(text) as { accepted?: boolean }).accepted === true;
          } catch {
            // Not an answer of ours: counted as failed below.
          }
          resolve({ ok: response.statusCode === 200, accepted, ms: performance.now() - started });
        });
      },
    );
    request.on('error', () =>
      resolve({ ok: false, accepted: false, ms: performance.now() - started }),
    );
    request.end(body);
  });
}

/** Customers book rides while the step runs; each new ride is raced for by a few drivers at once. */
async function bookAndRace(
  service: ServiceProcess,
  customerId: number,
  drivers: readonly CityDriver[],
  until: number,
): Promise<{ latencies: number[]; errors: number; wrong: number; rounds: number }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: RACERS * 4 });
  const url = new URL(`${service.base}/api/v1/delivery/action.php`);
  const latencies: number[] = [];
  let errors = 0;
  let wrong = 0;
  let rounds = 0;
  const races: Promise<void>[] = [];
  const gap = 1000 / BOOKINGS_PER_SECOND;
  // As the load processes do, the step's lead-in (new drivers coming on) is
  // not counted; its winners are.
  const counted = performance.now() + LEAD_MS;
  while (performance.now() < until) {
    const next = performance.now() + gap;
    const counts = performance.now() >= counted;
    const rideId = await service.call<number>({ op: 'bookRide', customerId });
    const racers = Array.from(
      { length: RACERS },
      () => drivers[Math.floor(Math.random() * drivers.length)]?.token ?? '',
    );
    races.push(
      Promise.all(
        racers.map((token) => post(agent, url, token, `action=accept_ride&ride_id=${rideId}`)),
      ).then((answers) => {
        rounds += 1;
        for (const answer of answers) {
          if (!answer.ok) errors += 1;
          else if (counts) latencies.push(answer.ms);
        }
        if (answers.filter((a) => a.accepted).length !== 1) wrong += 1;
      }),
    );
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, next - performance.now())));
  }
  await Promise.all(races);
  agent.destroy();
  return { latencies, errors, wrong, rounds };
}

/**
 * The load processes of one city, kept from step to step with their
 * connections, each carrying the same drivers throughout (new drivers are
 * dealt out as they come), as phones keep theirs while a city grows.
 */
class LoadProcesses {
  readonly shares: CityDriver[][] = Array.from({ length: LOAD_PROCESSES }, () => []);
  private readonly _children = this.shares.map(() =>
    fork(path.join(__dirname, 'cityLoad.ts'), [], {
      execArgv: ['--import', 'tsx'],
      stdio: 'inherit',
    }),
  );
  private _dealt = 0;
  /** Each share's length before the last deal: its drivers from there on are new. */
  private _before: number[] = this.shares.map(() => 0);
  private _chatsDealt = 0;
  private _othersDealt = 0;

  /** Deals out the drivers not dealt yet: those in a conversation and the others each in turn, so every process carries its share of the polls and answers. */
  deal(drivers: readonly CityDriver[]): void {
    this._before = this.shares.map((share) => share.length);
    for (; this._dealt < drivers.length; this._dealt += 1) {
      const driver = drivers[this._dealt];
      if (!driver) continue;
      const turn = driver.chat ? this._chatsDealt++ : this._othersDealt++;
      this.shares[turn % LOAD_PROCESSES]?.push(driver);
    }
  }

  run(base: string): Promise<CityLoadResult[]> {
    return Promise.all(
      this._children.map((child, i) => {
        const drivers = this.shares[i] ?? [];
        const job: CityLoadJob = {
          base,
          leadSeconds: LEAD_MS / 1000,
          seconds: COUNTED_SECONDS,
          drivers,
          newFrom: RAMP_SECONDS > 0 ? (this._before[i] ?? 0) : drivers.length,
        };
        return new Promise<CityLoadResult>((resolve, reject) => {
          const exited = (code: number | null) =>
            reject(new Error(`load process exited (${code})`));
          child.once('exit', exited);
          child.once('message', (result) => {
            child.off('exit', exited);
            resolve(result as CityLoadResult);
          });
          child.send(job);
        });
      }),
    );
  }

  stop(): void {
    for (const child of this._children) if (child.connected) child.send('stop');
  }
}

function printRow(label: string, latencies: number[], errors: number, seconds: number): boolean {
  const sorted = [...latencies].sort((a, b) => a - b);
  const p50 = percentile(sorted, 50);
  const p99 = percentile(sorted, 99);
  const fine = errors === 0 && (sorted.length === 0 || p99 < P99_LIMIT_MS);
  console.log(
    `  ${label.padEnd(15)} ${(sorted.length / seconds).toFixed(0).padStart(7)} req/s   p50 ${p50.toFixed(1).padStart(6)} ms   p99 ${p99.toFixed(1).padStart(7)} ms   failed ${errors}${fine ? '' : '   <- over the limits'}`,
  );
  return fine;
}

async function step(
  service: ServiceProcess,
  load: LoadProcesses,
  drivers: CityDriver[],
  customerId: number,
  waits: WaitSampler | null,
): Promise<StepFigures> {
  load.deal(drivers);
  const started = performance.now();
  const until = started + STEP_MS;
  // Where the machine's time goes once the step is warm: the service, the
  // database, the load generator, or other work on the machine.
  const cpu = new CpuUse(() => ({ service: service.pids, 'bookings and races': [process.pid] }));
  // The kernel's dropped connections over the whole step, and the
  // service's event loop once the step is warm (one process serving: the
  // loop figures are its).
  const listenBefore = listenCounters();
  const oneProcess = service.pids.length === 1;
  const measuring = setTimeout(() => {
    cpu.start();
    void waits?.start().catch(() => undefined);
    if (oneProcess) void service.call({ op: 'loop' }).catch(() => undefined);
  }, LEAD_MS);
  const [results, races] = await Promise.all([
    load.run(service.base),
    BOOKINGS_PER_SECOND > 0
      ? bookAndRace(service, customerId, drivers, until)
      : Promise.resolve({ latencies: [], errors: 0, wrong: 0, rounds: 0 }),
  ]);
  const seconds = (performance.now() - started) / 1000;
  clearTimeout(measuring);
  const listenAfter = listenCounters();
  const loop = oneProcess ? await service.call<LoopFigures>({ op: 'loop' }) : null;
  const generatorCores = results.reduce((sum, r) => sum + r.cpuSeconds, 0) / seconds;
  const cpuLine = cpu.stop({ 'load generator': generatorCores });
  const waitLine = waits?.stop() ?? '';
  let served = true;
  for (const endpoint of ENDPOINTS) {
    if (endpoint === 'accept') {
      served =
        printRow('accept race', races.latencies, races.errors, seconds - LEAD_MS / 1000) && served;
      continue;
    }
    const latencies = results.flatMap((r) => r.latencies[endpoint]);
    const errors = results.reduce((sum, r) => sum + r.errors[endpoint], 0);
    served = printRow(endpoint, latencies, errors, seconds - LEAD_MS / 1000) && served;
  }
  const failures: Record<string, number> = {};
  for (const result of results)
    for (const [key, n] of Object.entries(result.failures))
      failures[key] = (failures[key] ?? 0) + n;
  if (Object.keys(failures).length > 0)
    console.log(
      `  failures: ${Object.entries(failures)
        .map(([key, n]) => `${key} × ${n}`)
        .join(', ')}`,
    );
  const busiest = Math.max(...results.map((r) => r.cpuSeconds)) / seconds;
  console.log(
    `  accept rounds ${races.rounds}, rounds without exactly one winner: ${races.wrong}; ` +
      `load generator: ${LOAD_PROCESSES} processes using ${generatorCores.toFixed(1)} cores of ${os.availableParallelism()} ` +
      `(the busiest ${(busiest * 100).toFixed(0)} % of a core${busiest >= GENERATOR_SATURATED ? ': SATURATED, the generator held this step back' : ''}); ` +
      `load average ${os.loadavg()[0]?.toFixed(1)}`,
  );
  if (cpuLine) console.log(`  ${cpuLine.line}`);
  const opened = results.reduce((sum, r) => sum + r.connections.opened, 0);
  const firsts = results.reduce((sum, r) => sum + r.connections.firsts, 0);
  const slowFirsts = results.reduce((sum, r) => sum + r.connections.slowFirsts, 0);
  console.log(
    `  connections: the load processes opened ${opened} during the step; of the counted requests ${firsts} were first on theirs, ${slowFirsts} of them took 1 s or more` +
      (listenBefore && listenAfter
        ? `; the kernel's listen queue overflows +${listenAfter.overflows - listenBefore.overflows}, drops +${listenAfter.drops - listenBefore.drops} (machine-wide)`
        : ''),
  );
  if (loop)
    console.log(
      `  service event loop: busy ${(loop.busy * 100).toFixed(0)} %, delay p99 ${loop.delayP99.toFixed(1)} ms, longest ${loop.delayMax.toFixed(1)} ms; ` +
        `GC ${loop.gcPauses} pauses, ${loop.gcTotalMs.toFixed(0)} ms in all (${((loop.gcTotalMs / (seconds * 1000 - LEAD_MS)) * 100).toFixed(1)} % of the time), the longest ${loop.gcLongestMs.toFixed(1)} ms`,
    );
  if (waitLine) console.log(`  ${waitLine}`);
  return { served: served && races.wrong === 0, winnersWrong: races.wrong };
}

async function city(label: string, env: Record<string, string>, workers: string): Promise<number> {
  const service = await startService(
    {
      ...env,
      VANTRA_LOCATION_UPDATES_PER_MINUTE: '30',
      VANTRA_CHAT_SENDS_PER_MINUTE: '1000',
      PGAPPNAME: APPLICATION_NAME,
    },
    workers,
  );
  console.log(`== ${label}: ${service.engine}`);
  let largest = 0;
  const url = env.VANTRA_DATABASE_URL ?? process.env.VANTRA_DATABASE_URL ?? '';
  const waits = url ? new WaitSampler(url, APPLICATION_NAME) : null;
  const load = new LoadProcesses();
  try {
    const customer = await service.call<{ id: number }>({ op: 'customer' });
    const drivers: CityDriver[] = [];
    for (const n of STEPS) {
      const making = performance.now();
      while (drivers.length < n) {
        drivers.push(
          ...(await service.call<CityDriver[]>({
            op: 'cityDrivers',
            count: Math.min(DRIVERS_PER_CALL, n - drivers.length),
            chatShare: CHAT_SHARE,
          })),
        );
      }
      console.log(
        `-- ${n} drivers (${Math.round(n * CHAT_SHARE)} in an open conversation; the new ones made in ${((performance.now() - making) / 1000).toFixed(1)} s)`,
      );
      const figures = await step(service, load, drivers, customer.id, waits);
      if (!figures.served) {
        console.log(`  ${n} drivers: over the limits; stopping this city here`);
        break;
      }
      largest = n;
    }
  } finally {
    load.stop();
    await waits?.close();
    await service.stop();
  }
  console.log(
    `largest city served (${label}): ${largest} drivers (p99 under ${P99_LIMIT_MS} ms, no failures)`,
  );
  return largest;
}

const TARGETS: Record<string, number> = { sqlite: 20_000, pgauto: 50_000 };

async function main(): Promise<void> {
  const url = process.env.VANTRA_DATABASE_URL ?? '';
  const engines = (process.env.BENCH_CITY_ENGINES ?? (url ? 'sqlite,pg1,pgauto' : 'sqlite')).split(
    ',',
  );
  console.log(
    `city: steps ${STEPS.join(', ')} drivers, ${STEP_SECONDS} s counted each` +
      (RAMP_SECONDS > 0
        ? ` after ${RAMP_SECONDS} s in which the step's new drivers come on one by one; `
        : ' (new drivers all come on at once); ') +
      `${CHAT_SHARE * 100}% in a conversation; ` +
      `${BOOKINGS_PER_SECOND} bookings a second, ${RACERS} drivers racing for each; ${os.availableParallelism()} cores`,
  );
  const largest: Record<string, number> = {};
  for (const engine of engines) {
    if (engine === 'sqlite')
      largest[engine] = await city('SQLite', { VANTRA_DATABASE_URL: '' }, '1');
    else if (engine === 'pg1') largest[engine] = await city('PostgreSQL, 1 worker', {}, '1');
    else if (engine === 'pgauto')
      largest[engine] = await city('PostgreSQL, auto workers', {}, 'auto');
  }
  for (const [engine, n] of Object.entries(largest)) {
    const target = TARGETS[engine];
    console.log(
      `largest city ${engine}: ${n} drivers` +
        (target ? ` (target ${target}: ${n >= target ? 'met' : 'NOT met'})` : ''),
    );
  }
}

void main();
