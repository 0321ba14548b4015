/*
 * Runs one operator command against the service's own application and then shuts that application
 * down. `main` loads the configuration, builds the app and makes it ready before `run` picks the
 * command by its first word, so the commands work through the app's services and its database. Bad
 * arguments are thrown as `OperatorError` from wherever they are noticed, and `main` alone turns
 * them into a one-line message. The exit code tells a calling script the outcome: 1 for an
 * expected error, 2 for an unknown command.
 */
import fs from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { OperatorError } from './accounts/operator';
import { buildServer } from './app';
import { ConfigError, loadConfig } from './config';
import { BookingError } from './jobs/bookingService';
import { SOCIAL_USAGE } from './jobs/simulator/social';
import { ActivityError } from './members/activityService';
import { raiseOperatorAlert } from './notifications/operatorAlert';
import { uploadsRoot } from './services';
import { SimulatorUsageError } from './jobs/simulator/args';
import { runSimulatorCommand, SIMULATOR_USAGE } from './jobs/simulator/commands';

const USAGE = `Operator commands (npm run cli -- <command>):
  pending                     list drivers waiting for approval
  approve <member id>         approve a driver
  reject <member id>          reject a driver
  create-account --name <name> --email <e-mail>
                              create an account without a mobile number; pipe
                              its password on standard input, e.g.
                              printf '%s\n' "$PW" | npm run cli -- create-account …
  purge                       erase deleted accounts whose 90 days are over
  deleted                     list deleted accounts that can still be restored
  restore <member id>         bring back a deleted account within its 90 days
  alert <member id> --title <title> [--text <text>] [--target ride:<id>|order:<id>|driver_jobs]
                              a service alert for one member (shown by the app at once)
  id-proof <member id> --out <file>
                              write a driver's ID proof to a new file
  move-uploads                PostgreSQL: move the photos and ID proofs of this
                              machine's data folder into the database
  migrate                     bring the database schema up to date`;

/**
 * The value is simply the argument after the first exact `--name`, so `--out a.jpg` gives "a.jpg"
 * while the form `--out=a.jpg` is not recognised. An option that is absent or comes last gives
 * undefined.
 */
function option(args: string[], name: string): string | undefined {
  const index = args.indexOf(`--${name}`);
  return index >= 0 ? args[index + 1] : undefined;
}

/**
 * Digits only: "42" becomes 42, while "#42", "-1", "4.2" and a missing argument are refused before
 * any service is called.
 */
function memberId(text: string | undefined): number {
  if (!text || !/^\d+$/.test(text)) throw new OperatorError('give the member id as a number');
  return Number(text);
}

async function readStdinLine(): Promise<string | null> {
  // At a terminal nothing has been piped in, so this gives up at once instead of waiting for typed
  // input.
  if (process.stdin.isTTY) return null;
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  // The chunks are joined before decoding because a multi-byte character may be split between two
  // of them. Only the first line counts, without its line ending: "abc\r\nxyz" gives "abc", and an
  // empty first line counts as no input.
  const line = Buffer.concat(chunks).toString('utf8').split(/\r?\n/)[0] ?? '';
  return line === '' ? null : line;
}

/**
 * Needs an app that is already ready. Each known command returns from its own case, so only
 * unmatched words reach the default branch.
 */
