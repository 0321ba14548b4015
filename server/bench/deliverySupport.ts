/*
 * Runs the real service on temporary storage and fills it with members and finished jobs.
 * `startBenchService` comes first: the app it returns is what `insertMember` and `insertHistory`
 * write through, straight into that app's database. `insertHistory` needs the ids of a driver and
 * a customer that already exist, and `insertMember` returns such ids. `close` comes last, as it
 * removes the storage the others filled.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { buildServer } from '../src/app';
import { loadConfig, type ServerConfig } from '../src/config';
import { LISTEN_BACKLOG } from '../src/http/hardening';
import { newMemberRow } from '../src/accounts/memberRow';
import type { Payout } from '../src/earnings/payout';
import type { EarningKind } from '../src/earnings/tables';

/** A running service on a throw-away data folder (PostgreSQL when VANTRA_DATABASE_URL is set). */
export interface BenchService {
  app: FastifyInstance;
  config: ServerConfig;
  /** API base, e.g. http://127.0.0.1:40000/careers */
  base: string;
  /**
   * Drops the schema unless this is a worker, then closes the app and deletes its data folder.
   */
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
  // Every call gets its own folder, even workers that share one schema.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantra-bench-'));
  // Must come before the schema is chosen and the config is loaded, since both read `process.env`.
  // The values stay set for the rest of the process, after `close` too.
  Object.assign(process.env, env);
  // On PostgreSQL each run works in a schema of its own, dropped at the end.
  const schema =
    shared?.schema ??
    (process.env.VANTRA_DATABASE_URL ? `bench_${randomBytes(4).toString('hex')}` : null);
  // The fixed settings follow the spread, so they win over the same names in the environment or in
  // `env`.
  const config = loadConfig({
    ...process.env,
    VANTRA_DATA_DIR: dataDir,
    VANTRA_LOG_LEVEL: 'silent',
    VANTRA_WORKERS: '1',
    ...(schema ? { VANTRA_DATABASE_SCHEMA: schema } : {}),
  });
  // False for a run on its own as well as for the supervisor, so both of those migrate. A worker
  // skips migration and relies on the schema being built already.
  const worker = shared?.listen === true;
  const app = buildServer(config, { logger: false, migrate: !worker });
  // Workers of one port: the cluster's supervisor hands each the same one.
  if (shared === null || worker)
    await app.listen({ port: 0, host: '127.0.0.1', backlog: LISTEN_BACKLOG });
  else await app.ready();
  // Port 0 lets the system pick a free port, so the address is known only after listening. It is
  // null for a supervisor, which leaves `base` empty.
  const address = app.server.address() as AddressInfo | null;
  const base = address ? `http://127.0.0.1:${address.port}${config.pathPrefix}` : '';
  return {
    app,
    config,
    base,
    // The drop goes through the app's own database connection, so it has to run before the app
    // closes. The folder goes last, once the app is done with it.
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

/**
 * Counts members per process. With the last two digits of the process id it keeps phone numbers
 * apart: the third member of process 4321 gets 919821000003.
 */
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
  // A customer gets no profile row. A driver's is written as already approved, with no review step
  // in between.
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

/**
 * Nearest-rank percentile of values sorted in ascending order; unsorted input gives a meaningless
 * figure. Of 4 values, p 50 takes index ceil(2) - 1 = 1 and p 99 takes index ceil(3.96) - 1 = 3.
 * The clamp keeps p 0 at the first value, and an empty list gives NaN.
 */
export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index] ?? Number.NaN;
}

/**
 * Jobs per transaction, each with its job row and its ledger entry.
 */
const HISTORY_BATCH = 500;
const DAY_MS = 86_400_000;

/**
 * A driver's finished jobs spread over `days` days up to now, three rides
 * or parcels to every shop order, written straight into the tables in
 * batches, each with the pay the service's own rule gives it. Returns how
 * many ledger entries were written.
 */
