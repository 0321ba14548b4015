import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import { SERVER_ROOT } from '../src/config';
import { openDatabase } from '../src/db/database';
import { freshNumber, PASSWORD } from './helpers';

const DATABASE_URL = process.env.VANTRA_TEST_DATABASE_URL ?? '';
const START_TIMEOUT_MS = 60_000;
const AUTH_CALLS_PER_MINUTE = 10;

async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

interface Process {
  base: string;
  child: ChildProcess;
  output: () => string;
}

/** One real service process (as `npm start` runs it) on the shared database. */
async function startProcess(env: Record<string, string>): Promise<Process> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_ROOT,
    env: { ...process.env, ...env, VANTRA_PORT: String(port), VANTRA_HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (data: Buffer) => (output += data.toString()));
  child.stderr?.on('data', (data: Buffer) => (output += data.toString()));
  const base = `http://127.0.0.1:${port}/careers`;
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`service exited while starting:\n${output}`);
    try {
      await fetch(`${base}/feed/me.php`);
      return { base, child, output: () => output };
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  child.kill('SIGKILL');
  throw new Error(`service did not start:\n${output}`);
}

async function stopProcess(proc: Process | undefined): Promise<void> {
  if (!proc || proc.child.exitCode !== null) return;
  const exited = new Promise((resolve) => proc.child.once('exit', resolve));
  proc.child.kill('SIGTERM');
  await exited;
}

async function post(base: string, pathname: string, fields: Record<string, string>) {
  const response = await fetch(`${base}${pathname}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe(
  'two service processes on one PostgreSQL count limits together',
  {
    skip: DATABASE_URL
      ? false
      : 'VANTRA_TEST_DATABASE_URL is not set: this test needs a PostgreSQL (CI sets it)',
  },
  () => {
    const schema = `mp_${randomBytes(5).toString('hex')}`;
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantra-mp-'));
    const env = {
      VANTRA_DEV_MODE: '1',
      VANTRA_LOG_LEVEL: 'silent',
      VANTRA_DATA_DIR: dataDir,
      VANTRA_DATABASE_URL: DATABASE_URL,
      VANTRA_DATABASE_SCHEMA: schema,
      VANTRA_AUTH_RATE_PER_MINUTE: String(AUTH_CALLS_PER_MINUTE),
      VANTRA_LOGIN_FAILURES_LIMIT: '5',
      VANTRA_RECOVERY_LIMIT: '100',
    };
    let first: Process | undefined;
    let second: Process | undefined;
    before(async () => {
      // One after the other: the first brings the schema up to date.
      first = await startProcess(env);
      second = await startProcess(env);
    });
    after(async () => {
      await Promise.all([stopProcess(first), stopProcess(second)]);
      const admin = openDatabase({ databaseUrl: DATABASE_URL, dataDir });
      await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(admin.db);
      await admin.destroy();
      fs.rmSync(dataDir, { recursive: true, force: true });
    });

    it('failed sign-ins and per-address calls spread over both processes hit one limit', async () => {
      const bases = [first?.base ?? '', second?.base ?? ''];
      const phone = freshNumber();
      const registered = await post(bases[0] ?? '', '/api/v1/auth/register.php', {
        name: 'Two Process Driver',
        phone,
        email: `mp${phone.replace(/\D/g, '')}@example.in`,
        date_of_birth: '1990-05-17',
        password: PASSWORD,
        confirm: PASSWORD,
        account_type: 'personal',
      });
      assert.equal(registered.body.ok, true, JSON.stringify(registered.body));

      for (let i = 0; i < 5; i++) {
        const wrong = await post(bases[i % 2] ?? '', '/api/v1/auth/login.php', {
          phone,
          password: 'wrong guess',
        });
        assert.equal(wrong.status, 400);
      }
      for (const base of bases) {
        const locked = await post(base, '/api/v1/auth/login.php', { phone, password: PASSWORD });
        assert.equal(locked.status, 429, JSON.stringify(locked.body));
      }

      for (let i = 0; i < AUTH_CALLS_PER_MINUTE; i++) {
        const asked = await post(bases[i % 2] ?? '', '/api/v1/auth/forgot-password.php', {
          identifier: `nobody${i}@example.in`,
        });
        assert.equal(asked.status, 200, JSON.stringify(asked.body));
      }
      const over = await post(bases[0] ?? '', '/api/v1/auth/forgot-password.php', {
        identifier: 'one.more@example.in',
      });
      assert.equal(over.status, 429);
      assert.equal(over.body.ok, false);
    });
  },
);
