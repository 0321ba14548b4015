import { fork, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import type { BenchCall } from './serviceProcess';

interface AutocannonResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number };
  errors: number;
  timeouts: number;
  non2xx: number;
}
export interface LoadOptions {
  url: string;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  /** Bearer tokens handed out in turn, one per request. */
  tokens?: readonly string[];
  /** With `tokens`: the path and query each token asks for (the same index). */
  paths?: readonly string[];
  /** Connections of this load (default `CONNECTIONS`). */
  connections?: number;
  /** Seconds of this load (default `SECONDS`). */
  seconds?: number;
  /** With `tokens`: each request takes the next token across all connections (slower to send). */
  spread?: boolean;
}
type Autocannon = (options: Record<string, unknown>) => Promise<AutocannonResult>;
// autocannon ships no type declarations.
const autocannon = require('autocannon') as Autocannon;

export const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
export const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 100);
/** Turns of the bare route and the service, one after the other. */
export const TURNS = Number(process.env.BENCH_TURNS ?? 3);
const STOP_GRACE_MS = 15_000;
const FORK_OPTIONS = { execArgv: ['--import', 'tsx'], stdio: 'inherit' as const };

export interface Figure {
  rate: number;
  p50: number;
  p99: number;
  failed: number;
  /** Of a load spread over generators: the cores they used together. */
  generatorCores?: number;
}

/** One autocannon run, printed as one line. */
export async function load(
  label: string,
  options: LoadOptions,
  print: { quiet?: boolean } = {},
): Promise<Figure> {
  const tokens = options.tokens ?? [];
  const paths = options.paths;
  const headers = options.headers ?? {};
  let turn = 0;
  const result = await autocannon({
    url: options.url,
    method: options.method ?? 'GET',
    connections: options.connections ?? CONNECTIONS,
    duration: options.seconds ?? SECONDS,
    headers,
    body: options.body,
    // One request per token, each built once: every connection goes round
    // them in turn, all from the first (setting each request up as it is
    // sent, a callback per request, halved what one generator could send).
    // `spread` hands the tokens out across the connections instead, so
    // that no two ask with the same token at once: a warm-up that meets
    // each token once.
    ...(tokens.length > 0 && options.spread !== true
      ? {
          requests: tokens.map((token, index) => ({
            ...(paths ? { path: paths[index] } : {}),
            headers: { ...headers, authorization: `Bearer ${token}` },
          })),
        }
      : {}),
    ...(tokens.length > 0 && options.spread === true
      ? {
          requests: [
            {
              setupRequest: (request: { headers: Record<string, string>; path?: string }) => {
                const index = turn++ % tokens.length;
                return {
                  ...request,
                  ...(paths ? { path: paths[index] } : {}),
                  headers: { ...request.headers, authorization: `Bearer ${tokens[index]}` },
                };
              },
            },
          ],
        }
      : {}),
  });
  const failed = result.errors + result.timeouts + result.non2xx;
  const figure = {
    rate: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failed,
  };
  if (!print.quiet) _print(label, figure);
  return figure;
}

/**
 * Load generator processes for `loadSpread` (BENCH_LOAD_PROCESSES): one per
 * two cores, at least 4. Four autocannon processes that set each request up
 * (19,000 req/s each here) held 15 workers of a bare route to 76,000; eight
 * let it reach 134,000.
 */
export const LOAD_PROCESSES = Number(
  process.env.BENCH_LOAD_PROCESSES ?? Math.max(4, Math.ceil(os.availableParallelism() / 2)),
);
/**
 * Generators at or above this share of a core were the ceiling, not the
 * server: the figure is printed with a warning.
 */
const GENERATOR_SATURATED = 0.9;

/**
 * One load spread over `processes` load generators, each with its share of
 * the connections and of the tokens; rates add up, the latencies printed are
 * the worst generator's p50 and p99. `quiet` prints nothing (a warm-up).
 */
