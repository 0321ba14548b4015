/**
 * The notification list of a member with 100 notifications: requests per
 * second against a bare Fastify route (each server in its own process, the
 * load generator in this one, in one run so the ratio is comparable on a
 * noisy machine), and the answer's size on the wire with and without gzip.
 * Prints one figure per line; asserts nothing.
 *
 *   npm run bench:notifications -w server     (BENCH_SECONDS=10, BENCH_CONNECTIONS=100)
 */
import { fork, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import { MAX_NOTIFICATIONS_PER_ANSWER } from '../src/notifications/notificationService';
import { insertMember, startBenchService } from './deliverySupport';
import { CONNECTIONS, SECONDS, autocannon } from './loadRun';

const LIST_PATH = '/notifications.php?format=json';

interface Ready {
  url: string;
  token?: string;
}

/** The bare baseline: one route answering the envelope. */
async function serveBare(): Promise<void> {
  const app = Fastify({ logger: false });
  app.get('/hello', async () => ({ ok: true }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  process.send?.({ url: `http://127.0.0.1:${port}/hello` } satisfies Ready);
}

/** The real service with one member holding a full list of every kind of notification. */
async function serveService(): Promise<void> {
  const service = await startBenchService();
  const app = service.app;
  const driver = await insertMember(app, { vehicle: 'bike', hire: true });
  const fan = await insertMember(app, null);
  const { activity, members, notifications } = app.services;
  const postId = await activity.post(driver.id, 'Forty deliveries this week and not one late.');
  await members.toggleFollow(fan.id, driver.id);
  await activity.like(fan.id, postId);
  for (let i = 0; i < MAX_NOTIFICATIONS_PER_ANSWER; i++) {
    if (i % 4 === 0)
      await activity.comment(fan.id, postId, `Thanks for the quick delivery, order ${i}!`);
    else
      await notifications.notify({
        type: 'operator_alert',
        memberId: driver.id,
        title: i % 2 === 0 ? 'Order ready for pickup' : 'Job changed',
        text: `OD-${String(100000 + i)} is packed and waiting at Fresh Basket Supermarket.`,
        target: i % 2 === 0 ? `order:${i}` : `ride:${i}`,
      });
  }
  // Stopped by the parent (or when it goes away): close, so the throw-away data goes too.
  const stop = () => void service.close().finally(() => process.exit(0));
  process.once('message', stop);
  process.once('disconnect', stop);
  process.send?.({ url: `${service.base}${LIST_PATH}`, token: driver.token } satisfies Ready);
}

function start(role: 'bare' | 'service'): Promise<{ child: ChildProcess; ready: Ready }> {
  const child = fork(__filename, [role], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    child.once('message', (ready) => resolve({ child, ready: ready as Ready }));
    child.once('exit', (code) => reject(new Error(`${role} server exited (${code})`)));
  });
}

/** Bytes of the body as they crossed the wire, and how they were encoded. */
function wireSize(
  url: string,
  headers: Record<string, string>,
): Promise<{ bytes: number; encoding: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (response) => {
        let bytes = 0;
        response.on('data', (chunk: Buffer) => (bytes += chunk.length));
        response.on('end', () =>
          resolve({ bytes, encoding: String(response.headers['content-encoding'] ?? 'identity') }),
        );
        response.on('error', reject);
      })
      .on('error', reject);
  });
}

async function measure(url: string, headers?: Record<string, string>): Promise<number> {
  const result = await autocannon({ url, connections: CONNECTIONS, duration: SECONDS, headers });
  const failed = result.errors + result.non2xx;
  if (failed > 0) console.log(`  (${failed} requests failed)`);
  return result.requests.average;
}

async function main(): Promise<void> {
  const bare = await start('bare');
  const service = await start('service');
  try {
    const auth = { authorization: `Bearer ${service.ready.token ?? ''}` };
    const check = await fetch(service.ready.url, { headers: auth });
    const answer = (await check.json()) as { notifications?: unknown[] };
    const count = answer.notifications?.length ?? 0;
    const plain = await wireSize(service.ready.url, auth);
    const gzip = await wireSize(service.ready.url, { ...auth, 'accept-encoding': 'gzip' });

    console.log(`autocannon: ${CONNECTIONS} connections, ${SECONDS} s each, SQLite (WAL)`);
    console.log(`notifications in the answer: ${count}`);
    console.log(`answer bytes on the wire without accept-encoding: ${plain.bytes}`);
    console.log(
      `answer bytes on the wire with accept-encoding gzip: ${gzip.bytes} (${gzip.encoding})`,
    );
    console.log(`bytes per notification, gzip: ${(gzip.bytes / Math.max(1, count)).toFixed(1)}`);
    const bareRate = await measure(bare.ready.url);
    console.log(`bare Fastify route: ${bareRate.toFixed(0)} req/s`);
    const listRate = await measure(service.ready.url, auth);
    console.log(`notification list (${count} items): ${listRate.toFixed(0)} req/s`);
    const gzipRate = await measure(service.ready.url, { ...auth, 'accept-encoding': 'gzip' });
    console.log(`notification list, gzip: ${gzipRate.toFixed(0)} req/s`);
    console.log(`ratio list/bare: ${(listRate / bareRate).toFixed(3)}`);
    console.log(`ratio list gzip/bare: ${(gzipRate / bareRate).toFixed(3)}`);
  } finally {
    bare.child.kill();
    await new Promise((resolve) => {
      service.child.once('exit', resolve);
      service.child.send('stop');
    });
  }
}

const role = process.argv[2];
if (role === 'bare') void serveBare();
else if (role === 'service') void serveService();
else void main();
