/*
 * Checks how the worker count and the connection pool size are worked out, then runs a real
 * service process with two workers on PostgreSQL and disturbs it. One test kills a worker while
 * chat messages are being sent, and the next stops the whole service in the middle of a request.
 * They share one service, schema and data folder and must stay in that order, because the second
 * leaves no service running. Worker pids come from the service's log output, and stored messages
 * are read through a database handle of the test's own.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import { ConfigError, databasePool, workerCount } from '../src/config';
import { openDatabase, type DatabaseHandle } from '../src/db/database';
import { registerVerified, type Registered } from './helpers';
import { startProcess, stopProcess, type ServiceProcess } from './processes';

const DATABASE_URL = process.env.VANTRA_TEST_DATABASE_URL ?? '';
const WORKERS = 2;
const SENDERS = 6;
/**
 * The limit for each single wait in `until`, not for a whole test.
 */
const WAIT_MS = 20_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The pids of the workers the supervisor has reported started, in order. */
function startedWorkers(output: string): number[] {
  const pids: number[] = [];
  for (const line of output.split('\n')) {
    // Checked before parsing, so that output lines which are not JSON do not reach `JSON.parse`
    // and throw.
    if (!line.includes('"worker started"')) continue;
    const pid = (JSON.parse(line) as { worker?: number }).worker;
    if (typeof pid === 'number') pids.push(pid);
  }
  return pids;
}

/**
 * Calls `probe` every 25 ms and returns the first value that is neither undefined nor false, so 0
 * and an empty string count as found. The probe runs before the deadline is checked and is
 * therefore tried at least once. After 20 seconds it throws with `what` in the message.
 */
async function until<T>(what: string, probe: () => T | undefined | false): Promise<T> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const value = probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(25);
  }
}

describe('how many workers, and their connections', () => {
  const CORES = 8;
  // The second item says whether the database is PostgreSQL. On SQLite 'auto' comes down to 1, but
  // an explicit 2 is refused rather than lowered. The core count is passed in, so the results do
  // not depend on the machine.
  const cases: [string | undefined, boolean, number | 'refused'][] = [
    [undefined, true, 1],
    ['3', true, 3],
    ['auto', true, CORES],
    ['auto', false, 1],
    ['1', false, 1],
    ['2', false, 'refused'],
    ['0', true, 'refused'],
    ['many', true, 'refused'],
  ];
  for (const [raw, postgres, expected] of cases) {
    it(`VANTRA_WORKERS=${raw ?? '(unset)'} on ${postgres ? 'PostgreSQL' : 'SQLite'}`, () => {
      const env = raw === undefined ? {} : { VANTRA_WORKERS: raw };
      if (expected === 'refused')
        assert.throws(() => workerCount(env, postgres, CORES), ConfigError);
      else assert.equal(workerCount(env, postgres, CORES), expected);
    });
  }
  it('splits the connections among the workers unless told', () => {
    // A worker's share holds its side connections too (rate-limit counts, the change log's reader).
    assert.equal(databasePool({}, 1), 10);
    // Each result is one worker's share: 4 workers with 9 make 36 connections in all, 8 with 3
    // make 24, and 16 with 2 make 32. The share is still 2 at 48 workers, so the total grows again
    // to 96. A configured 5 is used as it is, not divided by 16.
    assert.equal(databasePool({}, 4), 9);
    assert.equal(databasePool({}, 8), 3);
    assert.equal(databasePool({}, 16), 2);
    assert.equal(databasePool({}, 48), 2);
    assert.equal(databasePool({ VANTRA_DATABASE_POOL: '5' }, 16), 5);
  });
});

