/*
 * Checks the service at its HTTP edge: response headers, compression, upload limits, malformed
 * requests, allowed phone countries and start-up settings. request() sends headers that fetch()
 * would replace, while exchange() writes raw bytes to a socket, whose answer statusOf() and
 * envelopeOf() then parse. The main suite runs once per database on a shared server with a
 * temporary web root, so files stored by one test are visible to the others. The last two suites
 * run once, each starting the service with settings of its own.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { SERVER_ROOT } from '../src/config';
import {
  fileBytes,
  freshNumber,
  PASSWORD,
  register,
  registerVerified,
  startServer,
  storedUploads,
  testDatabases,
  type TestServer,
} from './helpers';
import { makeDriver } from './deliveryHelpers';

/** The largest upload a driver may send. */
const FIVE_MB = 5 * 1024 * 1024;

/**
 * The body stays as raw bytes because http.request() does not decompress, which lets the tests see
 * the encoding that was really sent.
 */
interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** One request with headers fetch() will not send as given (Host, Accept-Encoding). */
function request(
  url: string,
  headers: Record<string, string> = {},
  method = 'GET',
  body?: string,
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request a fresh connection, so no test depends on a socket left by
    // another.
    const req = http.request(url, { method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Error statuses resolve like successes, and callers check them; a failed connection
      // rejects.
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

interface SocketExchange {
  /** Everything the service wrote back. */
  answer: string;
  /** Body bytes written before the service answered or closed. */
  sent: number;
  /**
   * True in each result that exchange() returns, since it resolves from the `close` handler.
   */
  closed: boolean;
}

/**
 * Writes a request head and then up to `bodyBytes` of body (`first`, then
 * filler in pieces), stopping as soon as the service answers; reports what
 * came back.
 */
function exchange(
  root: string,
  head: string,
  bodyBytes = 0,
  first: Buffer = Buffer.alloc(0),
): Promise<SocketExchange> {
  const { port } = new URL(root);
  return new Promise((resolve) => {
    const socket = net.connect(Number(port), '127.0.0.1');
    const state: SocketExchange = { answer: '', sent: 0, closed: false };
    // 64 KiB of the letter A, written again and again, so a large body needs little memory on this
    // side.
    const piece = Buffer.alloc(64 * 1024, 0x41);
    // Writes until there is an answer, the socket closes or the body is complete. Stopping when
    // write() returns false and resuming on `drain` gives the event loop a turn, in which an
    // answer can arrive. Without that pause the loop would queue the whole body at once, and
    // `sent` would say nothing about when the service answered.
    const pump = () => {
      while (state.answer === '' && !state.closed && state.sent < bodyBytes) {
        // The last piece is cut to fit: a body of 100,000 bytes goes out as 65,536 and then
        // 34,464.
        const size = Math.min(piece.length, bodyBytes - state.sent);
        // Counts bytes handed to the socket, which can be more than the service has read.
        state.sent += size;
        if (!socket.write(piece.subarray(0, size))) {
          socket.once('drain', pump);
          return;
        }
      }
    };
    socket.on('connect', () => {
      socket.write(head);
      // These bytes count towards `bodyBytes`, so the total written still matches the
      // Content-Length that callers put in the head.
      if (first.length > 0) {
        socket.write(first);
        state.sent += first.length;
      }
      pump();
    });
    socket.on('data', (data: Buffer) => {
      // Latin-1 maps each byte to one character, so a chunk boundary cannot damage the text.
      state.answer += data.toString('latin1');
    });
    // A service that closes early can cause a reset, and an `error` event without a listener would
    // throw. `close` follows and settles the promise.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      state.closed = true;
      resolve(state);
    });
  });
}

/**
 * The status of an answer to a client that was still sending: the service
 * closes such a connection, and the reset that the client's unsent bytes then
 * provoke can cut the answer's body off on a busy machine: only the status
 * line, which comes first, is read.
 */
function statusOf(answer: string): number {
  // An answer without a status line gives NaN, which equals no expected status, so the assertion
  // fails instead of this function.
  return Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1]);
}

