/**
 * The service on PostgreSQL with workers, beside PostgreSQL's own figures
 * taken in the same run (pgbench on a scratch database): `/feed/me.php`,
 * the idle conversation poll and location uploads with one worker and with
 * `auto` (one per core), each ratio printed with its target, and how many
 * times one worker's rate `auto` serves. The load comes from several
 * processes (BENCH_LOAD_PROCESSES, default one per two cores), each
 * printing how busy it was. Every measure follows a warm-up of the same
 * load (each worker learns its tokens and conversations, and its code gets
 * compiled, before it counts), and a bare route on as many workers takes
 * the same load, so the generators' own ceiling shows beside each figure.
 * Prints figures; asserts nothing.
 *
 *   VANTRA_DATABASE_URL=postgres://… npm run bench:scale -w server
 *   (BENCH_SECONDS=5 a measure, BENCH_WARM_UP_SECONDS=3, BENCH_CONNECTIONS=200,
 *    BENCH_DRIVERS=1000, PGBENCH_SECONDS=5)
 */
import os from 'node:os';
import { CpuUse, type CpuReport } from './machineUse';
import { pgbenchFigures, printPgbench, versus, type PgbenchFigures } from './pgbench';
import {
  LOAD_PROCESSES,
  SECONDS,
  loadSpread,
  startBare,
  startService,
  type Figure,
  type LoadOptions,
} from './support';

const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 200);
const DRIVERS = Number(process.env.BENCH_DRIVERS ?? 1000);
const CHATS = Number(process.env.BENCH_CHATS ?? 500);
const UNLIMITED = String(1_000_000_000);
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
const TARGETS = { me: 0.25, poll: 0.25, location: 0.5, scaling: 5 };
/**
 * A cold service spends its first seconds reading every token and
 * conversation once per worker and compiling its code: with 15 workers the
 * first 5 s of `/feed/me.php` gave 41,700 req/s, the next 67,000.
 */
const WARM_UP_SECONDS = Number(process.env.BENCH_WARM_UP_SECONDS ?? 3);

interface Measured extends Figure {
  /** Where the machine's CPU went during the measure (null where /proc cannot be read). */
  cpu: CpuReport | null;
}

/**
 * The load after a warm-up of the same; the figure of the measure alone,
 * with the cores the server's processes (`pids`), the generators,
 * PostgreSQL and everything else used meanwhile.
 */
async function measure(
  label: string,
  options: LoadOptions,
  pids: readonly number[],
): Promise<Measured> {
  if (WARM_UP_SECONDS > 0)
    await loadSpread(
      label,
      { ...options, seconds: WARM_UP_SECONDS, spread: true },
      LOAD_PROCESSES,
      { quiet: true },
    );
  const use = new CpuUse(() => ({ server: pids }));
  use.start();
  const figure = await loadSpread(label, options);
  const cpu = use.stop({ 'load generators': figure.generatorCores ?? 0 });
  if (cpu) console.log(`  ${cpu.line}`);
  return { ...figure, cpu };
}

function workerCount(workers: string): number {
  return workers === 'auto' ? os.availableParallelism() : Number(workers);
}

interface Round {
  bare: Measured;
  me: Measured;
  poll: Figure;
  location: Figure;
}

async function round(workers: string): Promise<Round> {
  // The generators' ceiling: a bare route on as many processes, the same load.
  const bare = await startBare(workerCount(workers));
  const service = await startService({ VANTRA_LOCATION_UPDATES_PER_MINUTE: UNLIMITED }, workers);
  try {
    const drivers = await service.call<{ token: string }[]>({
      op: 'drivers',
      count: DRIVERS,
      vehicle: 'bike',
      hire: false,
    });
    const chats = await service.call<{ token: string; threadId: number; since: number }[]>({
      op: 'chats',
      count: CHATS,
    });
    console.log(`-- ${service.engine}`);
    const tokens = drivers.map((d) => d.token);
    const bareGet = await measure(
      `bare route, ${workers} worker(s), same load`,
      { url: `${bare.url}/hello`, tokens, connections: CONNECTIONS },
      bare.pids,
    );
    const me = await measure(
      '/feed/me.php',
      { url: `${service.base}/feed/me.php`, tokens, connections: CONNECTIONS },
      service.pids,
    );
    const poll = await measure(
      '/thread.php (idle poll)',
      {
        url: `${service.base}/thread.php`,
        tokens: chats.map((c) => c.token),
        paths: chats.map(
          (c) => `${new URL(service.base).pathname}/thread.php?id=${c.threadId}&since=${c.since}`,
        ),
        connections: CONNECTIONS,
      },
      service.pids,
    );
    const location = await measure(
      '/location/update.php',
      {
        url: `${service.base}/location/update.php`,
        method: 'POST',
        headers: FORM,
        body: 'lat=9.9816358&lng=76.2998842',
        tokens,
        connections: CONNECTIONS,
      },
      service.pids,
    );
    console.log(
      `  /feed/me.php at ${((me.rate / bareGet.rate) * 100).toFixed(0)} % of the bare route's rate under the same load`,
    );
    return { bare: bareGet, me, poll, location };
  } finally {
    await service.stop();
    bare.stop();
  }
}

