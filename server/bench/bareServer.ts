/**
 * The baseline of every benchmark: a bare Fastify route, alone in its own
 * process (forked by bench/support.ts), so it never shares a core with the
 * load generator or the service. Answers GET /hello and a form POST /update.
 */
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import fastifyFormbody from '@fastify/formbody';

async function main(): Promise<void> {
  const bare = Fastify({ logger: false });
  await bare.register(fastifyFormbody);
  bare.get('/hello', async () => ({ ok: true }));
  bare.post('/update', async (request) => ({ ok: true, got: request.body !== undefined }));
  await bare.listen({ port: 0, host: '127.0.0.1' });
  process.send?.({ port: (bare.server.address() as AddressInfo).port });
  process.on('disconnect', () => void bare.close().then(() => process.exit(0)));
}

void main();
