/**
 * One load process of the city benchmark (forked by city.bench.ts once per
 * city): for each step it is sent, its share of the drivers behave as the
 * app does, each at its own pace, for the step's seconds; then it answers
 * with every request's latency per endpoint. Requests are sent on schedule
 * whether or not earlier ones have come back (phones do not wait for each
 * other), so a slow service shows as latency. Between steps, while the next
 * drivers are made, the drivers it has go on as before, uncounted: a city
 * does not stop for its new drivers, and a pause let the service's
 * keep-alive close every connection, so each step began with every driver
 * on a new one (BENCH_CITY_PAUSE=1 pauses as before).
 */
import http from 'node:http';
import zlib from 'node:zlib';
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
 * Connections of one load process to the service. A phone keeps its own
 * kept-alive connection, so all its requests reach the one service process
 * that connection landed on, and that process reads the phone's token once.
 * Each driver here is given one connection of its own for the whole city
 * (steps included) while there are fewer drivers than this; beyond it
 * drivers share connections, each always the same one, a few to each. A
 * pool that handed every request to whichever socket was free sent each
 * driver's requests to every worker in turn, so each worker read every
 * token and list afresh, which no phone makes it do. This is set well above
 * the requests ever out at once: with 128 shared sockets, requests queued
 * here behind each other and the latency printed was the load generator's
 * queue, not the service's. BENCH_CITY_SPREAD=1 brings back the shared pool.
 */
const SOCKETS = Number(process.env.BENCH_CITY_SOCKETS ?? 2048);
const SPREAD = process.env.BENCH_CITY_SPREAD === '1';
/** BENCH_CITY_TIMELINE=1: each load process prints, per second of the step, its requests, slowest answer and answers over 200 ms. */
const TIMELINE = process.env.BENCH_CITY_TIMELINE === '1';
const PAUSE = process.env.BENCH_CITY_PAUSE === '1';
/**
 * Each conversation's `since`, kept from step to step: as the app does, the
 * next poll asks for what came after the newest message it was given, so an
 * idle poll is idle again once a customer's answer has been fetched.
 */
const sinceOf = new Map<number, number>();
/** Requests waiting beyond this count as failed (the process would only fall further behind). */
const MAX_WAITING = 20_000;
const REQUEST_TIMEOUT_MS = 10_000;
/** Requests sent in a step's first seconds are not counted. */
export const WARMUP_MS = 3000;

export type Endpoint = 'location' | 'poll' | 'notifications' | 'dashboard' | 'answer';

export interface CityLoadJob {
  base: string;
  /** Uncounted lead-in, then counted seconds. */
  leadSeconds: number;
  seconds: number;
  drivers: CityDriver[];
  /**
   * Drivers from this place on are new in this step: they come on one by
   * one over the lead-in, as drivers of a growing city start their shifts,
   * rather than all in its first second.
   */
  newFrom: number;
}

export interface CityLoadResult {
  latencies: Record<Endpoint, number[]>;
  errors: Record<Endpoint, number>;
  /** Failed requests by what came back: an HTTP status, `error` (no answer) or `waiting` (never sent). */
  failures: Record<string, number>;
  /** CPU this process used, in seconds. */
  cpuSeconds: number;
  /**
   * Connections this process opened in the step, and the counted requests
   * that were the first on theirs: how many, and how many of them took a
   * second or more (a dropped handshake is sent again only after one).
   */
  connections: { opened: number; firsts: number; slowFirsts: number };
}

const FORM = 'application/x-www-form-urlencoded';

/** Every connection this process has used, so that each step counts only those it opened. */
const seen = new WeakSet<object>();
/** The connections of this process, kept from step to step as phones keep theirs. */
const connections: (http.Agent | undefined)[] = [];
/**
 * Idle connections are let go a second before the service's announced
 * keep-alive time (the agent heeds the hint only with a time-out of its
 * own): phones' HTTP stacks retire or retry them so, and a request sent on
 * a connection the service was closing at that moment failed unanswered.
 */
const AGENT_IDLE_MS = 60_000;
const sharedPool = new http.Agent({ keepAlive: true, maxSockets: SOCKETS, timeout: AGENT_IDLE_MS });

