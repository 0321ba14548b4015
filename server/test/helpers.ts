import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../src/app';
import { ManualClock } from '../src/clock';
import { loadConfig, type ServerConfig } from '../src/config';
import { openDatabase } from '../src/db/database';
import { DevSmsSender, type SmsSender } from '../src/sms/smsSender';

export type DbKind = 'sqlite' | 'postgres';

/** SQLite always; PostgreSQL too when the CI has prepared one. */
export function testDatabases(): DbKind[] {
  return process.env.VANTRA_TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];
}

export type Json = Record<string, unknown>;

export interface Answer {
  status: number;
  body: Json;
  headers: Headers;
}

export interface TestServer {
  app: FastifyInstance;
  config: ServerConfig;
  /** The API base address, e.g. http://127.0.0.1:41234/careers */
  base: string;
  /** The site root, e.g. http://127.0.0.1:41234 */
  root: string;
  clock: ManualClock;
  /** The development sender, or the one the settings chose (a webhook, none). */
  sms: SmsSender;
  get(pathname: string, token?: string): Promise<Answer>;
  post(pathname: string, fields?: Record<string, string>, token?: string): Promise<Answer>;
  postForm(pathname: string, form: FormData, token?: string): Promise<Answer>;
  /** Codes texted to a number, oldest first, read through the development outbox route. */
  codes(phone: string): Promise<string[]>;
  close(): Promise<void>;
}

/**
 * GET, form POST and multipart POST over one way of sending, each with the
 * bearer token when one is given: the same for a service in this process and
 * one in a process of its own.
 */
export function requestsOver(
  send: (pathname: string, init: RequestInit) => Promise<Answer>,
): Pick<TestServer, 'get' | 'post' | 'postForm'> {
  const auth = (token?: string): Record<string, string> =>
    token ? { authorization: `Bearer ${token}` } : {};
  return {
    get: (pathname, token) => send(pathname, { headers: auth(token) }),
    post: (pathname, fields = {}, token) =>
      send(pathname, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...auth(token) },
        body: new URLSearchParams(fields).toString(),
      }),
    postForm: (pathname, form, token) =>
      send(pathname, { method: 'POST', headers: auth(token), body: form }),
  };
}