function against(label: string, figures: Round, pg: PgbenchFigures): void {
  versus(`${label} /feed/me.php / pgbench read-only`, figures.me.rate, pg.readOnly, TARGETS.me);
  versus(`${label} idle poll / pgbench read-only`, figures.poll.rate, pg.readOnly, TARGETS.poll);
  versus(
    `${label} location / pgbench small writes`,
    figures.location.rate,
    pg.writes,
    TARGETS.location,
  );
}

async function main(): Promise<void> {
  const url = process.env.VANTRA_DATABASE_URL;
  if (!url) {
    console.error(
      'bench:scale needs VANTRA_DATABASE_URL (a PostgreSQL the role may create databases on)',
    );
    process.exit(2);
  }
  console.log(
    `${os.availableParallelism()} cores; load: ${LOAD_PROCESSES} autocannon processes, ${CONNECTIONS} connections, ${SECONDS} s each measure after ${WARM_UP_SECONDS} s of warm-up; ${DRIVERS} drivers, ${CHATS} conversations; load average ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  );
  const before = await pgbenchFigures(url);
  printPgbench(before);
  const one = await round('1');
  const auto = await round('auto');
  const after = await pgbenchFigures(url);
  printPgbench(after);
  console.log(
    `load average at the end: ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  );
  // The baseline is the mean of the two pgbench runs around the service's.
  const pg: PgbenchFigures = {
    readOnly: (before.readOnly + after.readOnly) / 2,
    readOnlyPrepared: (before.readOnlyPrepared + after.readOnlyPrepared) / 2,
    writes: (before.writes + after.writes) / 2,
  };
  against('1 worker:', one, pg);
  against('auto workers:', auto, pg);
  const scaling = auto.me.rate / one.me.rate;
  console.log(
    `scaling /feed/me.php auto / 1 worker: ${scaling.toFixed(2)}× (target ${TARGETS.scaling}×: ${scaling >= TARGETS.scaling ? 'met' : 'NOT met'})`,
  );
  const why = scalingLimit(one, auto);
  if (why) console.log(why);
}

/**
 * What held `auto`'s figure, told from the cores each side used: the
 * service's rate per core of its own beside the bare route's (a drop both
 * show comes from the machine, not from the service), and what the machine
 * had left besides.
 */
function scalingLimit(one: Round, auto: Round): string {
  const cpu = auto.me.cpu;
  if (!one.me.cpu || !cpu || !one.bare.cpu || !auto.bare.cpu) return '';
  const cores = (m: Measured) => Math.max(0.01, m.cpu?.cores.server ?? 0);
  const perCore = (m: Measured) => m.rate / cores(m);
  const share = (a: number, b: number) => `${((a / b) * 100).toFixed(0)} %`;
  const generators = cpu.cores['load generators'] ?? 0;
  const lines = [
    `  per core of the server's own: one worker ${perCore(one.me).toFixed(0)} req/s (${cores(one.me).toFixed(2)} cores), ` +
      `auto ${perCore(auto.me).toFixed(0)} (${cores(auto.me).toFixed(1)} cores), ${share(perCore(auto.me), perCore(one.me))} of one worker's; ` +
      `the bare route ${perCore(one.bare).toFixed(0)} and ${perCore(auto.bare).toFixed(0)}, ${share(perCore(auto.bare), perCore(one.bare))}`,
    `  beside auto's workers: the load generators ${generators.toFixed(1)} cores, PostgreSQL ${cpu.postgres.toFixed(1)}, ` +
      `everything else ${cpu.other.toFixed(1)}, idle ${cpu.idle.toFixed(1)}` +
      (cpu.steal >= 0.05 ? `, stolen by the host ${cpu.steal.toFixed(1)}` : ''),
  ];
  // At auto's rate a core, the target needs this many cores for the workers.
  const needed = (TARGETS.scaling * one.me.rate) / perCore(auto.me);
  if (cpu.idle >= 1)
    lines.push(
      `  the machine had ${cpu.idle.toFixed(1)} cores idle: the service or the generators' connections, not the machine's cores, held auto back`,
    );
  else
    lines.push(
      `  the machine had no core to spare: ${TARGETS.scaling}× one worker at auto's rate a core needs ${needed.toFixed(1)} cores for the workers ` +
        `and about ${((generators * TARGETS.scaling * one.me.rate) / auto.me.rate).toFixed(1)} for the generators; ` +
        `the workers got ${cores(auto.me).toFixed(1)}: the machine, not the service, set this ratio`,
    );
  return lines.join('\n');
}

void main();
