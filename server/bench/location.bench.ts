/**
 * Location uploads per second ("/location/update.php": token, driver check,
 * range check, limiter, latest position and bounded history) against a bare
 * Fastify form route, each in a process of its own, in one run so the ratio
 * is comparable. Prints one figure per line; asserts nothing.
 *
 *   npm run bench:location -w server   (BENCH_SECONDS=5 a turn, BENCH_TURNS=3, BENCH_CONNECTIONS=100, BENCH_DRIVERS=500)
 */
import { CONNECTIONS, SECONDS, TURNS, loadInTurn, ratio, startBare, startService } from './support';

const BODY = 'lat=9.9816358&lng=76.2998842';
/** Drivers sharing the load, each request from the next one in turn. */
const DRIVERS = Number(process.env.BENCH_DRIVERS ?? 500);
/** Lifts the per-driver limit for the run: a few hundred drivers send thousands of updates a second. */
const UNLIMITED = String(1_000_000_000);
const TARGET_RATIO = 0.4;
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

async function main(): Promise<void> {
  const bare = await startBare();
  const service = await startService({ VANTRA_LOCATION_UPDATES_PER_MINUTE: UNLIMITED });
  try {
    const drivers = await service.call<{ token: string }[]>({
      op: 'drivers',
      count: DRIVERS,
      vehicle: 'bike',
      hire: false,
    });
    console.log(
      `autocannon: ${CONNECTIONS} connections, ${SECONDS} s a turn, ${TURNS} turns each, ${DRIVERS} drivers in turn, ${service.engine}`,
    );
    const figures = await loadInTurn(
      {
        label: 'bare Fastify form route',
        options: { url: `${bare.url}/update`, method: 'POST', headers: FORM, body: BODY },
      },
      {
        label: '/location/update.php',
        options: {
          url: `${service.base}/location/update.php`,
          method: 'POST',
          headers: FORM,
          body: BODY,
          tokens: drivers.map((d) => d.token),
        },
      },
    );
    ratio('location/bare', figures.service, figures.bare, TARGET_RATIO);
    const kept = await service.call<number>({ op: 'count', table: 'driver_position_history' });
    console.log(`history rows kept: ${kept} (at most ${DRIVERS} drivers × the per-driver history)`);
  } finally {
    await service.stop();
    bare.stop();
  }
}

void main();