export async function insertHistory(
  app: FastifyInstance,
  options: { driverId: number; customerId: number; jobs: number; days: number; seed: number },
): Promise<number> {
  const { payoutFor } = await import('../src/earnings/payout');
  const { MarketplaceGenerator } = await import('../src/jobs/simulator/generator');
  const db = app.services.database.db;
  const settings = app.delivery.earnings.settings;
  const generator = new MarketplaceGenerator(options.seed);
  // One shop serves all the orders. It is created outside the batches' transactions, so it stays
  // even if a batch fails.
  const shopId = await app.delivery.bookings.createShop(generator.shop());
  const now = Date.now();
  // Milliseconds between two finishes: 5,000 jobs over 365 days come 6,307,200 ms apart, about 1 h
  // 45 min.
  const step = (options.days * DAY_MS) / options.jobs;
  for (let start = 0; start < options.jobs; start += HISTORY_BATCH) {
    // A failing batch rolls back alone; batches before it stay committed. With 1,200 jobs the
    // batches hold 500, 500 and 200.
    await db.transaction().execute(async (trx) => {
      for (let i = start; i < Math.min(options.jobs, start + HISTORY_BATCH); i++) {
        // Oldest first: job 0 finished `days` days ago and the last one a single step before now,
        // so none lies in the future.
        const finishedAt = Math.round(now - (options.jobs - i) * step);
        const acceptedAt = finishedAt - 30 * 60_000;
        const pay = generator.next() < 0.35 ? ('upi' as const) : ('cash' as const);
        // Shared by the job row and its ledger entry. A second history with the same seed repeats
        // these references.
        const reference = `BH-${options.seed}-${i}`;
        /** The ledger entry of this job, as the service writes it when the job finishes. */
        const ledger = (
          job: { kind: EarningKind; ride_id: number | null; order_id: number | null },
          startedAt: number | null,
          payout: Payout,
        ) =>
          trx
            .insertInto('driver_earnings')
            .values({
              driver_id: options.driverId,
              ...job,
              reference,
              outcome: 'completed',
              payment_method: pay,
              amount_paise: payout.amountPaise,
              commission_paise: payout.commissionPaise,
              payout_paise: payout.payoutPaise,
              cash_collected_paise: payout.cashCollectedPaise,
              accepted_at: acceptedAt,
              started_at: startedAt,
              finished_at: finishedAt,
            })
            .execute();
        // Remainders 0 and 2 are rides, 1 is a parcel and 3 an order.
        if (i % 4 === 3) {
          const order = generator.order(shopId, options.customerId, pay);
          const row = await trx
            .insertInto('shop_orders')
            .values({
              reference,
              shop_id: shopId,
              customer_id: options.customerId,
              delivery_address: order.deliveryAddress,
              subtotal_paise: order.subtotalPaise,
              delivery_fee_paise: order.deliveryFeePaise ?? 0,
              payment_method: pay,
              item_count: order.itemCount ?? 1,
              status: 'completed',
              driver_id: options.driverId,
              created_at: acceptedAt,
              accepted_at: acceptedAt,
              finished_at: finishedAt,
              updated_at: finishedAt,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          // Works from the same subtotal and fee as the row above, a missing fee counting as 0 in
          // both.
          const payout = payoutFor(
            {
              kind: 'order',
              outcome: 'completed',
              paymentMethod: pay,
              subtotalPaise: order.subtotalPaise,
              deliveryFeePaise: order.deliveryFeePaise ?? 0,
            },
            settings,
          );
          // The job row is inserted first because the ledger entry needs its id. Orders carry no
          // start time.
          await ledger({ kind: 'order', ride_id: null, order_id: row.id }, null, payout);
          continue;
        }
        const kind = i % 4 === 1 ? ('parcel' as const) : ('ride' as const);
        const trip =
          kind === 'parcel'
            ? generator.parcel(options.customerId, 'bike')
            : generator.ride(options.customerId, 'bike');
        const row = await trx
          .insertInto('ride_jobs')
          .values({
            reference,
            kind,
            customer_id: options.customerId,
            pickup_address: trip.pickupAddress,
            drop_address: trip.dropAddress,
            distance_km: trip.distanceKm ?? null,
            fare_paise: trip.farePaise ?? null,
            vehicle: 'bike',
            customer_car: null,
            hours: null,
            scheduled_at: null,
            parcel_desc: null,
            parcel_size: null,
            receiver_name: null,
            receiver_phone: null,
            notes: null,
            payment_method: pay,
            status: 'completed',
            driver_id: options.driverId,
            created_at: acceptedAt,
            accepted_at: acceptedAt,
            started_at: acceptedAt + 5 * 60_000,
            finished_at: finishedAt,
            updated_at: finishedAt,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        const payout = payoutFor(
          { kind, outcome: 'completed', paymentMethod: pay, farePaise: trip.farePaise ?? null },
          settings,
        );
        // The start time must match the row's `started_at`, five minutes after acceptance.
        await ledger({ kind, ride_id: row.id, order_id: null }, acceptedAt + 5 * 60_000, payout);
      }
    });
  }
  // Reached only when every batch has committed, and each job writes exactly one ledger entry, so
  // the requested number is the number written.
  return options.jobs;
}