describe(
  'service workers on one port',
  {
    skip: DATABASE_URL
      ? false
      : 'VANTRA_TEST_DATABASE_URL is not set: this test needs a PostgreSQL (CI sets it)',
  },
  () => {
    // A random schema keeps this run's tables apart from others in the same database, and lets the
    // after hook drop everything at once.
    const schema = `wk_${randomBytes(5).toString('hex')}`;
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantra-wk-'));
    const env = {
      VANTRA_DEV_MODE: '1',
      VANTRA_LOG_LEVEL: 'info',
      VANTRA_DATA_DIR: dataDir,
      VANTRA_DATABASE_URL: DATABASE_URL,
      VANTRA_DATABASE_SCHEMA: schema,
      VANTRA_WORKERS: String(WORKERS),
      VANTRA_AUTH_RATE_PER_MINUTE: '10000',
      VANTRA_CHAT_SENDS_PER_MINUTE: '100000',
    };
    let service: ServiceProcess | undefined;
    let database: DatabaseHandle;
    // A function, because `service` is set only in the before hook, after this line has run.
    const client = () => (service as ServiceProcess).client;

    /** A one-to-one chat of two new members: the sender's tokens and the thread. */
    async function chat(): Promise<{ sender: Registered; threadId: number }> {
      const sender = await registerVerified(client());
      const other = await registerVerified(client());
      const opened = await client().post(
        '/api/v1/threads/create.php',
        { to: String(other.userId) },
        sender.access,
      );
      assert.equal(opened.body.ok, true, JSON.stringify(opened.body));
      return { sender, threadId: opened.body.thread_id as number };
    }

    before(async () => {
      service = await startProcess(env);
      // Both first workers must have reported in before a test starts: the kill test takes the
      // first pid as its victim and counts any start after the second as a replacement.
      await until('every worker', () => startedWorkers(service?.output() ?? '').length >= WORKERS);
      database = openDatabase({ databaseUrl: DATABASE_URL, databaseSchema: schema, dataDir });
    });
    after(async () => {
      // The service goes first, so that it is no longer using the schema when it is dropped. The
      // drop runs on a separate handle opened without the schema name.
      await stopProcess(service);
      await database?.destroy();
      const admin = openDatabase({ databaseUrl: DATABASE_URL, dataDir });
      await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(admin.db);
      await admin.destroy();
      fs.rmSync(dataDir, { recursive: true, force: true });
    });

    it('a worker killed under load: the others answer, another takes its place, no acknowledged write is lost', async () => {
      const { sender, threadId } = await chat();
      const acknowledged: number[] = [];
      let failures = 0;
      let sent = 0;
      let stop = false;
      // The key depends on the message number alone, so all of the up to five attempts for one
      // message carry the same key. Only an answer with `ok` true counts as acknowledged and ends
      // the loop.
      const send = async (n: number) => {
        const key = `k${n}`;
        // As the app does: a send whose answer was lost goes again with its key.
        for (let attempt = 0; attempt < 5; attempt++) {
          try {
            const answer = await client().post(
              '/thread.php',
              { thread_id: String(threadId), body: `message ${n}`, client_key: key },
              sender.access,
            );
            if (answer.body.ok === true) {
              acknowledged.push(answer.body.message_id as number);
              return;
            }
          } catch {
            // The connection went with the worker.
          }
          // Reached both when the connection broke and when an answer came back without `ok`.
          failures += 1;
        }
      };
      // Six loops draw from one counter. `sent++` runs without a pause in between, so no two of
      // them take the same number. `stop` is looked at only between messages, so a send under way
      // is still carried through.
      const senders = Array.from({ length: SENDERS }, async () => {
        while (!stop) await send(sent++);
      });

      await until('some sends', () => acknowledged.length >= 40);
      const [victim] = startedWorkers(service?.output() ?? '');
      process.kill(victim ?? 0, 'SIGKILL');
      // Counting from the moment of the kill makes the next wait depend on 40 new
      // acknowledgements, not on those gathered earlier.
      const atKill = acknowledged.length;
      await until('sends answered by the other worker', () => acknowledged.length >= atKill + 40);
      // Pids are listed in order of start, so with [a, b, c] the indexes 0 and 1 are the first two
      // workers and only c can match.
      const replacement = await until('a new worker', () =>
        startedWorkers(service?.output() ?? '').find((pid, i) => i >= WORKERS && pid !== victim),
      );
      const atReplacement = acknowledged.length;
      await until('sends after the replacement', () => acknowledged.length >= atReplacement + 40);
      stop = true;
      // The table may be read only after every sender has finished; a message stored but not yet
      // acknowledged would upset the comparison of counts below.
      await Promise.all(senders);

      assert.notEqual(replacement, victim);
      const stored = await database.db
        .selectFrom('chat_messages')
        .select('id')
        .where('thread_id', '=', threadId)
        .execute();
      const storedIds = new Set(stored.map((row) => row.id));
      assert.deepEqual(
        acknowledged.filter((id) => !storedIds.has(id)),
        [],
        'every acknowledged message is stored',
      );
      // Since each acknowledged id was found above, equal sizes mean the two sets are the same. A
      // retry that stored a second row under its key would make the stored set larger.
      assert.equal(storedIds.size, new Set(acknowledged).size, 'and none twice for one key');
      // Only the sends cut off with the killed worker went again.
      assert.ok(failures <= SENDERS * 2, `failures: ${failures}`);
    });

    it('SIGTERM: a request under way is answered and stored, then every worker and the supervisor stop', async () => {
      const { sender, threadId } = await chat();
      const body = new URLSearchParams({
        thread_id: String(threadId),
        body: 'sent while the service stops',
        client_key: 'drain-1',
      }).toString();
      const url = new URL(`${client().base}/thread.php`);
      const answer = new Promise<{ status: number; text: string }>((resolve, reject) => {
        // Sent with `http.request` so that the body can go out in two parts. The header declares
        // the full length, so after ten bytes the server knows that more is to come.
        const request = http.request(
          url,
          {
            method: 'POST',
            headers: {
              'content-type': 'application/x-www-form-urlencoded',
              'content-length': Buffer.byteLength(body),
              authorization: `Bearer ${sender.access}`,
            },
          },
          (response) => {
            let text = '';
            response.on('data', (chunk: Buffer) => (text += chunk.toString()));
            response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
          },
        );
        request.on('error', reject);
        // Half the body now, the rest once the service has been told to stop.
        request.write(body.slice(0, 10));
        // Ten bytes go out at once, SIGTERM follows at about 300 ms and the rest at about 800 ms,
        // so the request stays unfinished for half a second after the signal.
        void sleep(300).then(() => {
          service?.child.kill('SIGTERM');
          return sleep(500).then(() => request.end(body.slice(10)));
        });
      });
      // The listener is attached before the answer is awaited, because an exit that happened
      // earlier would not be reported to it.
      const exited = new Promise<number | null>((resolve) =>
        service?.child.once('exit', (code) => resolve(code)),
      );
      const answered = await answer;
      assert.equal(answered.status, 200, answered.text);
      const messageId = (JSON.parse(answered.text) as { message_id: number }).message_id;
      // Code 0 means the supervisor ended by itself; a process ended by a signal reports null
      // here.
      assert.equal(await exited, 0, service?.output().slice(-2000));
      const stored = await database.db
        .selectFrom('chat_messages')
        .select('body')
        .where('id', '=', messageId)
        .executeTakeFirst();
      assert.equal(stored?.body, 'sent while the service stops');
      // Signal 0 delivers nothing and only tests whether the process exists, so a throw means the
      // pid is gone. The list covers all workers started so far, including the killed one and its
      // replacement.
      for (const pid of startedWorkers(service?.output() ?? '')) {
        assert.throws(() => process.kill(pid, 0), 'no worker is left running');
      }
    });
  },
);
