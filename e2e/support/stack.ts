import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { API_PREFIX, SERVER_DIR, WEB_DIST_DIR } from './paths';
import { createStaticServer } from './staticServer';

/** How long the service may take to start answering. */
export const SERVICE_START_TIMEOUT_MS = 90_000;
const SERVICE_POLL_INTERVAL_MS = 250;
const SERVICE_STOP_GRACE_MS = 5_000;
const OUTPUT_TAIL_CHARS = 4_000;

export interface StackOptions {
  /** The web build to serve at the site root; the test build by default. */
  webRoot?: string;
  /** A fixed port; a free one is picked otherwise. */
  port?: number;
  /** Extra settings for the service. */
  env?: Record<string, string>;
}

export interface Stack {
  /** Where the web build is served, e.g. http://127.0.0.1:41234 */
  readonly origin: string;
  /** The service's base address, `<origin>/careers`. */
  readonly apiBase: string;
  /** The service's data folder (null when only the web build is served). */
  readonly dataDir: string | null;
  /** True when the real service runs, false for the stand-in static server. */
  readonly realService: boolean;
  /** Stops the service and keeps its data: the address answers nothing until `restart`. */
  halt(): Promise<void>;
  /** Starts the halted service again, on the same address and data. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

export async function freePort(): Promise<number> {
  const server: Server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (!address || typeof address === 'string') throw new Error('Could not pick a free port.');
  return address.port;
}

/** Whether the service exists in this checkout yet. */
export function serviceAvailable(): boolean {
  return existsSync(path.join(SERVER_DIR, 'src', 'main.ts'));
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function waitUntilAnswering(
  url: string,
  child: ChildProcess,
  output: () => string,
): Promise<void> {
  const deadline = Date.now() + SERVICE_START_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(
        `The service stopped while starting (${child.exitCode ?? child.signalCode}).\n${output()}`,
      );
    }
    try {
      await fetch(url, { signal: AbortSignal.timeout(2_000) });
      return;
    } catch {
      await sleep(SERVICE_POLL_INTERVAL_MS);
    }
  }
  throw new Error(
    `The service did not answer ${url} within ${SERVICE_START_TIMEOUT_MS} ms.\n${output()}`,
  );
}

function stopProcessGroup(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined)
    return Promise.resolve();
  const pid = child.pid;
  return new Promise<void>((resolve) => {
    const timer = setTimeout(() => {
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }, SERVICE_STOP_GRACE_MS);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    try {
      // The group: npx, tsx and the service itself.
      process.kill(-pid, 'SIGTERM');
    } catch {
      clearTimeout(timer);
      resolve();
    }
  });
}

/** Starts the service with a fresh data folder, serving the web build at the site root. */
async function startService(options: StackOptions, webRoot: string): Promise<Stack> {
  const port = options.port ?? (await freePort());
  const origin = `http://127.0.0.1:${port}`;
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'vantra-e2e-'));
  const launch = async (): Promise<ChildProcess> => {
    const child = spawn('npx', ['tsx', 'src/main.ts'], {
      cwd: SERVER_DIR,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        VANTRA_PORT: String(port),
        VANTRA_HOST: '127.0.0.1',
        VANTRA_DATA_DIR: dataDir,
        VANTRA_DEV_MODE: '1',
        VANTRA_WEB_ROOT: webRoot,
        ...options.env,
      },
    });
    let output = '';
    const collect = (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-OUTPUT_TAIL_CHARS);
    };
    child.stdout?.on('data', collect);
    child.stderr?.on('data', collect);
    try {
      await waitUntilAnswering(`${origin}${API_PREFIX}/feed/me.php`, child, () => output);
    } catch (error) {
      await stopProcessGroup(child);
      throw error;
    }
    return child;
  };
  let child: ChildProcess | null;
  try {
    child = await launch();
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  return {
    origin,
    apiBase: `${origin}${API_PREFIX}`,
    dataDir,
    realService: true,
    async halt() {
      if (child) await stopProcessGroup(child);
      child = null;
    },
    async restart() {
      if (child) return;
      child = await launch();
    },
    async stop() {
      if (child) await stopProcessGroup(child);
      child = null;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function startStaticOnly(options: StackOptions, webRoot: string): Promise<Stack> {
  const server = createStaticServer(webRoot);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('The static server has no port.');
  const origin = `http://127.0.0.1:${address.port}`;
  return {
    origin,
    apiBase: `${origin}${API_PREFIX}`,
    dataDir: null,
    realService: false,
    halt: () => Promise.reject(new Error('Only the real service can be halted.')),
    restart: () => Promise.reject(new Error('Only the real service can be restarted.')),
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * The service and the web build, ready for a browser. Falls back to serving
 * the web build alone while the service is not part of the checkout (or when
 * `VANTRA_E2E_STATIC_ONLY=1`).
 */
export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const webRoot = path.resolve(options.webRoot ?? WEB_DIST_DIR);
  if (process.env.VANTRA_E2E_STATIC_ONLY === '1' || !serviceAvailable()) {
    return startStaticOnly(options, webRoot);
  }
  return startService(options, webRoot);
}
