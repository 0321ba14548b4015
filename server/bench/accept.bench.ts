/**
 * The accept race: 200 drivers accept the same ride at once, round after
 * round, against the service in a process of its own. Prints the latency of
 * the accept calls at p50/p99 and checks that every round had exactly one
 * winner; a bare Fastify route in its own process takes the same 200
 * simultaneous calls for comparison.
 *
 *   npm run bench:accept -w server   (BENCH_DRIVERS=200, BENCH_ROUNDS=25)
 */
import { KeptConnection, check, percentile, startBare, startService } from './support';

const DRIVERS = Number(process.env.BENCH_DRIVERS ?? 200);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 25);
const WARM_UP_ROUNDS = 10;
const TARGET_P99_MS = 50;

/** Sends one request on every connection at once; each latency runs from the write to the whole answer. */
async function race(
  connections: readonly KeptConnection[],
  send: (connection: KeptConnection, i: number) => Promise<{ status: number; body: string }>,
  latencies: number[],
): Promise<{ status: number; body: string }[]> {
  return Promise.all(
    connections.map(async (connection, i) => {
      const start = performance.now();
      const answer = await send(connection, i);
      latencies.push(performance.now() - start);
      return answer;
    }),
  );
}

async function main(): Promise<void> {
  const bare = await startBare();
  const service = await startService();
  try {
    const drivers = await service.call<{ token: string }[]>({
      op: 'drivers',
      count: DRIVERS,
      vehicle: 'auto',
      hire: false,
    });
    const customer = await service.call<{ id: number }>({ op: 'customer' });
    const url = `${service.base}/api/v1/delivery/action.php`;
    const phones = await Promise.all(drivers.map(() => KeptConnection.open(url)));
    const bareConnections = await Promise.all(drivers.map(() => KeptConnection.open(bare.url)));
    const form = { 'Content-Type': 'application/x-www-form-urlencoded' };
    const latencies: number[] = [];
    const bareLatencies: number[] = [];
    let badRounds = 0;
    for (let round = 0; round < WARM_UP_ROUNDS + ROUNDS; round++) {
      const counted = round >= WARM_UP_ROUNDS;
      const rideId = await service.call<number>({ op: 'bookRide', customerId: customer.id });
      const body = `action=accept_ride&ride_id=${rideId}`;
      const answers = await race(
        phones,
        (phone, i) =>
          phone.request(
            'POST',
            url,
            { ...form, Authorization: `Bearer ${drivers[i]?.token ?? ''}` },
            body,
          ),
        counted ? latencies : [],
      );
      const wins = answers.map(
        (answer) => (JSON.parse(answer.body) as { accepted?: unknown }).accepted === true,
      );
      if (counted && wins.filter(Boolean).length !== 1) badRounds += 1;
      await race(
        bareConnections,
        (connection) => connection.request('POST', `${bare.url}/update`, form, 'a=1'),
        counted ? bareLatencies : [],
      );
    }
    for (const connection of [...phones, ...bareConnections]) connection.close();
    latencies.sort((a, b) => a - b);
    bareLatencies.sort((a, b) => a - b);
    console.log(`accept race: ${DRIVERS} concurrent drivers, ${ROUNDS} rounds, ${service.engine}`);
    console.log(
      `bare Fastify route, same bursts: p50 ${percentile(bareLatencies, 50).toFixed(1)} ms   p99 ${percentile(bareLatencies, 99).toFixed(1)} ms`,
    );
    console.log(
      `accept: p50 ${percentile(latencies, 50).toFixed(1)} ms   p99 ${percentile(latencies, 99).toFixed(1)} ms   max ${latencies.at(-1)?.toFixed(1)} ms`,
    );
    console.log(
      `ratio accept p99/bare p99: ${(percentile(latencies, 99) / percentile(bareLatencies, 99)).toFixed(2)}`,
    );
    check('accept p99', percentile(latencies, 99), TARGET_P99_MS);
    console.log(
      badRounds === 0
        ? `every round had exactly one winner`
        : `ROUNDS WITHOUT EXACTLY ONE WINNER: ${badRounds}`,
    );
    if (badRounds > 0) process.exitCode = 1;
  } finally {
    await service.stop();
    bare.stop();
  }
}

void main();
