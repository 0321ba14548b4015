import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { buildServer } from '../src/app';
import { loadConfig, type ServerConfig } from '../src/config';
import { newMemberRow } from '../src/accounts/memberRow';

/** A running service on a throw-away data folder (PostgreSQL when VANTRA_DATABASE_URL is set). */
export interface BenchService {
  app: FastifyInstance;
  config: ServerConfig;
  /** API base, e.g. http://127.0.0.1:40000/careers */
  base: string;
  close(): Promise<void>;
}

/**
 * `shared`: a worker among several on a schema its supervisor made (which
 * also drops it), or the supervisor itself, which only sets data up and
 * does not listen.
 */
export async function startBenchService(
  env: Record<string, string> = {},
  shared: { schema: string; listen: boolean } | null = null,
): Promise<BenchService> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantra-bench-'));
  Object.assign(process.env, env);
  // On PostgreSQL each run works in a schema of its own, dropped at the end.
  const schema =
    shared?.schema ??
    (process.env.VANTRA_DATABASE_URL ? `bench_${randomBytes(4).toString('hex')}` : null);
  const config = loadConfig({
    ...process.env,
    VANTRA_DATA_DIR: dataDir,
    VANTRA_LOG_LEVEL: 'silent',
    VANTRA_WORKERS: '1',
    ...(schema ? { VANTRA_DATABASE_SCHEMA: schema } : {}),
  });
  const worker = shared?.listen === true;
  const app = buildServer(config, { logger: false, migrate: !worker });
  // Workers of one port: the cluster's supervisor hands each the same one.
  if (shared === null || worker) await app.listen({ port: 0, host: '127.0.0.1' });
  else await app.ready();
  const address = app.server.address() as AddressInfo | null;
  const base = address ? `http://127.0.0.1:${address.port}${config.pathPrefix}` : '';
  return {
    app,
    config,
    base,
    close: async () => {
      if (schema && !worker)
        await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(
          app.services.database.db,
        );
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

let _seq = 0;

/** A member straight in the database (nobody signs in with a password here); returns id and access token. */
export async function insertMember(
  app: FastifyInstance,
  driver: { vehicle: string; hire: boolean } | null,
): Promise<{ id: number; token: string }> {
  const db = app.services.database.db;
  const now = Date.now();
  _seq += 1;
  const member = await db
    .insertInto('members')
    .values(
      newMemberRow({
        name: driver ? `Bench Driver ${_seq}` : `Bench Customer ${_seq}`,
        phone: `9198${String(process.pid % 100).padStart(2, '0')}${String(_seq).padStart(6, '0')}`,
        phone_verified_at: now,
        password_hash: 'unusable',
        role: driver ? 'delivery' : 'member',
        city: 'Kochi',
        created_at: now,
      }),
    )
    .returning('id')
    .executeTakeFirstOrThrow();
  if (driver) {
    await db
      .insertInto('driver_profiles')
      .values({
        member_id: member.id,
        vehicle_type: driver.vehicle,
        vehicle_number: driver.vehicle === 'none' ? null : 'KL 07 AB 1234',
        offers_hire: driver.hire ? 1 : 0,
        id_proof_type: 'aadhaar',
        id_proof_number: `BENCH-${member.id}`,
        id_proof_file: `${'0'.repeat(32)}.pdf`,
        id_proof_mime: 'application/pdf',
        profile_status: 'approved',
        submitted_at: now,
        reviewed_at: now,
        updated_at: now,
      })
      .execute();
  }
  const tokens = await app.services.sessions.open(member.id);
  return { id: member.id, token: tokens.access_token };
}

export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index] ?? Number.NaN;
}