function envelopeOf(answer: string): { status: number; body: Record<string, unknown> } {
  // The body starts after the blank line that ends the headers, four characters on. It must be
  // unchunked JSON, as chunk sizes would break the parsing.
  const body = answer.slice(answer.indexOf('\r\n\r\n') + 4);
  return { status: statusOf(answer), body: JSON.parse(body) as Record<string, unknown> };
}

for (const kind of testDatabases()) {
  describe(`the service's HTTP protections (${kind})`, () => {
    let server: TestServer;
    let webRoot = '';
    // The name carries 32 hex digits, like a bundle named after its content; the year-long cache
    // lifetime is checked on this file.
    const bundleName = `index-${'0123456789abcdef'.repeat(2)}.js`;
    // 600 repeats of seven characters make 4,200, large enough for the service to compress.
    const bundle = `console.log(${JSON.stringify('vantra '.repeat(600))});\n`;
    before(async () => {
      // The files are written before the server starts, because it is given this directory as a
      // setting.
      webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'vantra-web-'));
      fs.mkdirSync(path.join(webRoot, '_expo/static/js/web'), { recursive: true });
      fs.writeFileSync(path.join(webRoot, `_expo/static/js/web/${bundleName}`), bundle);
      fs.writeFileSync(
        path.join(webRoot, 'index.html'),
        `<!DOCTYPE html><html><body><div id="root"></div><script src="/_expo/static/js/web/${bundleName}" defer></script></body></html>`,
      );
      server = await startServer(kind, { VANTRA_WEB_ROOT: webRoot });
    });
    after(async () => {
      await server?.close();
      fs.rmSync(webRoot, { recursive: true, force: true });
    });

    it('marks API answers uncacheable, pages unframeable, and caches hashed bundles for a year', async () => {
      // Sent without a token, so the headers are checked on a refusal; they must be there on
      // errors too.
      const api = await request(`${server.base}/feed/me.php`);
      assert.equal(api.status, 401);
      assert.equal(api.headers['cache-control'], 'no-store');
      assert.equal(api.headers['x-frame-options'], 'DENY');

      // Neither /terms.html nor /login is written to the web root, yet both must answer 200 with
      // the same protection against framing.
      for (const page of ['/terms.html', '/', '/login']) {
        const answer = await request(`${server.root}${page}`);
        assert.equal(answer.status, 200, page);
        assert.match(String(answer.headers['content-security-policy']), /frame-ancestors 'none'/);
        assert.equal(answer.headers['x-frame-options'], 'DENY');
      }
      const index = await request(`${server.root}/index.html`);
      // `no-cache` allows storing but demands a check before reuse, so browsers notice when the
      // page starts to name a new bundle.
      assert.equal(index.headers['cache-control'], 'no-cache');
      const hashed = await request(`${server.root}/_expo/static/js/web/${bundleName}`);
      // 31,536,000 seconds is 365 days. Changed content gets a new file name, so an old copy never
      // needs checking.
      assert.equal(hashed.headers['cache-control'], 'public, max-age=31536000, immutable');
    });

    it('compresses larger answers as the client asks, and leaves small ones alone', async () => {
      const url = `${server.root}/_expo/static/js/web/${bundleName}`;
      const br = await request(url, { 'accept-encoding': 'br' });
      assert.equal(br.headers['content-encoding'], 'br');
      assert.equal(brotliDecompressSync(br.body).toString(), bundle);
      const gzip = await request(url, { 'accept-encoding': 'gzip' });
      assert.equal(gzip.headers['content-encoding'], 'gzip');
      assert.equal(gunzipSync(gzip.body).toString(), bundle);
      // No Accept-Encoding header is sent at all here, and the answer must come uncompressed.
      const plain = await request(url);
      assert.equal(plain.headers['content-encoding'], undefined);

      // The client offers both encodings, but this short error answer is sent as it is.
      const small = await request(`${server.base}/feed/me.php`, { 'accept-encoding': 'br, gzip' });
      assert.equal(small.headers['content-encoding'], undefined);
    });

    it('answers requests the HTTP layer refuses with the envelope', async () => {
      // HTTP/1.1 requires a Host header, so this request is refused before a route sees it and
      // must still get the JSON envelope.
      const noHost = await exchange(server.root, 'GET /careers/feed/me.php HTTP/1.1\r\n\r\n');
      assert.equal(envelopeOf(noHost.answer).status, 400);
      assert.equal(envelopeOf(noHost.answer).body.ok, false);

      // The one expectation HTTP defines is 100-continue; any other value is answered with 417.
      const expect = await exchange(
        server.root,
        'POST /careers/api/v1/auth/login.php HTTP/1.1\r\nHost: x\r\nExpect: a-miracle\r\nContent-Length: 0\r\n\r\n',
      );
      assert.equal(envelopeOf(expect.answer).status, 417);
      assert.equal(typeof envelopeOf(expect.answer).body.error, 'string');
    });

    it('refuses an upload whose declared size is too large before reading it, and closes', async () => {
      const member = await registerVerified(server);
      // The declared length, 20,971,520, equals the 20 * 1024 * 1024 filler bytes offered, so the
      // client would send the full body if nobody stopped it.
      const result = await exchange(
        server.root,
        'POST /careers/api/v1/auth/setup-profile.php HTTP/1.1\r\nHost: x\r\n' +
          `Authorization: Bearer ${member.access}\r\n` +
          'Content-Type: multipart/form-data; boundary=b\r\nContent-Length: 20971520\r\n\r\n',
        20 * 1024 * 1024,
      );
      const { status, body } = envelopeOf(result.answer);
      assert.equal(status, 413);
      assert.equal(body.error, 'That file is too large (max 5 MB).');
      // Fewer bytes than declared means that the answer came while the client was still sending.
      assert.ok(result.sent < 20 * 1024 * 1024, `read ${result.sent} bytes before refusing`);
      assert.ok(result.closed);
    });

    it('refuses a streamed upload as soon as it passes 5 MB, and an unauthorised one at once', async () => {
      const member = await registerVerified(server);
      const partHead = Buffer.from(
        '--b\r\nContent-Disposition: form-data; name="photo"; filename="me.jpg"\r\n' +
          'Content-Type: image/jpeg\r\n\r\n',
      );
      // A size that passes the early check: only the bytes themselves can tell.
      const bytes = FIVE_MB + 1024;
      const head = (auth: string) =>
        'POST /careers/api/v1/auth/setup-profile.php HTTP/1.1\r\nHost: x\r\n' +
        auth +
        `Content-Type: multipart/form-data; boundary=b\r\nContent-Length: ${bytes}\r\n\r\n`;
      const streamed = await exchange(
        server.root,
        head(`Authorization: Bearer ${member.access}\r\n`),
        bytes,
        partHead,
      );
      assert.equal(statusOf(streamed.answer), 413);
      assert.ok(streamed.closed);

      // With no Authorization header the same upload gets 401 and not 413: who is asking is
      // settled before the size is.
      const stranger = await exchange(server.root, head(''), bytes, partHead);
      assert.equal(statusOf(stranger.answer), 401);
      assert.ok(stranger.sent < bytes, 'the refused upload was read to its end');
      assert.ok(stranger.closed);
    });

    it('refuses an upload at once when the byte past 5 MB comes alone, after the first 5 MB were read', async () => {
      // A phone on a slow link: the photo's first 5 MB are in and read, then
      // one more byte arrives, and the rest is still on its way.
      const member = await registerVerified(server);
      const partHead = Buffer.from(
        '--b\r\nContent-Disposition: form-data; name="photo"; filename="me.jpg"\r\n' +
          'Content-Type: image/jpeg\r\n\r\n',
      );
      const head = Buffer.from(
        'POST /careers/api/v1/auth/setup-profile.php HTTP/1.1\r\nHost: x\r\n' +
          `Authorization: Bearer ${member.access}\r\n` +
          `Content-Type: multipart/form-data; boundary=b\r\nContent-Length: ${FIVE_MB + 1024}\r\n\r\n`,
      );
      // Listening starts before the client connects, or the event could be missed. `once` takes
      // the next new connection, so nothing else may connect in between.
      const accepted = new Promise<net.Socket>((resolve) =>
        server.app.server.once('connection', resolve),
      );
      const client = net.connect(Number(new URL(server.root).port), '127.0.0.1');
      client.on('error', () => undefined);
      let answer = '';
      client.on('data', (data: Buffer) => (answer += data.toString('latin1')));
      const closed = new Promise<void>((resolve) => client.on('close', resolve));
      // The request head, the part head and exactly 5 MB of file, which is still within the limit.
      const firstBytes = head.length + partHead.length + FIVE_MB;
      client.write(Buffer.concat([head, partHead, Buffer.alloc(FIVE_MB, 0x41)]));
      const serviceSide = await accepted;
      // `bytesRead` on the service's own socket tells when all of this has arrived; the client
      // cannot know that from its writes.
      while (serviceSide.bytesRead < firstBytes) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      // Let the service hand those bytes on before the next one comes.
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(answer, '', 'answered before the file passed 5 MB');
      // This byte makes the file 5,242,881 bytes long. Another 925 declared bytes never come, so a
      // service that waited for the rest of the body would not answer.
      client.write(Buffer.from('A'));
      await closed;
      assert.equal(statusOf(answer), 413, answer);
      // The whole answer can be read here, because the client has no unsent bytes left that would
      // provoke a reset.
      assert.equal(envelopeOf(answer).body.error, 'That file is too large (max 5 MB).');
    });

    it('keeps the connection after refusing a small body, so the retry after a refresh reuses it', async () => {
      // With one socket at most, the second request has to use the first one's connection if the
      // service left it open.
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      const post = () =>
        new Promise<{ status: number; reused: boolean }>((resolve, reject) => {
          const req = http.request(
            `${server.base}/location/update.php`,
            {
              method: 'POST',
              agent,
              headers: {
                'content-type': 'application/x-www-form-urlencoded',
                authorization: 'Bearer expired-or-unknown',
              },
            },
            (res) => {
              // The body must be consumed even though it is ignored: otherwise `end` never fires
              // and the socket does not return to the agent.
              res.resume();
              res.on('end', () =>
                resolve({ status: res.statusCode ?? 0, reused: req.reusedSocket }),
              );
            },
          );
          req.on('error', reject);
          req.end('lat=9.98&lng=76.29');
        });
      try {
        assert.equal((await post()).status, 401);
        const second = await post();
        assert.equal(second.status, 401);
        assert.equal(second.reused, true);
      } finally {
        // Closes the idle kept-alive socket, which would otherwise outlast the test.
        agent.destroy();
      }
    });

    it('keeps exactly one ID proof on disk when two driver sign-ups race', async () => {
      const member = await registerVerified(server);
      // Builds a new form for each request, so the racing sign-ups share no data object.
      const form = () => {
        const data = new FormData();
        data.append('vehicle_type', 'bike');
        data.append('vehicle_number', 'KL 07 AB 1234');
        data.append('id_proof_type', 'aadhaar');
        data.append('id_proof_number', '1234 5678 9012');
        data.append('id_proof', new Blob([fileBytes('pdf', 900)]), 'proof.pdf');
        return data;
      };
      // Three identical requests from one member go out together; one may win, and the losers must
      // leave no file behind.
      const answers = await Promise.all(
        [1, 2, 3].map(() =>
          server.postForm('/api/v1/auth/become-delivery.php', form(), member.access),
        ),
      );
      assert.equal(answers.filter((a) => a.body.ok === true).length, 1);
      // Counts the whole folder, so no other test on this server may store an ID proof.
      assert.equal((await storedUploads(server, 'id-proofs')).length, 1);
    });

    it('texts codes only to the allowed countries and says why it will not', async () => {
      const foreign = '+971 50 123 4567';
      const refused = await server.post('/api/v1/auth/register.php', {
        name: 'Omar Ali',
        phone: foreign,
        email: 'omar@example.in',
        date_of_birth: '1990-01-01',
        password: PASSWORD,
        confirm: PASSWORD,
        account_type: 'personal',
      });
      assert.equal(refused.status, 400);
      assert.match(String(refused.body.error), /Indian mobile numbers/);
      // The refusal has to come before a code is sent, not just before the account is made.
      assert.deepEqual(await server.codes(foreign), []);

      const member = await register(server);
      server.clock.advance(31_000);
      // An existing member who switches to a foreign number meets the same rule as at
      // registration.
      const switched = await server.post(
        '/api/v1/auth/add-phone.php',
        { phone: foreign },
        member.access,
      );
      assert.equal(switched.status, 400);
      assert.deepEqual(await server.codes(foreign), []);
    });
  });
}

