/**
 * One load process of the city benchmark (forked by city.bench.ts): its
 * share of the drivers behave as the app does, each at its own pace, for a
 * step's seconds; then it answers with every request's latency per endpoint.
 * Requests are sent on schedule whether or not earlier ones have come back
 * (phones do not wait for each other), so a slow service shows as latency.
 */
import http from 'node:http';
import net from 'node:net';
import type { Duplex } from 'node:stream';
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
/**
 * Connections opened before the step starts, as many as this many seconds
 * of the process's requests. Phones are connected already, each on its
 * own connection, and a slow answer makes none of them connect anew. A
 * pool shared by thousands of drivers opened one for every request sent
 * while all its connections were busy: a busy tenth of a second made
 * hundreds at once, the service's listen queue overflowed, and each dropped
 * connection was tried again only 1, 3, 7 s later, the time-outs of the
 * largest cities. Opened ahead and used in turn (oldest free first), they
 * carry the step; more are opened only past them.
 */
const OPEN_AHEAD_SECONDS = 2;
/** Connections being opened at once before a step: a few hundred in the listen queue at most. */
const OPENING_AT_ONCE = 64;
/**
 * Idle connections are let go a second before the service's announced
 * keep-alive time (the agent heeds the hint only with a time-out of its
 * own): phones' HTTP stacks retire or retry them so, and a request sent on
 * a connection the service was closing at that moment failed unanswered.
 */
const AGENT_IDLE_MS = 60_000;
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
  /**
   * Connections this process opened, and the counted requests that were the
   * first on theirs: how many, and how many of them took a second or more
   * (a dropped handshake is sent again only after one).
   */
  connections: { opened: number; firsts: number; slowFirsts: number };
}

const FORM = 'application/x-www-form-urlencoded';

/** Requests a second of this process's drivers, by the app's intervals. */
function requestRate(drivers: readonly CityDriver[]): number {
  const chats = drivers.filter((d) => d.chat !== undefined).length;
  const every = CITY_INTERVALS_MS;
  return (
    drivers.length * (1000 / every.location + 1000 / every.notifications + 1000 / every.dashboard) +
    chats * (1000 / every.poll + 1000 / every.answer)
  );
}

/** An agent that takes connections opened ahead before opening new ones. */
class OpenedAheadAgent extends http.Agent {
  private readonly _ready: net.Socket[] = [];
  /** Every connection opened ahead, so that only the step's own new ones are counted. */
  readonly openedAhead = new WeakSet<object>();

  /** Opens `count` connections to the service, a few at a time, and keeps them for requests. */
  async openAhead(host: string, port: number, count: number): Promise<void> {
    let opened = 0;
    const one = async (): Promise<void> => {
      while (opened < count) {
        opened += 1;
        const socket = net.connect({ host, port, noDelay: true });
        await new Promise<void>((resolve, reject) => {
          socket.once('connect', resolve);
          socket.once('error', reject);
        });
        socket.removeAllListeners('error');
        // One the service closes while it waits (its idle time) is not handed out.
        socket.once('close', () => {
          const at = this._ready.indexOf(socket);
          if (at >= 0) this._ready.splice(at, 1);
        });
        socket.on('error', () => undefined);
        this.openedAhead.add(socket);
        this._ready.push(socket);
      }
    };
    await Promise.all(Array.from({ length: OPENING_AT_ONCE }, one));
  }

  override createConnection(
    options: http.ClientRequestArgs,
    callback?: (err: Error | null, stream: Duplex) => void,
  ): Duplex | null | undefined {
    const socket = this._ready.shift();
    if (socket === undefined)
      return (
        http.Agent.prototype as unknown as {
          createConnection(o: http.ClientRequestArgs, c?: typeof callback): Duplex;
        }
      ).createConnection.call(this, options, callback);
    socket.removeAllListeners('error');
    socket.removeAllListeners('close');
    return socket;
  }

  override destroy(): void {
    for (const socket of this._ready.splice(0)) socket.destroy();
    super.destroy();
  }
}

/** Opens the process's connections ahead; `run` then carries the step on them. */
async function prepare(job: CityLoadJob): Promise<OpenedAheadAgent> {
  const url = new URL(job.base);
  const agent = new OpenedAheadAgent({
    keepAlive: true,
    maxSockets: SOCKETS,
    scheduling: 'fifo',
    timeout: AGENT_IDLE_MS,
  });
  const count = Math.min(SOCKETS, Math.ceil(requestRate(job.drivers) * OPEN_AHEAD_SECONDS));
  await agent.openAhead(url.hostname, Number(url.port), count);
  return agent;
}

function run(job: CityLoadJob, agent: OpenedAheadAgent): Promise<CityLoadResult> {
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
  const seen = new WeakSet<object>();
  const connections = { opened: 0, firsts: 0, slowFirsts: 0 };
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
    let first = false;
    const done = (status: number | string) => {
      // A socket's late error or time-out after the answer is no second outcome.
      if (settled) return;
      settled = true;
      waiting -= 1;
      inFlight -= 1;
      // The first seconds of a step warm the service up (new drivers' first requests).
      if (started - startedAt < WARMUP_MS) return;
      const ms = performance.now() - started;
      if (first) {
        connections.firsts += 1;
        if (ms >= 1000) connections.slowFirsts += 1;
      }
      if (status === 200) latencies[endpoint].push(ms);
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
    request.on('socket', (socket) => {
      if (seen.has(socket) || agent.openedAhead.has(socket)) return;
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
}

// The job, then (once every load process has its connections) the word to start.
process.once('message', (job: CityLoadJob) => {
  void prepare(job).then((agent) => {
    process.once('message', () => {
      void run(job, agent).then((result) => process.send?.(result, () => process.exit(0)));
    });
    process.send?.({ ready: true });
  });
});
