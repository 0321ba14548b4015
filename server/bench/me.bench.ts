/**
 * Requests per second of "/feed/me.php" with a valid token (token lookup,
 * member row, driver profile, envelope) against a bare Fastify route. The
 * service and the bare route each run in a process of their own, the load
 * generator in this one, in one run so the ratio is comparable on a noisy
 * machine. Prints one figure per line; asserts nothing.
 *
 *   npm run bench -w server   (BENCH_SECONDS=5 a turn, BENCH_TURNS=3, BENCH_CONNECTIONS=100; VANTRA_DATABASE_URL for PostgreSQL)
 */
import { CONNECTIONS, SECONDS, TURNS, loadInTurn, ratio, startBare, startService } from './support';

const TARGET_RATIO = 0.4;

async function main(): Promise<void> {
  const bare = await startBare();
  const service = await startService();
  try {
    const [driver] = await service.call<{ token: string }[]>({
      op: 'drivers',
      count: 1,
      vehicle: 'bike',
      hire: false,
    });
    console.log(
      `autocannon: ${CONNECTIONS} connections, ${SECONDS} s a turn, ${TURNS} turns each, ${service.engine}`,
    );
    const figures = await loadInTurn(
      { label: 'bare Fastify route', options: { url: `${bare.url}/hello` } },
      {
        label: '/feed/me.php (valid token)',
        options: {
          url: `${service.base}/feed/me.php`,
          headers: { authorization: `Bearer ${driver?.token ?? ''}` },
        },
      },
    );
    ratio('me/bare', figures.service, figures.bare, TARGET_RATIO);
  } finally {
    await service.stop();
    bare.stop();
  }
}

void main();