/** The connection a driver (by its place in this process's share) always uses. */
function connectionOf(place: number): http.Agent {
  if (SPREAD) return sharedPool;
  const slot = place % SOCKETS;
  let agent = connections[slot];
  if (!agent) {
    // One socket: a second request of the same connection waits for the first, as on HTTP/1.1.
    agent = new http.Agent({ keepAlive: true, maxSockets: 1, timeout: AGENT_IDLE_MS });
    connections[slot] = agent;
  }
  return agent;
}

interface Running {
  /** What the step measured, once its seconds are over and its answers are in. */
  result: Promise<CityLoadResult>;
  /** Sends nothing more (what is out still comes back, uncounted). */
  stop(): void;
}

/** Runs the job's drivers for its seconds; uncounted (between steps), until stopped. */
function run(job: CityLoadJob, counted = true): Running {
  const url = new URL(job.base);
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
  const connections = { opened: 0, firsts: 0, slowFirsts: 0 };
  let answerSeq = 0;
  const timeline: { requests: number; slowest: number; slow: number }[] = [];

  const startedAt = performance.now();
  const leadMs = job.leadSeconds * 1000;
  const joining = Math.max(0, job.drivers.length - job.newFrom);
  /** Whether the driver at `place` has come on by `elapsed` ms into the step. */
  const on = (place: number, elapsed: number) =>
    place < job.newFrom || ((place - job.newFrom) / joining) * leadMs <= elapsed;
  const send = (
    endpoint: Endpoint,
    place: number,
    method: string,
    path: string,
    token: string,
    body = '',
    onAnswer?: (text: string) => void,
  ) => {
    if (waiting > MAX_WAITING) {
      failed(endpoint, 'waiting');
      return;
    }
    waiting += 1;
    inFlight += 1;
    const started = performance.now();
    let settled = false;
    let first = false;
    const done = (status: number | string) => {
      // A socket's late error or time-out after the answer is no second outcome.
      if (settled) return;
      settled = true;
      waiting -= 1;
      inFlight -= 1;
      if (TIMELINE && counted) {
        const second = Math.floor((started - startedAt) / 1000);
        const row = (timeline[second] ??= { requests: 0, slowest: 0, slow: 0 });
        const ms = performance.now() - started;
        row.requests += 1;
        row.slowest = Math.max(row.slowest, ms);
        if (ms >= 200 || status !== 200) row.slow += 1;
      }
      // A step's lead-in (its new drivers coming on, their first requests) is not counted.
      if (!counted || started - startedAt < leadMs) return;
      if (first) {
        connections.firsts += 1;
        if (performance.now() - started >= 1000) connections.slowFirsts += 1;
      }
      if (status === 200) latencies[endpoint].push(performance.now() - started);
      else failed(endpoint, String(status));
    };
    const request = http.request(
      {
        agent: connectionOf(place),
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
        const chunks: Buffer[] = [];
        if (onAnswer) response.on('data', (chunk: Buffer) => chunks.push(chunk));
        else response.resume();
        response.on('end', () => {
          if (onAnswer && response.statusCode === 200) {
            const raw = Buffer.concat(chunks);
            const gzipped = response.headers['content-encoding'] === 'gzip';
            onAnswer((gzipped ? zlib.gunzipSync(raw) : raw).toString());
          }
          done(response.statusCode ?? 'error');
        });
        response.on('error', () => done('error'));
      },
    );
    request.on('socket', (socket) => {
      if (seen.has(socket)) return;
      seen.add(socket);
      connections.opened += 1;
      first = true;
    });
    // A time-out tells where the request stood: its connection not yet
    // made, or sent and waiting for the answer.
    request.on('timeout', () => {
      done(request.socket?.connecting === true ? 'timed out connecting' : 'timed out answering');
      request.destroy(new Error('timed out'));
    });
    request.on('error', () => done('error'));
    request.end(body);
  };

  const chatPlaces = job.drivers.flatMap((d, place) => (d.chat ? [place] : []));
  const chats = chatPlaces.map((place) => job.drivers[place]);
  // A customer's phone is another phone: another connection than its driver's.
  const customerPlace = (i: number) => (chatPlaces[i] ?? 0) + Math.floor(SOCKETS / 2);
  const tasks: {
    count: number;
    every: number;
    /** The driver whose phone sends the `i`th request. */
    driver?: (i: number) => number;
    fire: (i: number) => void;
  }[] = [
    {
      count: job.drivers.length,
      every: CITY_INTERVALS_MS.location,
      fire: (i) => {
        const lat = (9.9 + (i % 1000) / 10_000).toFixed(6);
        send(
          'location',
          i,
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
      driver: (i) => chatPlaces[i] ?? 0,
      fire: (i) => {
        const driver = chats[i];
        const chat = driver?.chat;
        if (!driver || !chat) return;
        const since = sinceOf.get(chat.threadId) ?? chat.since;
        send(
          'poll',
          chatPlaces[i] ?? 0,
          'GET',
          `/thread.php?id=${chat.threadId}&since=${since}&format=json`,
          driver.token,
          '',
          (text) => {
            const messages = (JSON.parse(text) as { messages?: { id?: number }[] }).messages ?? [];
            const newest = Math.max(since, ...messages.map((m) => m.id ?? 0));
            if (newest > (sinceOf.get(chat.threadId) ?? 0)) sinceOf.set(chat.threadId, newest);
          },
        );
      },
    },
    {
      count: job.drivers.length,
      every: CITY_INTERVALS_MS.notifications,
      fire: (i) =>
        send('notifications', i, 'GET', '/notifications.php', job.drivers[i]?.token ?? ''),
    },
    {
      count: job.drivers.length,
      every: CITY_INTERVALS_MS.dashboard,
      fire: (i) =>
        send(
          'dashboard',
          i,
          'GET',
          '/delivery/dashboard.php?format=json',
          job.drivers[i]?.token ?? '',
        ),
    },
    {
      count: chats.length,
      every: CITY_INTERVALS_MS.answer,
      driver: (i) => chatPlaces[i] ?? 0,
      fire: (i) => {
        const chat = chats[i]?.chat;
        if (!chat) return;
        answerSeq += 1;
        send(
          'answer',
          customerPlace(i),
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
  let timer: NodeJS.Timeout | undefined;
  const result = new Promise<CityLoadResult>((resolve) => {
    timer = setInterval(() => {
      const elapsed = performance.now() - startedAt;
      tasks.forEach((task, t) => {
        if (task.count === 0) return;
        const due = Math.floor((elapsed * task.count) / task.every);
        for (; (fired[t] ?? 0) < due; fired[t] = (fired[t] ?? 0) + 1) {
          const i = ((fired[t] ?? 0) + (offsets[t] ?? 0)) % task.count;
          if (on(task.driver?.(i) ?? i, elapsed)) task.fire(i);
        }
      });
      if (counted && elapsed >= leadMs + job.seconds * 1000) {
        clearInterval(timer);
        const finish = () => {
          if (inFlight > 0) {
            setTimeout(finish, 20);
            return;
          }
          if (TIMELINE)
            console.error(
              `  load ${process.pid}: ` +
                timeline
                  .map((row, second) =>
                    row ? `${second}s ${row.requests}/${row.slowest.toFixed(0)}ms/${row.slow}` : '',
                  )
                  .join(' '),
            );
          const cpu = process.cpuUsage(cpuStart);
          resolve({
            latencies,
            errors,
            failures,
            cpuSeconds: (cpu.user + cpu.system) / 1e6,
            connections,
          });
        };
        finish();
      }
    }, TICK_MS);
  });
  return { result, stop: () => clearInterval(timer) };
}

/** The drivers going on between two steps. */
let between: Running | null = null;

// One step after another, on the same connections, until the city ends ('stop').
process.on('message', (job: CityLoadJob | 'stop') => {
  between?.stop();
  between = null;
  if (job === 'stop') {
    sharedPool.destroy();
    for (const agent of connections) agent?.destroy();
    process.exit(0);
  }
  void run(job).result.then((result) => {
    process.send?.(result);
    if (!PAUSE) between = run({ ...job, newFrom: job.drivers.length }, false);
  });
});
