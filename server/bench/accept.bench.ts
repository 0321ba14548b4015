/**
 * The accept race: 200 drivers accept the same ride at once, round after
 * round, against the service in a process of its own. Prints the latency of
 * the accept calls at p50/p99 and checks that every round had exactly one
 * winner; a bare Fastify route in its own process takes the same 200
 * simultaneous calls for comparison.
 *
 *   npm run bench:accept -w server   (BENCH_DRIVERS=200, BENCH_ROUNDS=25)
 */
import { check, percentile, startBare, startService } from './support';

const DRIVERS = Number(process.env.BENCH_DRIVERS ?? 200);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 25);
const WARM_UP_ROUNDS = 2;
const TARGET_P99_MS = 50;

/** Sends all calls at once (fetch opens a connection per call in flight, as 200 phones would). */
async function race(
  calls: number,
  send: (i: number) => Promise<Response>,
  latencies: number[],
): Promise<Response[]> {
  return Promise.all(
    Array.from({ length: calls }, async (_, i) => {
      const start = performance.now();
      const response = await send(i);
      await response.clone().arrayBuffer();
      latencies.push(performance.now() - start);
      return response;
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
    const latencies: number[] = [];
    const bareLatencies: number[] = [];
    let badRounds = 0;
    for (let round = 0; round < WARM_UP_ROUNDS + ROUNDS; round++) {
      const counted = round >= WARM_UP_ROUNDS;
      const rideId = await service.call<number>({ op: 'bookRide', customerId: customer.id });
      const body = `action=accept_ride&ride_id=${rideId}`;
      const answers = await race(
        DRIVERS,
        (i) =>
          fetch(url, {
            method: 'POST',
            headers: {
              authorization: `Bearer ${drivers[i]?.token ?? ''}`,
              'content-type': 'application/x-www-form-urlencoded',
            },
            body,
          }),
        counted ? latencies : [],
      );
      const wins = await Promise.all(
        answers.map(async (r) => ((await r.json()) as { accepted?: unknown }).accepted === true),
      );
      if (counted && wins.filter(Boolean).length !== 1) badRounds += 1;
      await race(
        DRIVERS,
        () =>
          fetch(`${bare.url}/update`, {
            method: 'POST',
            body: 'a=1',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
          }),
        counted ? bareLatencies : [],
      );
    }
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
