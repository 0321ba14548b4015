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
  requests?: {
    setupRequest: (request: { headers: Record<string, string> }) => {
      headers: Record<string, string>;
    };
  }[];
}) => Promise<AutocannonResult>;
// autocannon ships no type declarations.
const autocannon = require('autocannon') as Autocannon;

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 100);
const BODY = 'lat=9.9816358&lng=76.2998842';
/** Drivers sharing the load, each request from the next one in turn. */
const DRIVERS = Number(process.env.BENCH_DRIVERS ?? 500);
/** Lifts the per-driver limit for the run: a few hundred drivers send thousands of updates a second. */
const UNLIMITED = String(1_000_000_000);

async function measure(label: string, url: string, tokens: readonly string[]): Promise<number> {
  let turn = 0;
  const result = await autocannon({
    url,
    method: 'POST',
    connections: CONNECTIONS,
    duration: SECONDS,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: BODY,
    requests: [
      {
        setupRequest: (request) => {
          const token = tokens[turn++ % Math.max(1, tokens.length)];
          return token
            ? { ...request, headers: { ...request.headers, authorization: `Bearer ${token}` } }
            : request;
        },
      },
    ],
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
    const tokens: string[] = [];
    for (let i = 0; i < DRIVERS; i++)
      tokens.push((await insertMember(service.app, { vehicle: 'bike', hire: false })).token);
    const engine = service.config.databaseUrl ? 'PostgreSQL' : 'SQLite (WAL)';
    console.log(
      `autocannon: ${CONNECTIONS} connections, ${SECONDS} s each, ${DRIVERS} drivers in turn, ${engine}`,
    );
    const bareRate = await measure('bare Fastify form route', bareUrl, []);
    const rate = await measure(
      '/location/update.php',
      `${service.base}/location/update.php`,
      tokens,
    );
    console.log(`ratio location/bare: ${(rate / bareRate).toFixed(3)}`);
    const kept = await service.app.services.database.db
      .selectFrom('driver_position_history')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    console.log(
      `history rows kept: ${Number(kept.n)} (at most ${DRIVERS} drivers × the per-driver history)`,
    );
  } finally {
    await service.close();
    await bare.close();
  }
}

void main();
