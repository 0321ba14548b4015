/**
 * Chats: polls per second of a quiet conversation ("/thread.php" with `since`
 * at the newest message: token, membership, header, no messages) against a
 * bare Fastify route, the service and the route each in a process of their
 * own (the load generator in this one), in one run so the ratio
 * is comparable; the bytes on the wire of that idle answer; and the app's
 * merge of a 50-message poll into 10,000 held messages. Prints figures.
 *
 * Then the same poll while customers write into other conversations, which
 * should leave the quiet one's kept answer alone.
 *
 *   npm run bench:chat -w server   (BENCH_SECONDS=10, BENCH_CONNECTIONS=100, BENCH_CHAT_CHATTER=20 msg/s)
 */
import { fork, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import Fastify from 'fastify';
import { percentile } from './deliverySupport';
import { startService } from './support';
import { CONNECTIONS, SECONDS, autocannon } from './loadRun';

/** Messages already in the polled conversation. */
const HISTORY = 50;
/** Messages a second into other conversations while the quiet one is polled again (BENCH_CHAT_CHATTER). */
const CHATTER_PER_SECOND = Number(process.env.BENCH_CHAT_CHATTER ?? 20);
/** The other conversations they go to, in turn. */
const CHATTER_CONVERSATIONS = 50;
const HELD = 10_000;
const FETCHED = 50;
const MERGE_ROUNDS = 200;
const BARE_ROLE = 'bare';

async function serveBare(): Promise<void> {
  const bare = Fastify({ logger: false });
  bare.get('/poll', async () => ({ ok: true }));
  await bare.listen({ port: 0, host: '127.0.0.1' });
  process.send?.({ port: (bare.server.address() as net.AddressInfo).port });
  process.on('disconnect', () => void bare.close().then(() => process.exit(0)));
}

/** A bare Fastify route in a child process; resolves with its address. */
function startBare(): Promise<{ url: string; child: ChildProcess }> {
  const child = fork(__filename, [], {
    env: { ...process.env, BENCH_ROLE: BARE_ROLE },
    execArgv: process.execArgv,
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('message', (message: { port: number }) =>
      resolve({ url: `http://127.0.0.1:${message.port}/poll`, child }),
    );
  });
}

async function measure(
  label: string,
  url: string,
  headers?: Record<string, string>,
): Promise<number> {
  const result = await autocannon({ url, connections: CONNECTIONS, duration: SECONDS, headers });
  const bad = result.errors + result.non2xx;
  console.log(
    `${label.padEnd(30)} ${result.requests.average.toFixed(0).padStart(8)} req/s   p50 ${result.latency.p50} ms   p99 ${result.latency.p99} ms` +
      (bad > 0 ? `   (${bad} failed)` : ''),
  );
  return result.requests.average;
}

/** The whole answer as it crosses the wire: status line and headers, then the body. */
function wireBytes(
  url: URL,
  token: string,
): Promise<{ headerBytes: number; bodyBytes: number; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(url.port), url.hostname);
    const chunks: Buffer[] = [];
    socket.on('error', reject);
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      const all = Buffer.concat(chunks);
      const end = all.indexOf('\r\n\r\n');
      if (end < 0) return;
      const head = all.subarray(0, end + 4).toString('latin1');
      const length = Number(/content-length:\s*(\d+)/i.exec(head)?.[1] ?? NaN);
      if (all.length < end + 4 + length) return;
      socket.end();
      resolve({
        headerBytes: end + 4,
        bodyBytes: length,
        body: all.subarray(end + 4).toString('utf8'),
      });
    });
    socket.write(
      `GET ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\nAuthorization: Bearer ${token}\r\nConnection: close\r\n\r\n`,
    );
  });
}

interface MessageLike {
  id: number;
}
interface MergeModule {
  mergeMessages(
    current: readonly MessageLike[],
    fetched: readonly MessageLike[],
  ): readonly MessageLike[];
}
interface ChatMessageModule {
  ChatMessage: new (fields: {
    id: number;
    mine: boolean;
    body: string;
    time: string;
  }) => MessageLike;
}