/** Starts a real service on 127.0.0.1 with a port of the system's choosing, on a fresh database. */
export async function startServer(
  kind: DbKind,
  env: Record<string, string> = {},
  setup?: (app: FastifyInstance) => void,
  options: { logLines?: string[]; sms?: SmsSender } = {},
): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantra-test-'));
  const schema = kind === 'postgres' ? `t_${randomBytes(6).toString('hex')}` : null;
  const config = loadConfig({
    VANTRA_DEV_MODE: '1',
    VANTRA_DATA_DIR: dataDir,
    VANTRA_LOG_LEVEL: 'silent',
    VANTRA_PORT: '0',
    // Every test comes from 127.0.0.1; the per-address throttle has its own test.
    VANTRA_AUTH_RATE_PER_MINUTE: '10000',
    ...(kind === 'postgres'
      ? { VANTRA_DATABASE_URL: process.env.VANTRA_TEST_DATABASE_URL ?? '' }
      : {}),
    ...(schema ? { VANTRA_DATABASE_SCHEMA: schema } : {}),
    ...env,
  });
  const clock = new ManualClock(Date.UTC(2026, 0, 15, 6, 0, 0));
  // With the development sender the outbox route reads what this one keeps;
  // any other sender is the one given or the one the settings build.
  const sms = options.sms ?? (config.sms.kind === 'dev' ? new DevSmsSender(null) : undefined);
  const logLines = options.logLines;
  const app = buildServer(config, {
    clock,
    ...(sms ? { sms } : {}),
    logger: logLines
      ? { level: 'info', stream: { write: (line) => void logLines.push(line) } }
      : false,
  });
  setup?.(app);
  const dropSchema = async () => {
    if (!schema) return;
    const admin = openDatabase({ databaseUrl: config.databaseUrl, dataDir });
    await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(admin.db);
    await admin.destroy();
  };
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
  } catch (err) {
    // A service that never started leaves nothing behind either.
    await app.close().catch(() => undefined);
    await dropSchema();
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
  const { port } = app.server.address() as AddressInfo;
  const root = `http://127.0.0.1:${port}`;
  const base = `${root}${config.pathPrefix}`;

  const send = async (pathname: string, init: RequestInit): Promise<Answer> => {
    const response = await fetch(`${base}${pathname}`, init);
    const text = await response.text();
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      throw new Error(
        `${init.method ?? 'GET'} ${pathname}: answer is not JSON (${response.status}): ${text.slice(0, 200)}`,
      );
    }
    if (body === null || typeof body !== 'object' || Array.isArray(body)) {
      throw new Error(`${pathname}: answer is not a JSON object`);
    }
    return { status: response.status, body: body as Json, headers: response.headers };
  };

  const server: TestServer = {
    app,
    config,
    base,
    root,
    clock,
    sms: app.services.sms,
    ...requestsOver(send),
    codes: async (phone) => {
      const answer = await send(`/dev/outbox?phone=${encodeURIComponent(phone)}`, {});
      return answer.body.codes as string[];
    },
    close: async () => {
      await app.close();
      await dropSchema();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return server;
}

let _numberSeed = 0;

/** A fresh, valid ten-digit Indian mobile number as a person would type it ("9xxxx xxxxx"). */
export function freshNumber(): string {
  _numberSeed += 1;
  const digits = `9${String(process.pid % 1000).padStart(3, '0')}${String(_numberSeed).padStart(6, '0')}`;
  return `${digits.slice(0, 5)} ${digits.slice(5)}`;
}

export const PASSWORD = 'correct horse 42';

export interface Registered {
  phone: string;
  email: string;
  access: string;
  refresh: string;
  userId: number;
}

export async function register(
  server: Pick<TestServer, 'post'>,
  overrides: Record<string, string> = {},
): Promise<Registered> {
  const phone = overrides.phone ?? freshNumber();
  const email = overrides.email ?? `driver${phone.replace(/\D/g, '')}@example.in`;
  const answer = await server.post('/api/v1/auth/register.php', {
    name: 'Test Driver',
    phone,
    email,
    date_of_birth: '1990-05-17',
    password: PASSWORD,
    confirm: PASSWORD,
    account_type: 'personal',
    ...overrides,
  });
  if (answer.body.ok !== true) throw new Error(`register failed: ${JSON.stringify(answer.body)}`);
  return {
    phone,
    email,
    access: answer.body.access_token as string,
    refresh: answer.body.refresh_token as string,
    userId: answer.body.user_id as number,
  };
}

/** Registers and confirms the number with the texted code; returns the post-verification tokens. */
export async function registerVerified(
  server: Pick<TestServer, 'post' | 'codes'>,
  overrides: Record<string, string> = {},
): Promise<Registered> {
  const member = await register(server, overrides);
  const code = (await server.codes(member.phone)).at(-1);
  const answer = await server.post(
    '/api/v1/auth/verify-otp.php',
    { code: code ?? '' },
    member.access,
  );
  if (answer.body.ok !== true) throw new Error(`verify failed: ${JSON.stringify(answer.body)}`);
  return {
    ...member,
    access: answer.body.access_token as string,
    refresh: answer.body.refresh_token as string,
  };
}

/** A code that is certainly not the one texted. */
export function wrongCode(real: string): string {
  return real === '000000' ? '111111' : '000000';
}

/** One white pixel, which the photo decoder reads (it ignores what follows the image). */
const _PIXEL_JPEG =
  '/9j/2wBDAAYEBQYFBAYGBQYHBwYIChAKCgkJChQODwwQFxQYGBcUFhYaHSUfGhsjHBYWICwgIyYnKSopGR8tMC0oMCUoKSj/2wBDAQcHBwoIChMKChMoGhYaKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCj/wAARCAABAAEDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAj/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFAEBAAAAAAAAAAAAAAAAAAAAAP/EABQRAQAAAAAAAAAAAAAAAAAAAAD/2gAMAwEAAhEDEQA/AKpAB//Z';
const _PIXEL_PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAADElEQVR4nGP4//8/AAX+Av4N70a4AAAAAElFTkSuQmCC';

/** Smallest valid files of each kind, padded to `size` bytes. */
export function fileBytes(kind: 'jpeg' | 'png' | 'pdf' | 'text', size = 64): Uint8Array {
  const head: Record<typeof kind, number[]> = {
    jpeg: [...Buffer.from(_PIXEL_JPEG, 'base64')],
    png: [...Buffer.from(_PIXEL_PNG, 'base64')],
    pdf: [...Buffer.from('%PDF-1.7\n')],
    text: [...Buffer.from('<html>not an image</html>')],
  };
  const bytes = new Uint8Array(Math.max(size, head[kind].length));
  bytes.set(head[kind]);
  return bytes;
}

/** The names of the uploads a service keeps in `bucket`, wherever its store keeps them, sorted. */
export async function storedUploads(
  server: TestServer,
  bucket: 'avatars' | 'id-proofs',
): Promise<string[]> {
  if (server.config.uploadStore === 'folder') {
    const dir = path.join(server.config.dataDir, 'uploads', bucket);
    return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
  }
  const { rows } = await sql<{ name: string }>`select name from stored_files
    where bucket = ${bucket} order by name`.execute(server.app.services.database.db);
  return rows.map((row) => row.name);
}
