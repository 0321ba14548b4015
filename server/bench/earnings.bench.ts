/**
 * The earnings answer of a driver with a year of history (about 5,000
 * finished jobs): its size, then requests per second and p99 under 100
 * connections against a bare Fastify route, for the first page (today, the
 * week, the newest jobs) and for a page deep in the history, each server in
 * a process of its own. Prints one figure per line.
 *
 *   npm run bench:earnings -w server   (BENCH_SECONDS=5 a turn, BENCH_TURNS=3, BENCH_CONNECTIONS=100)
 */
import { gzipSync } from 'node:zlib';
import {
  CONNECTIONS,
  SECONDS,
  TURNS,
  check,
  loadInTurn,
  ratio,
  startBare,
  startService,
} from './support';

const JOBS = Number(process.env.BENCH_HISTORY_JOBS ?? 5000);
const DAYS = 365;
const SEED = 22;
/** How many pages in the deep page lies. */
const DEEP_PAGES = 100;
const TARGET_RATIO = 0.2;
const TARGET_P99_MS = 50;

interface Page {
  jobs: unknown[];
  next_cursor: string | null;
  week: { jobs_done: number };
}

async function main(): Promise<void> {
  const bare = await startBare();
  const service = await startService();
  try {
    const [driver] = await service.call<{ id: number; token: string }[]>({
      op: 'drivers',
      count: 1,
      vehicle: 'bike',
      hire: true,
    });
    const customer = await service.call<{ id: number }>({ op: 'customer' });
    const started = Date.now();
    await service.call({
      op: 'history',
      driverId: driver?.id ?? 0,
      customerId: customer.id,
      jobs: JOBS,
      days: DAYS,
      seed: SEED,
    });
    console.log(
      `history: ${JOBS} finished jobs over ${DAYS} days, written in ${((Date.now() - started) / 1000).toFixed(1)} s, ${service.engine}`,
    );
    const url = `${service.base}/delivery/earnings.php`;
    const headers = { authorization: `Bearer ${driver?.token ?? ''}` };
    const get = async (query: string) => {
      const response = await fetch(`${url}${query}`, {
        headers: { ...headers, 'accept-encoding': 'identity' },
      });
      const text = await response.text();
      return { text, page: JSON.parse(text) as Page };
    };
    const first = await get('');
    console.log(
      `first page: ${first.page.jobs.length} jobs, ${first.page.week.jobs_done} this week; ` +
        `${Buffer.byteLength(first.text)} bytes raw, ${gzipSync(first.text).length} bytes gzipped`,
    );
    // Walk down to a page deep in the history, as a driver scrolling far back would.
    let cursor = first.page.next_cursor;
    for (let i = 1; i < DEEP_PAGES && cursor !== null; i++)
      cursor = (await get(`?cursor=${encodeURIComponent(cursor)}`)).page.next_cursor;
    if (cursor === null) throw new Error('the history ran out before the deep page');
    const deep = `?cursor=${encodeURIComponent(cursor)}`;

    console.log(`autocannon: ${CONNECTIONS} connections, ${SECONDS} s a turn, ${TURNS} turns each`);
    const gzip = { ...headers, 'accept-encoding': 'gzip' };
    const firstFigures = await loadInTurn(
      { label: 'bare Fastify route', options: { url: `${bare.url}/hello` } },
      { label: '/delivery/earnings.php (first page)', options: { url, headers: gzip } },
    );
    ratio('earnings first page/bare', firstFigures.service, firstFigures.bare, TARGET_RATIO);
    check('earnings first page p99', firstFigures.service.p99, TARGET_P99_MS);
    const deepFigures = await loadInTurn(
      { label: 'bare Fastify route', options: { url: `${bare.url}/hello` } },
      {
        label: `/delivery/earnings.php (page ${DEEP_PAGES})`,
        options: { url: `${url}${deep}`, headers: gzip },
      },
    );
    ratio(`earnings page ${DEEP_PAGES}/bare`, deepFigures.service, deepFigures.bare, TARGET_RATIO);
    check(`earnings page ${DEEP_PAGES} p99`, deepFigures.service.p99, TARGET_P99_MS);
  } finally {
    await service.stop();
    bare.stop();
  }
}

void main();