export async function loadSpread(
  label: string,
  options: LoadOptions,
  processes = LOAD_PROCESSES,
  print: { quiet?: boolean } = {},
): Promise<Figure> {
  const connections = options.connections ?? CONNECTIONS;
  const share = Math.max(1, Math.floor(connections / processes));
  const figures = await Promise.all(
    Array.from({ length: processes }, (_, i) => {
      const tokens = options.tokens?.filter((_, t) => t % processes === i);
      const paths = options.paths?.filter((_, t) => t % processes === i);
      const child = forked('loadProcess.ts');
      child.send({
        label,
        options: {
          ...options,
          connections: share,
          ...(tokens && tokens.length > 0 ? { tokens } : {}),
          ...(paths && paths.length > 0 ? { paths } : {}),
        },
      });
      return new Promise<Figure & { busy: number }>((resolve, reject) => {
        child.once('message', (message: { figure?: Figure; busy?: number; error?: string }) =>
          message.figure
            ? resolve({ ...message.figure, busy: message.busy ?? 0 })
            : reject(new Error(message.error)),
        );
        child.once('exit', (code) => {
          if (code !== 0) reject(new Error(`load process exited (${code})`));
        });
      });
    }),
  );
  const figure = {
    rate: figures.reduce((sum, f) => sum + f.rate, 0),
    p50: Math.max(...figures.map((f) => f.p50)),
    p99: Math.max(...figures.map((f) => f.p99)),
    failed: figures.reduce((sum, f) => sum + f.failed, 0),
    generatorCores: figures.reduce((sum, f) => sum + f.busy, 0),
  };
  if (print.quiet) return figure;
  _print(label, figure);
  const busiest = Math.max(...figures.map((f) => f.busy));
  console.log(
    `  load: ${processes} generators, the busiest at ${(busiest * 100).toFixed(0)} % of a core` +
      (busiest >= GENERATOR_SATURATED
        ? ' (SATURATED: the generators, not the server, set this figure)'
        : ''),
  );
  return figure;
}

/**
 * The bare route and the service measured in turn, `TURNS` times each, so a
 * spell of noise on a shared machine falls on both alike. Prints every turn;
 * each side's figures are the medians of its turns.
 */
export async function loadInTurn(
  bare: { label: string; options: LoadOptions },
  service: { label: string; options: LoadOptions },
): Promise<{ bare: Figure; service: Figure }> {
  const bareTurns: Figure[] = [];
  const serviceTurns: Figure[] = [];
  for (let turn = 1; turn <= TURNS; turn++) {
    bareTurns.push(await load(`${bare.label} (turn ${turn})`, bare.options));
    serviceTurns.push(await load(`${service.label} (turn ${turn})`, service.options));
  }
  const medians = (label: string, turns: Figure[]) => {
    const figure = {
      rate: _median(turns.map((t) => t.rate)),
      p50: _median(turns.map((t) => t.p50)),
      p99: _median(turns.map((t) => t.p99)),
      failed: turns.reduce((sum, t) => sum + t.failed, 0),
    };
    _print(`${label} (median)`, figure);
    return figure;
  };
  return { bare: medians(bare.label, bareTurns), service: medians(service.label, serviceTurns) };
}

function _median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? Number.NaN)
    : ((sorted[middle - 1] ?? Number.NaN) + (sorted[middle] ?? Number.NaN)) / 2;
}

function _print(label: string, figure: Figure): void {
  console.log(
    `${label.padEnd(44)} ${figure.rate.toFixed(0).padStart(8)} req/s   p50 ${figure.p50} ms   p99 ${figure.p99} ms` +
      (figure.failed > 0 ? `   (${figure.failed} failed)` : ''),
  );
}

/** "ratio <label>: 0.43 (target 0.40: met)" */
export function ratio(label: string, value: Figure, bare: Figure, target: number): void {
  const r = value.rate / bare.rate;
  console.log(
    `ratio ${label}: ${r.toFixed(3)} (target ${target.toFixed(2)}: ${r >= target ? 'met' : 'NOT met'})`,
  );
}

export function check(label: string, value: number, limit: number, unit = 'ms'): void {
  console.log(
    `${label}: ${value.toFixed(1)} ${unit} (target under ${limit} ${unit}: ${value < limit ? 'met' : 'NOT met'})`,
  );
}

function forked(
  script: string,
  env: Record<string, string> = {},
  extraArgs: string[] = [],
): ChildProcess {
  return fork(path.join(__dirname, script), [], {
    ...FORK_OPTIONS,
    execArgv: [...FORK_OPTIONS.execArgv, ...extraArgs],
    env: { ...process.env, ...env },
  });
}

function firstMessage<T>(child: ChildProcess): Promise<T> {
  return new Promise((resolve, reject) => {
    child.once('message', (message) => resolve(message as T));
    child.once('exit', (code) => reject(new Error(`benchmark process exited (${code})`)));
  });
}

