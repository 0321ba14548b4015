/**
 * Location uploads per second ("/location/update.php": token, driver check,
 * range check, limiter, latest position and bounded history) against a bare
 * Fastify form route, in one run so the ratio is comparable. Prints figures.
 *
 *   npm run bench:location -w server   (BENCH_SECONDS=10, BENCH_CONNECTIONS=100)
 */
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import fastifyFormbody from '@fastify/formbody';
import { insertMember, startBenchService } from './deliverySupport';

interface AutocannonResult {
  requests: { average: number };
  latency: { p50: number; p99: number };
  errors: number;
  non2xx: number;
}
type Autocannon = (options: {
  url: string;
  method: 'POST';
  connections: number;
  duration: number;
  headers: Record<string, string>;
  body: string;
}) => Promise<AutocannonResult>;
// autocannon ships no type declarations.
const autocannon = require('autocannon') as Autocannon;

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 100);
const BODY = 'lat=9.9816358&lng=76.2998842';
/** Lifts the per-driver limit for the run: one driver sends everything. */
const UNLIMITED = String(1_000_000_000);

async function measure(label: string, url: string, headers: Record<string, string>): Promise<number> {
  const result = await autocannon({
    url,
    method: 'POST',
    connections: CONNECTIONS,
    duration: SECONDS,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: BODY,
  });
  const bad = result.errors + result.non2xx;
  console.log(
    `${label.padEnd(26)} ${result.requests.average.toFixed(0).padStart(8)} req/s   p50 ${result.latency.p50} ms   p99 ${result.latency.p99} ms` +
      (bad > 0 ? `   (${bad} failed)` : ''),
  );
  return result.requests.average;
}

async function main(): Promise<void> {
  const service = await startBenchService({ VANTRA_LOCATION_UPDATES_PER_MINUTE: UNLIMITED });
  const bare = Fastify({ logger: false });
  await bare.register(fastifyFormbody);
  bare.post('/update', async (request) => ({ ok: true, got: request.body !== undefined }));
  try {
    await bare.listen({ port: 0, host: '127.0.0.1' });
    const bareUrl = `http://127.0.0.1:${(bare.server.address() as AddressInfo).port}/update`;
    const driver = await insertMember(service.app, { vehicle: 'bike', hire: false });
    const engine = service.config.databaseUrl ? 'PostgreSQL' : 'SQLite (WAL)';
    console.log(`autocannon: ${CONNECTIONS} connections, ${SECONDS} s each, ${engine}`);
    const bareRate = await measure('bare Fastify form route', bareUrl, {});
    const rate = await measure('/location/update.php', `${service.base}/location/update.php`, {
      authorization: `Bearer ${driver.token}`,
    });
    console.log(`ratio location/bare: ${(rate / bareRate).toFixed(3)}`);
    const kept = await service.app.services.database.db
      .selectFrom('driver_position_history')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    console.log(`history rows kept for the driver: ${Number(kept.n)}`);
  } finally {
    await service.close();
    await bare.close();
  }
}

void main();
