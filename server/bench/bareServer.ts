/**
 * The baseline of every benchmark: a bare Fastify route, alone in its own
 * process (forked by bench/support.ts), so it never shares a core with the
 * load generator or the service. Answers GET /hello and a form POST /update.
 * With BENCH_BARE_WORKERS above 1 that many processes answer on one port, as
 * the service's workers do, so a load that several service processes take
 * can be tried on the bare route too.
 */
import cluster from 'node:cluster';
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import fastifyFormbody from '@fastify/formbody';

async function serve(): Promise<number> {
  const bare = Fastify({ logger: false });
  await bare.register(fastifyFormbody);
  bare.get('/hello', async () => ({ ok: true }));
  bare.post('/update', async (request) => ({ ok: true, got: request.body !== undefined }));
  await bare.listen({ port: 0, host: '127.0.0.1' });
  process.on('disconnect', () => void bare.close().then(() => process.exit(0)));
  return (bare.server.address() as AddressInfo).port;
}

async function main(): Promise<void> {
  const workers = Math.max(1, Number(process.env.BENCH_BARE_WORKERS ?? 1) || 1);
  if (cluster.isWorker) {
    process.send?.({ port: await serve() });
    return;
  }
  if (workers === 1) {
    process.send?.({ port: await serve() });
    return;
  }
  const forked = Array.from({ length: workers }, () => cluster.fork());
  const ports = await Promise.all(
    forked.map(
      (worker) =>
        new Promise<number>((resolve) =>
          worker.once('message', (message: { port: number }) => resolve(message.port)),
        ),
    ),
  );
  const pids = [process.pid, ...forked.map((worker) => worker.process.pid ?? 0)];
  process.send?.({ port: ports[0], pids });
  process.on('disconnect', () => {
    for (const worker of forked) worker.process.kill('SIGTERM');
    process.exit(0);
  });
}

void main();