/** The bare Fastify baseline in a process of its own (or `workers` processes on one port). */
export async function startBare(
  workers = 1,
): Promise<{ url: string; pids: readonly number[]; stop(): void }> {
  const child = forked('bareServer.ts', { BENCH_BARE_WORKERS: String(workers) });
  const { port, pids } = await firstMessage<{ port: number; pids?: number[] }>(child);
  return {
    url: `http://127.0.0.1:${port}`,
    pids: pids ?? (child.pid === undefined ? [] : [child.pid]),
    stop: () => child.kill(),
  };
}

export interface ServiceProcess {
  base: string;
  engine: string;
  /** The service's processes: the one that sets data up, and its workers. */
  pids: readonly number[];
  call<T>(call: BenchCall): Promise<T>;
  stop(): Promise<void>;
}

/** The service in a process of its own, set up through calls. */
export async function startService(
  env: Record<string, string> = {},
  workers = process.env.BENCH_WORKERS ?? '1',
): Promise<ServiceProcess> {
  // BENCH_SERVICE_NODE_ARGS="--cpu-prof" profiles the service alone.
  const extra = (process.env.BENCH_SERVICE_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const child = forked(
    'serviceProcess.ts',
    { BENCH_SERVICE_ENV: JSON.stringify(env), BENCH_WORKERS: workers },
    extra,
  );
  const ready = await firstMessage<{ base: string; engine: string; pids?: number[] }>(child);
  let next = 0;
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  child.on('message', (message: { id?: number; result?: unknown; error?: string }) => {
    if (message.id === undefined) return;
    const waiter = waiting.get(message.id);
    waiting.delete(message.id);
    if (message.error !== undefined) waiter?.reject(new Error(message.error));
    else waiter?.resolve(message.result);
  });
  const call = <T>(request: BenchCall): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      next += 1;
      waiting.set(next, { resolve: (v) => resolve(v as T), reject });
      child.send({ id: next, call: request });
    });
  return {
    base: ready.base,
    engine: ready.engine,
    pids: ready.pids ?? (child.pid === undefined ? [] : [child.pid]),
    call,
    stop: async () => {
      if (child.exitCode !== null) return;
      // The process may exit before its answer to "stop" arrives: wait for the exit alone.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      void call({ op: 'stop' }).catch(() => undefined);
      const timer = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
      await exited;
      clearTimeout(timer);
    },
  };
}

export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index] ?? Number.NaN;
}

/**
 * Connections opened ahead and kept alive, as phones already connected would
 * be: each sends one small request and waits for its whole answer, so a burst
 * of them measures the server, not the cost of opening connections here.
 */
export class KeptConnection {
  private _buffer = '';
  private _waiting: ((answer: { status: number; body: string }) => void) | null = null;

  private constructor(private readonly _socket: import('node:net').Socket) {
    _socket.setNoDelay(true);
    _socket.on('data', (data: Buffer) => {
      this._buffer += data.toString('latin1');
      this._deliver();
    });
  }

  static async open(url: string): Promise<KeptConnection> {
    const net = await import('node:net');
    const { hostname, port } = new URL(url);
    const socket = net.connect(Number(port), hostname);
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
    return new KeptConnection(socket);
  }

  /** Sends a request and resolves with its answer. */
  request(
    method: string,
    url: string,
    headers: Record<string, string>,
    body = '',
  ): Promise<{ status: number; body: string }> {
    const { host, pathname, search } = new URL(url);
    const lines = [`${method} ${pathname}${search} HTTP/1.1`, `Host: ${host}`];
    for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
    lines.push(`Content-Length: ${Buffer.byteLength(body)}`);
    return new Promise((resolve) => {
      this._waiting = resolve;
      this._socket.write(`${lines.join('\r\n')}\r\n\r\n${body}`);
    });
  }

  close(): void {
    this._socket.destroy();
  }

  private _deliver(): void {
    const end = this._buffer.indexOf('\r\n\r\n');
    if (end < 0 || this._waiting === null) return;
    const head = this._buffer.slice(0, end);
    const length = Number(/content-length:\s*(\d+)/i.exec(head)?.[1] ?? 0);
    if (this._buffer.length < end + 4 + length) return;
    const status = Number(head.slice(9, 12));
    const body = this._buffer.slice(end + 4, end + 4 + length);
    this._buffer = this._buffer.slice(end + 4 + length);
    const waiting = this._waiting;
    this._waiting = null;
    waiting({ status, body });
  }
}
