/**
 * The accept race: 200 drivers accept the same ride at once, round after
 * round. Prints the latency of the accept calls at p50/p99 and checks that
 * every round had exactly one winner.
 *
 *   npm run bench:accept -w server   (BENCH_DRIVERS=200, BENCH_ROUNDS=25)
 */
import { insertMember, percentile, startBenchService } from './deliverySupport';

const DRIVERS = Number(process.env.BENCH_DRIVERS ?? 200);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 25);

async function main(): Promise<void> {
  // fetch opens as many connections to one origin as there are calls in flight, as 200 phones would.
  const service = await startBenchService();
  try {
    const drivers = [];
    for (let i = 0; i < DRIVERS; i++)
      drivers.push(await insertMember(service.app, { vehicle: 'auto', hire: false }));
    const customer = await insertMember(service.app, null);
    const url = `${service.base}/api/v1/delivery/action.php`;
    const latencies: number[] = [];
    let badRounds = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const ride = await service.app.delivery.bookings.bookRide({
        customerId: customer.id,
        pickupAddress: 'Vyttila Hub, Kochi',
        dropAddress: 'Kochi Airport',
      });
      const body = `action=accept_ride&ride_id=${ride.id}`;
      const answers = await Promise.all(
        drivers.map(async (driver) => {
          const start = performance.now();
          const response = await fetch(url, {
            method: 'POST',
            headers: {
              authorization: `Bearer ${driver.token}`,
              'content-type': 'application/x-www-form-urlencoded',
            },
            body,
          });
          const answer = (await response.json()) as { accepted?: unknown };
          latencies.push(performance.now() - start);
          return answer.accepted === true;
        }),
      );
      if (answers.filter(Boolean).length !== 1) badRounds += 1;
    }
    latencies.sort((a, b) => a - b);
    const engine = service.config.databaseUrl ? 'PostgreSQL' : 'SQLite (WAL)';
    console.log(`accept race: ${DRIVERS} concurrent drivers, ${ROUNDS} rounds, ${engine}`);
    console.log(
      `latency p50 ${percentile(latencies, 50).toFixed(1)} ms   p99 ${percentile(latencies, 99).toFixed(1)} ms   max ${latencies.at(-1)?.toFixed(1)} ms`,
    );
    console.log(
      badRounds === 0
        ? `every round had exactly one winner`
        : `ROUNDS WITHOUT EXACTLY ONE WINNER: ${badRounds}`,
    );
    if (badRounds > 0) process.exitCode = 1;
  } finally {
    await service.close();
  }
}

void main();
