/**
 * One load process of the city benchmark (forked by city.bench.ts): its
 * share of the drivers behave as the app does, each at its own pace, for a
 * step's seconds; then it answers with every request's latency per endpoint.
 * Requests are sent on schedule whether or not earlier ones have come back
 * (phones do not wait for each other), so a slow service shows as latency.
 */
import http from 'node:http';
import type { CityDriver } from './serviceProcess';

/** How often each driver does what (the app's own intervals). */
export const CITY_INTERVALS_MS = {
  location: 10_000,
  poll: 4_000,
  notifications: 40_000,
  dashboard: 60_000,
  /** A customer answers in each open conversation about this often. */
  answer: 30_000,
};
const TICK_MS = 5;
/**
 * Most sockets of one load process to the service. Every phone has its own
 * connection and never waits for another phone's answer, so this is set
 * well above the requests ever out at once: with 128, requests queued here
 * behind each other's sockets, and the latency printed was the load
 * generator's queue (twice as long in the processes carrying the chats),
 * not the service's.
 */
const SOCKETS = Number(process.env.BENCH_CITY_SOCKETS ?? 2048);
/** Requests waiting beyond this count as failed (the process would only fall further behind). */
const MAX_WAITING = 20_000;
const REQUEST_TIMEOUT_MS = 10_000;
/** Requests sent in a step's first seconds are not counted. */
export const WARMUP_MS = 3000;

export type Endpoint = 'location' | 'poll' | 'notifications' | 'dashboard' | 'answer';

export interface CityLoadJob {
  base: string;
  seconds: number;
  drivers: CityDriver[];
}

export interface CityLoadResult {
  latencies: Record<Endpoint, number[]>;
  errors: Record<Endpoint, number>;
  /** Failed requests by what came back: an HTTP status, `error` (no answer) or `waiting` (never sent). */
  failures: Record<string, number>;
  /** CPU this process used, in seconds. */
  cpuSeconds: number;
}

const FORM = 'application/x-www-form-urlencoded';

function run(job: CityLoadJob): Promise<CityLoadResult> {
  const url = new URL(job.base);
  const agent = new http.Agent({ keepAlive: true, maxSockets: SOCKETS });
  const latencies: CityLoadResult['latencies'] = {
    location: [],
    poll: [],
    notifications: [],
    dashboard: [],
    answer: [],
  };
  const errors: CityLoadResult['errors'] = {
    location: 0,
    poll: 0,
    notifications: 0,
    dashboard: 0,
    answer: 0,
  };
  const failures: Record<string, number> = {};
  const failed = (endpoint: Endpoint, why: string) => {
    errors[endpoint] += 1;
    const key = `${endpoint} ${why}`;
    failures[key] = (failures[key] ?? 0) + 1;
  };
  let waiting = 0;
  let inFlight = 0;
  let answerSeq = 0;

  const startedAt = performance.now();
  const send = (endpoint: Endpoint, method: string, path: string, token: string, body = '') => {
    if (waiting > MAX_WAITING) {
      failed(endpoint, 'waiting');
      return;
    }
    waiting += 1;
    inFlight += 1;
    const started = performance.now();
    let settled = false;
    const done = (status: number | 'error') => {
      // A socket's late error or time-out after the answer is no second outcome.
      if (settled) return;
      settled = true;
      waiting -= 1;
      inFlight -= 1;
      // The first seconds of a step warm the service up (new drivers' first requests).
      if (started - startedAt < WARMUP_MS) return;
      if (status === 200) latencies[endpoint].push(performance.now() - started);
      else failed(endpoint, String(status));
    };
    const request = http.request(
      {
        agent,
        host: url.hostname,
        port: url.port,
        method,
        path: `${url.pathname}${path}`,
        headers: {
          authorization: `Bearer ${token}`,
          'accept-encoding': 'gzip',
          ...(body ? { 'content-type': FORM, 'content-length': Buffer.byteLength(body) } : {}),
        },
        timeout: REQUEST_TIMEOUT_MS,
      },
      (response) => {
        response.resume();
        response.on('end', () => {
          done(response.statusCode ?? 'error');
        });
        response.on('error', () => done('error'));
      },
    );
    request.on('timeout', () => request.destroy(new Error('timed out')));
    request.on('error', () => done('error'));
    request.end(body);
  };

  const chats = job.drivers.filter((d) => d.chat !== undefined);
  const tasks: { count: number; every: number; fire: (i: number) => void }[] = [
    {
      count: job.drivers.length,
      every: CITY_INTERVALS_MS.location,
      fire: (i) => {
        const lat = (9.9 + (i % 1000) / 10_000).toFixed(6);
        send(
          'location',
          'POST',
          '/location/update.php',
          job.drivers[i]?.token ?? '',
          `lat=${lat}&lng=76.2998842`,
        );
      },
    },
    {
      count: chats.length,
      every: CITY_INTERVALS_MS.poll,
      fire: (i) => {
        const driver = chats[i];
        const chat = driver?.chat;
        if (!driver || !chat) return;
        send('poll', 'GET', `/thread.php?id=${chat.threadId}&since=${chat.since}`, driver.token);
      },
    },
    {
      count: job.drivers.length,
      every: CITY_INTERVALS_MS.notifications,
      fire: (i) => send('notifications', 'GET', '/notifications.php', job.drivers[i]?.token ?? ''),
    },
    {
      count: job.drivers.length,
      every: CITY_INTERVALS_MS.dashboard,
      fire: (i) =>
        send(
          'dashboard',
          'GET',
          '/delivery/dashboard.php?format=json',
          job.drivers[i]?.token ?? '',
        ),
    },
    {
      count: chats.length,
      every: CITY_INTERVALS_MS.answer,
      fire: (i) => {
        const chat = chats[i]?.chat;
        if (!chat) return;
        answerSeq += 1;
        send(
          'answer',
          'POST',
          '/thread.php',
          chat.customerToken,
          `thread_id=${chat.threadId}&body=On+my+way+${answerSeq}`,
        );
      },
    },
  ];

  const cpuStart = process.cpuUsage();
  // Each task starts at a random driver, so processes do not move in step.
  const fired = tasks.map(() => 0);
  const offsets = tasks.map((task) => Math.floor(Math.random() * Math.max(1, task.count)));
  return new Promise((resolve) => {
    const timer = setInterval(() => {
      const elapsed = performance.now() - startedAt;
      tasks.forEach((task, t) => {
        if (task.count === 0) return;
        const due = Math.floor((elapsed * task.count) / task.every);
        for (; (fired[t] ?? 0) < due; fired[t] = (fired[t] ?? 0) + 1)
          task.fire(((fired[t] ?? 0) + (offsets[t] ?? 0)) % task.count);
      });
      if (elapsed >= job.seconds * 1000) {
        clearInterval(timer);
        const finish = () => {
          if (inFlight > 0) {
            setTimeout(finish, 20);
            return;
          }
          agent.destroy();
          const cpu = process.cpuUsage(cpuStart);
          resolve({ latencies, errors, failures, cpuSeconds: (cpu.user + cpu.system) / 1e6 });
        };
        finish();
      }
    }, TICK_MS);
  });
}

process.once('message', (job: CityLoadJob) => {
  void run(job).then((result) => process.send?.(result, () => process.exit(0)));
});
