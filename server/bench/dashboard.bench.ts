/**
 * The dashboard with 20 waiting jobs of every kind (rides, parcels, hire
 * jobs, cash and UPI orders): its size raw and compressed, then requests per
 * second and p99 under 100 connections against a bare Fastify route, each
 * server in a process of its own. Prints one figure per line.
 *
 *   npm run bench:dashboard -w server   (BENCH_SECONDS=5 a turn, BENCH_TURNS=3, BENCH_CONNECTIONS=100)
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

const JOBS = 20;
const SEED = 20;
const TARGET_RATIO = 0.2;
const TARGET_P99_MS = 100;

async function main(): Promise<void> {
  const bare = await startBare();
  const service = await startService();
  try {
    const [driver] = await service.call<{ token: string }[]>({
      op: 'drivers',
      count: 1,
      vehicle: 'bike',
      hire: true,
    });
    const customer = await service.call<{ id: number }>({ op: 'customer' });
    await service.call({ op: 'mixedPool', customerId: customer.id, jobs: JOBS, seed: SEED });
    const url = `${service.base}/delivery/dashboard.php`;
    const headers = { authorization: `Bearer ${driver?.token ?? ''}` };
    const response = await fetch(url, { headers: { ...headers, 'accept-encoding': 'identity' } });
    const text = await response.text();
    const answer = JSON.parse(text) as { pool_rides: unknown[]; pool_orders: unknown[] };
    const listed = answer.pool_rides.length + answer.pool_orders.length;
    const bytes = Buffer.byteLength(text);
    console.log(
      `dashboard with ${listed} waiting jobs (${answer.pool_rides.length} ride items, ${answer.pool_orders.length} orders), ${service.engine}`,
    );
    console.log(
      `answer size: ${bytes} bytes raw, ${gzipSync(text).length} bytes gzipped, ${Math.round(bytes / listed)} bytes per job`,
    );
    console.log(`autocannon: ${CONNECTIONS} connections, ${SECONDS} s a turn, ${TURNS} turns each`);
    const figures = await loadInTurn(
      { label: 'bare Fastify route', options: { url: `${bare.url}/hello` } },
      {
        label: `/delivery/dashboard.php (${listed} jobs)`,
        options: { url, headers: { ...headers, 'accept-encoding': 'gzip' } },
      },
    );
    ratio('dashboard/bare', figures.service, figures.bare, TARGET_RATIO);
    check('dashboard p99', figures.service.p99, TARGET_P99_MS);
  } finally {
    await service.stop();
    bare.stop();
  }
}

void main();
