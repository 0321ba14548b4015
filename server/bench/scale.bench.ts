/**
 * The service on PostgreSQL with workers, beside PostgreSQL's own figures
 * taken in the same run (pgbench on a scratch database): `/feed/me.php`,
 * the idle conversation poll and location uploads with one worker and with
 * `auto` (one per core), each ratio printed with its target, and how many
 * times one worker's rate `auto` serves. The load comes from several
 * processes (BENCH_LOAD_PROCESSES, default 4). Prints figures; asserts nothing.
 *
 *   VANTRA_DATABASE_URL=postgres://… npm run bench:scale -w server
 *   (BENCH_SECONDS=5 a measure, BENCH_CONNECTIONS=200, BENCH_DRIVERS=1000, PGBENCH_SECONDS=5)
 */
import os from 'node:os';
import { pgbenchFigures, printPgbench, versus, type PgbenchFigures } from './pgbench';
import { LOAD_PROCESSES, SECONDS, loadSpread, startService, type Figure } from './support';

const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 200);
const DRIVERS = Number(process.env.BENCH_DRIVERS ?? 1000);
const CHATS = Number(process.env.BENCH_CHATS ?? 500);
const UNLIMITED = String(1_000_000_000);
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
const TARGETS = { me: 0.25, poll: 0.25, location: 0.5, scaling: 5 };

interface Round {
  me: Figure;
  poll: Figure;
  location: Figure;
}

async function round(workers: string): Promise<Round> {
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
    const me = await loadSpread('/feed/me.php', {
      url: `${service.base}/feed/me.php`,
      tokens: drivers.map((d) => d.token),
      connections: CONNECTIONS,
    });
    const poll = await loadSpread('/thread.php (idle poll)', {
      url: `${service.base}/thread.php`,
      tokens: chats.map((c) => c.token),
      paths: chats.map(
        (c) => `${new URL(service.base).pathname}/thread.php?id=${c.threadId}&since=${c.since}`,
      ),
      connections: CONNECTIONS,
    });
    const location = await loadSpread('/location/update.php', {
      url: `${service.base}/location/update.php`,
      method: 'POST',
      headers: FORM,
      body: 'lat=9.9816358&lng=76.2998842',
      tokens: drivers.map((d) => d.token),
      connections: CONNECTIONS,
    });
    return { me, poll, location };
  } finally {
    await service.stop();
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
    `${os.availableParallelism()} cores; load: ${LOAD_PROCESSES} autocannon processes, ${CONNECTIONS} connections, ${SECONDS} s each measure; ${DRIVERS} drivers, ${CHATS} conversations`,
  );
  const before = await pgbenchFigures(url);
  printPgbench(before);
  const one = await round('1');
  const auto = await round('auto');
  const after = await pgbenchFigures(url);
  printPgbench(after);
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
}

void main();
