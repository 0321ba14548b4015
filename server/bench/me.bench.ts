/**
 * Requests per second of "/feed/me.php" with a valid token (token lookup,
 * member row, driver profile, envelope) against a bare Fastify route, in one
 * run so the ratio is comparable on a noisy machine. Prints figures; asserts nothing.
 *
 *   npm run bench -w server            (BENCH_SECONDS=10, BENCH_CONNECTIONS=100)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { buildServer } from '../src/app';
import { loadConfig } from '../src/config';
import { hashPassword } from '../src/auth/passwords';
import { newMemberRow } from '../src/accounts/memberRow';

interface AutocannonResult {
  requests: { average: number; total: number };
  latency: { p99: number };
  errors: number;
  non2xx: number;
}
type Autocannon = (options: {
  url: string;
  connections: number;
  duration: number;
  headers?: Record<string, string>;
}) => Promise<AutocannonResult>;
// autocannon ships no type declarations.
const autocannon = require('autocannon') as Autocannon;

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 100);

async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

async function measure(
  label: string,
  url: string,
  headers?: Record<string, string>,
): Promise<number> {
  const result = await autocannon({ url, connections: CONNECTIONS, duration: SECONDS, headers });
  const bad = result.errors + result.non2xx;
  console.log(
    `${label.padEnd(28)} ${result.requests.average.toFixed(0).padStart(8)} req/s   p99 ${result.latency.p99} ms` +
      (bad > 0 ? `   (${bad} failed)` : ''),
  );
  return result.requests.average;
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantra-bench-'));
  const config = loadConfig({ VANTRA_DATA_DIR: dataDir, VANTRA_LOG_LEVEL: 'silent' });
  const service = buildServer(config, { logger: false });
  const bare = Fastify({ logger: false });
  bare.get('/hello', async () => ({ ok: true }));
  try {
    const serviceUrl = await listen(service);
    const bareUrl = await listen(bare);
    const now = Date.now();
    const member = await service.services.database.db
      .insertInto('members')
      .values(
        newMemberRow({
          name: 'Bench Driver',
          phone: '919000000001',
          phone_verified_at: now,
          password_hash: await hashPassword('bench password'),
          role: 'delivery',
          created_at: now,
        }),
      )
      .returning('id')
      .executeTakeFirstOrThrow();
    const tokens = await service.services.sessions.open(member.id);

    console.log(`autocannon: ${CONNECTIONS} connections, ${SECONDS} s each, SQLite (WAL)`);
    const bareRate = await measure('bare Fastify route', `${bareUrl}/hello`);
    const meRate = await measure(
      '/feed/me.php (valid token)',
      `${serviceUrl}${config.pathPrefix}/feed/me.php`,
      {
        authorization: `Bearer ${tokens.access_token}`,
      },
    );
    console.log(`ratio me/bare: ${(meRate / bareRate).toFixed(3)}`);
  } finally {
    await service.close();
    await bare.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

void main();
