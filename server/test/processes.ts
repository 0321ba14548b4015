import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import { SERVER_ROOT } from '../src/config';
import { requestsOver, type Answer, type Json, type TestServer } from './helpers';

const START_TIMEOUT_MS = 60_000;
/** Reads of the outbox before a number counts as sent no code. */
const OUTBOX_TRIES = 20;

export async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

export interface ServiceProcess {
  base: string;
  root: string;
  child: ChildProcess;
  output: () => string;
  /** The answers this process gives, shaped as the in-process tests' server (no clock, no app). */
  client: Pick<TestServer, 'get' | 'post' | 'postForm' | 'codes' | 'base' | 'root'>;
}

/** Runs `args` (default: the service as `npm start` runs it) in `server/` with `env`. */
export function runServer(
  args: string[],
  env: Record<string, string>,
): { child: ChildProcess; output: () => string } {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: SERVER_ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (data: Buffer) => (output += data.toString()));
  child.stderr?.on('data', (data: Buffer) => (output += data.toString()));
  return { child, output: () => output };
}

/** One real service (as `npm start` runs it, workers and all) on its own free port. */
export async function startProcess(env: Record<string, string>): Promise<ServiceProcess> {
  const port = await freePort();
  const { child, output } = runServer(['src/main.ts'], {
    ...env,
    VANTRA_PORT: String(port),
    VANTRA_HOST: '127.0.0.1',
  });
  const root = `http://127.0.0.1:${port}`;
  const base = `${root}/careers`;
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`service exited while starting:\n${output()}`);
    try {
      await fetch(`${base}/feed/me.php`);
      return { base, root, child, output, client: remoteClient(root, base) };
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  child.kill('SIGKILL');
  throw new Error(`service did not start:\n${output()}`);
}

export async function stopProcess(proc: ServiceProcess | undefined): Promise<void> {
  if (!proc || proc.child.exitCode !== null || proc.child.signalCode !== null) return;
  const exited = new Promise((resolve) => proc.child.once('exit', resolve));
  proc.child.kill('SIGTERM');
  await exited;
}

function remoteClient(root: string, base: string): ServiceProcess['client'] {
  const send = async (pathname: string, init: RequestInit): Promise<Answer> => {
    const response = await fetch(`${base}${pathname}`, init);
    const text = await response.text();
    let body: Json;
    try {
      body = JSON.parse(text) as Json;
    } catch {
      throw new Error(
        `${pathname}: answer is not JSON (${response.status}): ${text.slice(0, 200)}`,
      );
    }
    return { status: response.status, body, headers: response.headers };
  };
  return {
    base,
    root,
    ...requestsOver(send),
    codes: async (phone) => {
      for (let i = 0; i < OUTBOX_TRIES; i++) {
        const answer = await send(`/dev/outbox?phone=${encodeURIComponent(phone)}`, {});
        const codes = (answer.body.codes as string[] | undefined) ?? [];
        if (codes.length > 0) return codes;
      }
      return [];
    },
  };
}