/** Median time of the app's merge, or null when the app does not export it. */
async function mergeMedianMs(): Promise<number | null> {
  // Found by name at run time, so the benchmark runs before the app has it.
  const rulesPath = '@pellix/core/shared';
  const modelPath = '@pellix/core/shared';
  let merge: MergeModule['mergeMessages'];
  let Message: ChatMessageModule['ChatMessage'];
  try {
    merge = ((await import(rulesPath)) as MergeModule).mergeMessages;
    Message = ((await import(modelPath)) as ChatMessageModule).ChatMessage;
  } catch {
    return null;
  }
  if (typeof merge !== 'function' || typeof Message !== 'function') return null;
  const make = (id: number) =>
    new Message({ id, mine: id % 3 === 0, body: `message ${id}`, time: '10:42' });
  const held = Array.from({ length: HELD }, (_, i) => make(i + 1));
  const fetched = Array.from({ length: FETCHED }, (_, i) => make(HELD + i + 1));
  const times: number[] = [];
  for (let round = 0; round < MERGE_ROUNDS; round++) {
    const start = process.hrtime.bigint();
    const merged = merge(held, fetched);
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
    if (merged.length !== HELD + FETCHED) throw new Error('merge lost messages');
  }
  return percentile(
    times.sort((a, b) => a - b),
    50,
  );
}

async function main(): Promise<void> {
  const service = await startService();
  const bare = await startBare();
  try {
    const chat = await service.call<{ token: string; threadId: number; since: number }>({
      op: 'quietChat',
      history: HISTORY,
    });
    const reader = { token: chat.token };
    const pollUrl = `${service.base}/thread.php?id=${chat.threadId}&since=${chat.since}&format=json`;
    console.log(`autocannon: ${CONNECTIONS} connections, ${SECONDS} s each, ${service.engine}`);
    const bareRate = await measure('bare Fastify route (own process)', bare.url);
    const pollRate = await measure('/thread.php idle poll', pollUrl, {
      authorization: `Bearer ${reader.token}`,
    });
    console.log(`ratio idle poll/bare: ${(pollRate / bareRate).toFixed(3)}`);
    if (CHATTER_PER_SECOND > 0) {
      // A quiet conversation in a busy service: messages keep arriving elsewhere.
      await service.call({
        op: 'chatter',
        conversations: CHATTER_CONVERSATIONS,
        perSecond: CHATTER_PER_SECOND,
      });
      const busyRate = await measure(`idle poll, ${CHATTER_PER_SECOND} msg/s elsewhere`, pollUrl, {
        authorization: `Bearer ${reader.token}`,
      });
      console.log(`ratio idle poll while others chat/bare: ${(busyRate / bareRate).toFixed(3)}`);
    }

    const wire = await wireBytes(new URL(pollUrl), reader.token);
    const answer = JSON.parse(wire.body) as { ok: boolean; messages: unknown[] };
    if (answer.ok !== true || answer.messages.length !== 0)
      throw new Error(`not an idle answer: ${wire.body}`);
    console.log(
      `idle poll answer on the wire: ${wire.headerBytes + wire.bodyBytes} bytes (headers ${wire.headerBytes}, body ${wire.bodyBytes})`,
    );

    const median = await mergeMedianMs();
    console.log(
      median === null
        ? `mergeMessages ${FETCHED} into ${HELD.toLocaleString('en-US')} held (median): not available`
        : `mergeMessages ${FETCHED} into ${HELD.toLocaleString('en-US')} held (median): ${median.toFixed(3)} ms`,
    );
  } finally {
    bare.child.disconnect();
    await service.stop();
  }
}

if (process.env.BENCH_ROLE === BARE_ROLE) void serveBare();
else void main();