for (const kind of testDatabases()) {
  // A service of its own: the driver sign-up stores an ID proof, and the other
  // protections count those.
  describe(`addresses in answers (${kind})`, () => {
    let server: TestServer;
    before(async () => {
      server = await startServer(kind);
    });
    after(async () => {
      await server?.close();
    });

    it('builds photo and dashboard addresses without the Host the client sent', async () => {
      const driver = await makeDriver(server);
      // The photo comes first, since `avatar_url` can be null and the test needs an address to
      // look at.
      const photo = new FormData();
      photo.append('photo', new Blob([fileBytes('jpeg')], { type: 'image/jpeg' }), 'me.jpg');
      const uploaded = await server.postForm(
        '/api/v1/auth/setup-profile.php',
        photo,
        driver.access,
      );
      assert.equal(uploaded.body.ok, true, JSON.stringify(uploaded.body));

      // Goes through request() so that the made-up Host reaches the service. Addresses built from
      // that header would begin with evil.example and fail the comparisons with `server.base`.
      const answer = await request(`${server.base}/feed/me.php`, {
        host: 'evil.example',
        authorization: `Bearer ${driver.access}`,
      });
      assert.equal(answer.status, 200);
      const me = JSON.parse(answer.body.toString()) as {
        avatar_url: string | null;
        links: { dashboard: string | null };
      };
      assert.ok(me.avatar_url?.startsWith(`${server.base}/media.php?`), String(me.avatar_url));
      assert.equal(me.links.dashboard, `${server.base}/delivery/dashboard.php`);
    });
  });
}

