/**
 * PostgreSQL's own figures on this machine, taken in the same run as the
 * service's: pgbench on a scratch database of its own (made with the
 * benchmark's role, dropped at the end), scale 10, 64 clients, 8 threads.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);
const SCALE = 10;
const CLIENTS = 64;
const THREADS = 8;
export const PGBENCH_SECONDS = Number(process.env.PGBENCH_SECONDS ?? 5);
const DEBIAN_PGBENCH = '/usr/lib/postgresql/15/bin/pgbench';

export interface PgbenchFigures {
  /** `-S`: one primary-key select per transaction. */
  readOnly: number;
  /** `-S -M prepared`. */
  readOnlyPrepared: number;
  /** `-N`: the small write transaction (three updates skipped, one insert). */
  writes: number;
}

function binary(): string {
  return fs.existsSync(DEBIAN_PGBENCH) ? DEBIAN_PGBENCH : 'pgbench';
}

async function tps(url: string, args: string[]): Promise<number> {
  const { stdout } = await run(binary(), [
    ...args,
    '-c',
    String(CLIENTS),
    '-j',
    String(THREADS),
    '-T',
    String(PGBENCH_SECONDS),
    url,
  ]);
  const match = /tps = ([\d.]+) \(without initial connection time\)/.exec(stdout);
  if (!match) throw new Error(`pgbench printed no rate:\n${stdout}`);
  return Number(match[1]);
}

/** Runs pgbench against a scratch database next to the one `databaseUrl` names. */
export async function pgbenchFigures(databaseUrl: string): Promise<PgbenchFigures> {
  const name = `vantra_pgbench_${Math.random().toString(16).slice(2, 10)}`;
  const admin = new pg.Client({ connectionString: databaseUrl });
  await admin.connect();
  try {
    await admin.query(`create database ${name}`);
    const url = new URL(databaseUrl);
    url.pathname = `/${name}`;
    const target = url.toString();
    await run(binary(), ['-i', '-q', '-s', String(SCALE), target]);
    const readOnly = await tps(target, ['-S']);
    const readOnlyPrepared = await tps(target, ['-S', '-M', 'prepared']);
    const writes = await tps(target, ['-N']);
    return { readOnly, readOnlyPrepared, writes };
  } finally {
    await admin.query(`drop database if exists ${name}`).catch(() => undefined);
    await admin.end();
  }
}

export function printPgbench(figures: PgbenchFigures): void {
  console.log(
    `pgbench (scale ${SCALE}, ${CLIENTS} clients, ${THREADS} threads, ${PGBENCH_SECONDS} s each): ` +
      `read-only ${figures.readOnly.toFixed(0)} tps, prepared ${figures.readOnlyPrepared.toFixed(0)} tps, ` +
      `small writes ${figures.writes.toFixed(0)} tps`,
  );
}

/** "me.php/pgbench read-only: 0.31 (target 0.25: met)" */
export function versus(label: string, rate: number, baseline: number, target: number): void {
  const r = rate / baseline;
  console.log(
    `ratio ${label}: ${r.toFixed(3)} (target ${target.toFixed(2)}: ${r >= target ? 'met' : 'NOT met'})`,
  );
}