async function run(app: FastifyInstance, args: string[]): Promise<void> {
  const { operator } = app.services;
  const [command, ...rest] = args;
  switch (command) {
    case 'pending': {
      const drivers = await operator.pendingDrivers();
      if (drivers.length === 0) console.log('No drivers are waiting for approval.');
      for (const d of drivers) {
        console.log(
          [
            `#${d.memberId} ${d.name} (+${d.phone ?? '-'})`,
            `  vehicle: ${d.vehicleType}${d.vehicleNumber ? ` ${d.vehicleNumber}` : ''}${d.offersHire ? ', takes hire jobs' : ''}`,
            `  ID proof: ${d.idProofType} ${d.idProofNumber}`,
            `  file: ${d.idProofPath ?? `in the database (npm run cli -- id-proof ${d.memberId} --out <file>)`}`,
            `  submitted: ${d.submittedAt}`,
          ].join('\n'),
        );
      }
      return;
    }
    case 'approve':
    case 'reject': {
      const id = memberId(rest[0]);
      await operator.review(id, command === 'approve' ? 'approved' : 'rejected');
      console.log(`Driver #${id} ${command === 'approve' ? 'approved' : 'rejected'}.`);
      return;
    }
    case 'create-account': {
      const name = option(rest, 'name') ?? '';
      const email = option(rest, 'email') ?? '';
      // Never from the command line, where it would stay in the shell's history.
      const password = await readStdinLine();
      if (password === null)
        throw new OperatorError("pipe the new account's password on standard input");
      const id = await operator.createAccountWithoutPhone(name, email, password);
      console.log(
        `Created account #${id} for ${email}; it will be asked for a mobile number at first sign-in.`,
      );
      return;
    }
    case 'purge': {
      const erased = await operator.purge();
      // Purging also clears out expired sessions, codes and notifications; the message below
      // counts the erased accounts alone.
      await app.services.sessions.pruneExpired();
      await app.services.otp.pruneExpired();
      await app.services.notifications.pruneExpired();
      console.log(
        erased.length === 0
          ? 'Nothing to purge.'
          : `Erased ${erased.length} account(s): ${erased.join(', ')}`,
      );
      return;
    }
    case 'deleted': {
      const accounts = await operator.deletedAccounts();
      if (accounts.length === 0) console.log('No deleted accounts are kept.');
      for (const a of accounts) {
        console.log(
          `#${a.memberId} ${a.name} (+${a.phone ?? '-'}, ${a.email ?? '-'}) deleted ${a.deletedAt}, erased after ${a.purgeAfter}`,
        );
      }
      return;
    }
    case 'restore': {
      const id = memberId(rest[0]);
      await operator.restoreAccount(id);
      console.log(`Account #${id} restored; it signs in again with its old password.`);
      return;
    }
    case 'alert': {
      const id = memberId(rest[0]);
      await raiseOperatorAlert(app.services.database.db, app.services.notifications, {
        memberId: id,
        title: option(rest, 'title') ?? '',
        text: option(rest, 'text') ?? '',
        target: option(rest, 'target') ?? null,
      });
      console.log(`Alert raised for member #${id}.`);
      return;
    }
    // Nothing is left to do here: `main` awaited `app.ready()`, which ran the migrations, before
    // this command was looked at.
    case 'migrate':
      console.log('Database schema is up to date.');
      return;
    case 'id-proof': {
      const id = memberId(rest[0]);
      const out = option(rest, 'out');
      if (!out) throw new OperatorError('give the file to write with --out <file>');
      // Fetched before the output file is created, so a failed lookup leaves no empty file behind.
      // The `wx` flag below makes the write fail if the file already exists, so nothing is
      // overwritten.
      const proof = await operator.idProof(id);
      // Readable by the operator alone, as the folder keeps them.
      await fs.writeFile(out, proof.bytes, { flag: 'wx', mode: 0o600 });
      console.log(`ID proof of member #${id} (${proof.mime}) written to ${out}.`);
      return;
    }
    case 'move-uploads': {
      const { moved, kept } = await operator.moveUploads(uploadsRoot(app.services.config));
      console.log(`${moved} uploaded files moved into the database.`);
      if (kept > 0)
        console.log(
          `${kept} files stay in the data folder: a file of the same name is already stored.`,
        );
      return;
    }
    default:
      // The simulator commands are tried last, so a name handled above never reaches them.
      if (await runSimulatorCommand(app, command, rest)) return;
      console.log(`${USAGE}\n\n${SIMULATOR_USAGE}\n\n${SOCIAL_USAGE}`);
      // `help` and a bare call print the same usage but keep the success code; any other unmatched
      // word, such as a typo, exits with 2.
      if (command !== undefined && command !== 'help') process.exitCode = 2;
  }
}

async function main(): Promise<void> {
  // Declared outside the try so that the finally block can close it; it is still null when the
  // configuration was refused.
  let app: FastifyInstance | null = null;
  try {
    // The spread comes second, so a log level set in the environment replaces the quieter "warn"
    // default.
    const config = loadConfig({ VANTRA_LOG_LEVEL: 'warn', ...process.env });
    app = buildServer(config);
    // Ready runs the migrations; nothing listens.
    await app.ready();
    await run(app, process.argv.slice(2));
  } catch (err) {
    // These errors carry a message meant for the operator, so no stack trace is shown. Anything
    // else is rethrown and keeps its trace.
    if (
      err instanceof OperatorError ||
      err instanceof ConfigError ||
      err instanceof BookingError ||
      err instanceof SimulatorUsageError ||
      err instanceof ActivityError
    ) {
      console.error(`error: ${err.message}`);
      process.exitCode = 1;
    } else {
      throw err;
    }
  } finally {
    // Runs after success and failure alike. Failures set `process.exitCode` rather than calling
    // `process.exit()`, which would end the process before this close could finish.
    await app?.close();
  }
}

void main();