describe('texting abroad when allowed', () => {
  it('takes the listed country codes', async () => {
    // The list has a space after the comma, and the second code must be recognised all the same.
    const server = await startServer('sqlite', { VANTRA_SMS_COUNTRY_CODES: '91, 971' });
    try {
      const member = await register(server, { phone: '+971 50 765 4321' });
      assert.equal((await server.codes(member.phone)).length, 1);
      // A number that never registered has no codes, which shows that the one found above belongs
      // to this member.
      assert.equal((await server.codes(freshNumber())).length, 0);
    } finally {
      await server.close();
    }
  });
});

describe('starting the service', () => {
  it('refuses to start outside development without its public address', async () => {
    // Runs the real entry point in a process of its own, since the exit code and the error text
    // are what is being checked. The settings listed after the spread replace any inherited ones.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVER_ROOT,
      env: {
        ...process.env,
        VANTRA_DEV_MODE: '',
        VANTRA_PUBLIC_URL: '',
        VANTRA_PORT: '0',
        VANTRA_DATA_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'vantra-start-')),
      },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (data: Buffer) => (stderr += data.toString()));
    // `code` would be null if a signal had ended the process, so comparing it with 2 also rules
    // out a kill.
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    assert.equal(code, 2);
    // The message must name the missing setting, so whoever starts the service knows what to
    // supply.
    assert.match(stderr, /VANTRA_PUBLIC_URL/);
  });
});
