/*
 * Checks the outer behaviour of the HTTP server: errors come back as JSON with ok false and an
 * error text, whether a route, the framework or Node's own HTTP parser refuses the request. It
 * also covers the configured web origin, the legal pages, the built web app at the site root, and
 * the absence of credentials from the log. Each of the three suites starts its own SQLite server
 * with the settings it needs, and the tests within a suite share it.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { registerVerified, startServer, type TestServer } from './helpers';

interface Case {
  label: string;
  method: 'GET' | 'POST' | 'PUT';
  path: string;
  headers?: Record<string, string>;
  body?: string;
  status: number;
}

describe('the envelope', () => {
  let server: TestServer;
  let token = '';
  const logged: string[] = [];
  before(async () => {
    server = await startServer(
      'sqlite',
      { VANTRA_CORS_ORIGIN: 'https://web.example.in' },
      (app) => {
        // Fails on purpose, with a query and a password in the message, so that a later test can
        // look for both in the answer.
        app.get('/careers/test/explode', async () => {
          throw new Error('SELECT secret FROM members WHERE password = "hunter2"');
        });
      },
    );
    // The multipart cases below send this token, so that they are refused for their body and not
    // for a missing sign-in.
    token = (await registerVerified(server)).access;
    // Capture what the error handler logs for the failure below.
    server.app.log.error = ((obj: unknown, msg?: string) => {
      // JSON.stringify writes an Error as {} because its message is not enumerable, so the
      // replacer puts the message in its place.
      logged.push(
        `${msg ?? ''} ${JSON.stringify(obj, (_k, v) => (v instanceof Error ? v.message : v))}`,
      );
    }) as typeof server.app.log.error;
  });
  after(async () => {
    await server?.close();
  });

  it('answers every unknown path and malformed request with a JSON object in the envelope', async () => {
    // A known path with the wrong method counts as unknown and gets 404. The broken multipart body
    // ends without its closing boundary, so the parser runs out of input in the middle of the
    // file.
    const cases: Case[] = [
      { label: 'unknown API path', method: 'GET', path: '/careers/nothing.php', status: 404 },
      { label: 'unknown path outside the API', method: 'GET', path: '/nothing/here', status: 404 },
      { label: 'wrong method', method: 'PUT', path: '/careers/api/v1/auth/login.php', status: 404 },
      {
        label: 'bad JSON',
        method: 'POST',
        path: '/careers/api/v1/auth/login.php',
        headers: { 'content-type': 'application/json' },
        body: '{"phone":',
        status: 400,
      },
      {
        label: 'unknown body type',
        method: 'POST',
        path: '/careers/api/v1/auth/login.php',
        headers: { 'content-type': 'text/xml' },
        body: '<a/>',
        status: 415,
      },
      {
        label: 'repeated field',
        method: 'POST',
        path: '/careers/api/v1/auth/login.php',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'phone=1&phone=2&password=x',
        status: 400,
      },
      { label: 'empty login', method: 'POST', path: '/careers/api/v1/auth/login.php', status: 400 },
      {
        label: 'form post to a multipart call',
        method: 'POST',
        path: '/careers/api/v1/auth/setup-profile.php',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          authorization: `Bearer ${token}`,
        },
        body: 'photo=x',
        status: 400,
      },
      {
        label: 'broken multipart',
        method: 'POST',
        path: '/careers/api/v1/auth/setup-profile.php',
        headers: {
          'content-type': 'multipart/form-data; boundary=XYZ',
          authorization: `Bearer ${token}`,
        },
        body: '--XYZ\r\nContent-Disposition: form-data; name="photo"; filename="a.jpg"\r\n\r\nabc',
        status: 400,
      },
      { label: 'broken %-escape in the path', method: 'GET', path: '/careers/feed/%', status: 400 },
      { label: 'broken %-escape outside the API', method: 'GET', path: '/%zz', status: 400 },
      {
        label: 'ID proofs are never served',
        method: 'GET',
        path: '/careers/media.php?type=id_proof&file=x',
        status: 404,
      },
      {
        label: 'path tricks in a file name',
        method: 'GET',
        path: '/careers/media.php?type=avatar&file=..%2F..%2Fvantra.sqlite',
        status: 404,
      },
    ];
    for (const c of cases) {
      // fetch sends a malformed % in a path as it stands, and the encoded ../ steps sit in the
      // query, where no path clean-up applies. Both therefore reach the server as written.
      const response = await fetch(`${server.root}${c.path}`, {
        method: c.method,
        headers: c.headers,
        body: c.body,
      });
      assert.equal(response.status, c.status, c.label);
      // Type and body are checked along with the status, since a default error page could carry
      // the right status and still break a client that expects JSON.
      assert.match(response.headers.get('content-type') ?? '', /^application\/json/, c.label);
      const body = (await response.json()) as Record<string, unknown>;
      assert.equal(body.ok, false, c.label);
      assert.equal(typeof body.error, 'string', c.label);
    }
  });

  it('answers requests the HTTP parser refuses in the envelope too', async () => {
    const { port } = new URL(server.root);
    // fetch cannot send requests this broken, so the bytes go out over a plain socket. The promise
    // settles on 'end', which means the server has to close the connection after its answer or the
    // test would hang.
    const rawAnswer = (request: string) =>
      new Promise<string>((resolve, reject) => {
        // The callback may use socket although it appears inside its own declaration: it runs only
        // once the connection is open, after the assignment.
        const socket = net.connect(Number(port), '127.0.0.1', () => socket.write(request));
        let text = '';
        socket.setEncoding('utf8');
        socket.on('data', (chunk: string) => (text += chunk));
        socket.on('end', () => resolve(text));
        socket.on('error', reject);
      });
    // The first request carries two different Content-Length headers, 2 and 9, before a nine-byte
    // body. The last one's 20,000-byte header is beyond Node's default limit of 16 KiB for all
    // headers together.
    const cases: [string, string, number][] = [
      [
        'a body longer than its Content-Length',
        'POST /careers/api/v1/auth/login.php HTTP/1.1\r\nHost: x\r\nContent-Length: 2\r\nContent-Length: 9\r\n\r\nabcdefghi',
        400,
      ],
      [
        'a header line without a colon',
        'GET /careers/feed/me.php HTTP/1.1\r\nHost: x\r\nBroken header\r\n\r\n',
        400,
      ],
      [
        'headers over the size limit',
        `GET /careers/feed/me.php HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
        431,
      ],
    ];
    for (const [label, request, status] of cases) {
      const text = await rawAnswer(request);
      // Splits at the blank line between headers and body. The body is then parsed exactly as
      // received, so the answer must not be sent in chunks, whose size lines would break
      // JSON.parse.
      const [head = '', body = ''] = text.split('\r\n\r\n');
      assert.match(head, new RegExp(`^HTTP/1.1 ${status} `), label);
      assert.match(head, /content-type: application\/json/i, label);
      const parsed = JSON.parse(body) as Record<string, unknown>;
      assert.equal(parsed.ok, false, label);
      assert.equal(typeof parsed.error, 'string', label);
    }
  });

  it('answers an unexpected failure with a plain message and logs it with its context', async () => {
    const response = await fetch(`${server.base}/test/explode`);
    assert.equal(response.status, 500);
    const text = await response.text();
    assert.deepEqual(JSON.parse(text), {
      ok: false,
      error: 'Something went wrong on our side. Please try again.',
    });
    // Neither the text of the thrown error nor a stack line may reach the client.
    assert.doesNotMatch(text, /SELECT|hunter2|at .*\.ts/);
    // logged is shared by the suite and not cleared, so an extra call to app.log.error in an
    // earlier test would also break this count.
    assert.equal(logged.length, 1);
    assert.match(logged[0] ?? '', /unexpected failure/);
    assert.match(logged[0] ?? '', /"route":"\/careers\/test\/explode"/);
  });

  it('serves the legal pages at the site root', async () => {
    for (const page of ['terms.html', 'privacy.html']) {
      const response = await fetch(`${server.root}/${page}`);
      assert.equal(response.status, 200, page);
      assert.match(response.headers.get('content-type') ?? '', /^text\/html/);
    }
  });

  it('lets exactly the configured web origin call the API', async () => {
    // Sends what a browser asks before a cross-origin POST with an authorization header. Node's
    // fetch lets the caller set these headers, which a browser's does not.
    const preflight = (origin: string) =>
      fetch(`${server.base}/api/v1/auth/login.php`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization',
        },
      });
    const allowed = await preflight('https://web.example.in');
    assert.equal(allowed.headers.get('access-control-allow-origin'), 'https://web.example.in');
    const other = await preflight('https://evil.example.com');
    // The refusal is the absence of the header: without it a browser does not let the page make
    // the call.
    assert.equal(other.headers.get('access-control-allow-origin'), null);
  });
});

describe('the built web app at the site root', () => {
  let server: TestServer;
  let webRoot = '';
  before(async () => {
    webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'vantra-web-'));
    // The folder is filled before the server starts, so the files are there however early the
    // server looks at its web root.
    fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(webRoot, 'bundle.js'), 'console.log(1)');
    server = await startServer('sqlite', { VANTRA_WEB_ROOT: webRoot });
  });
  after(async () => {
    // The server closes before its folder is removed, so it does not lose files it may still be
    // serving.
    await server?.close();
    fs.rmSync(webRoot, { recursive: true, force: true });
  });

  it('serves its files, falls back to index.html for app routes, and keeps API 404s in the envelope', async () => {
    const bundle = await fetch(`${server.root}/bundle.js`);
    assert.equal(await bundle.text(), 'console.log(1)');
    // /home and /messages/thread are not files in the folder. They get index.html with status 200
    // so that the app's own router can take over after a reload.
    for (const route of ['/', '/home', '/messages/thread']) {
      const page = await fetch(`${server.root}${route}`);
      assert.equal(page.status, 200, route);
      assert.match(await page.text(), /<title>app<\/title>/, route);
    }
    const api = await fetch(`${server.base}/unknown`);
    assert.equal(api.status, 404);
    assert.equal(((await api.json()) as { ok: boolean }).ok, false);
    // A missing script must not fall back to index.html, or a browser would get HTML where it
    // expects JavaScript.
    const missingFile = await fetch(`${server.root}/missing.js`);
    assert.equal(missingFile.status, 404);
    assert.equal(((await missingFile.json()) as { ok: boolean }).ok, false);
    // Our legal pages win over anything in the web build.
    assert.match(await (await fetch(`${server.root}/terms.html`)).text(), /Terms of Service/);
  });
});

describe('the log', () => {
  let server: TestServer;
  const lines: string[] = [];
  before(async () => {
    // Log output is collected in lines from the start, so the registration and its texted codes
    // are covered too.
    server = await startServer('sqlite', {}, undefined, { logLines: lines });
  });
  after(async () => {
    await server?.close();
  });

  it('keeps credentials out of every line, wherever a client puts them', async () => {
    const member = await registerVerified(server);
    // Puts secrets in the query beside a harmless ride_id. The calls after it send others in a
    // request body, and the header carries a real access token.
    await fetch(
      `${server.base}/feed/me.php?password=hunter2-in-query&access_token=tok-in-query&ride_id=5`,
      {
        headers: { authorization: `Bearer ${member.access}` },
      },
    );
    await server.post('/api/v1/auth/login.php', {
      phone: member.phone,
      password: 'body-password-77',
    });
    await server.post('/api/v1/auth/refresh.php', { refresh_token: member.refresh });
    const log = lines.join('');
    // Comes first because an empty log would pass all the checks for missing secrets below.
    assert.match(log, /incoming request/, 'requests are logged at all');
    // Shows that the query is still logged and only the sensitive values are taken out.
    assert.match(log, /ride_id=5/, 'harmless parameters stay readable');
    for (const secret of [
      'hunter2-in-query',
      'tok-in-query',
      'body-password-77',
      member.access,
      member.refresh,
    ]) {
      assert.ok(!log.includes(secret), `the log holds ${secret}`);
    }
    const codes = await server.codes(member.phone);
    // A code could turn up by chance inside a longer value, so it is looked for only in quotes or
    // right after an equals sign.
    for (const code of codes)
      assert.ok(
        !log.includes(`"${code}"`) && !log.includes(`=${code}`),
        'a texted code is in the log',
      );
  });
});
