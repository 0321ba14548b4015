/*
 * Drives `ApiClient` with its default fetch against a `ScriptedServer` whose `script` decides the
 * reply to a request. A test usually sets the script, makes one or more calls, and then checks the
 * outcome from three sides: the answer or error, the requests the server recorded, and the tokens
 * and sign-outs left behind. The server, store, client and sign-out counter are shared variables
 * rebuilt before each test, so a test may replace or close them. The first group covers how an
 * answer is judged, the second how requests go out and time out, the last the shared token
 * refresh.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { MemorySecureStore } from '../storage/secureStoreTypes';
import { TokenStorage } from '../storage/tokenStorage';
import { ApiClient, ApiException, ConnectTimeoutError, TransportError } from './apiClient';
import { JsonFormatError } from './json';
import { nodeMultipartEncoder } from './multipartNode';
import {
  ScriptedServer,
  formFields,
  multipartParts,
  type RecordedRequest,
  type Reply,
} from './testing/scriptedServer';

const PREFIX = '/svc';
const REFRESH = `${PREFIX}/api/v1/auth/refresh.php`;

let server: ScriptedServer;
let store: MemorySecureStore;
let storage: TokenStorage;
let client: ApiClient;
let signedOut: number;

/**
 * Reads the shared `server` and `storage` when called, so both must be set first. A second client
 * made within a test therefore uses the same tokens and adds to the same `signedOut` count.
 * Time-outs left undefined fall back to the client's own defaults.
 */
function newClient(
  options: { connectTimeoutMs?: number; uploadTimeoutMs?: number; baseUrl?: string } = {},
): ApiClient {
  const created = new ApiClient(storage, {
    baseUrl: options.baseUrl ?? server.origin + PREFIX,
    multipart: nodeMultipartEncoder,
    connectTimeoutMs: options.connectTimeoutMs,
    uploadTimeoutMs: options.uploadTimeoutMs,
  });
  created.onSignedOut = () => {
    signedOut += 1;
  };
  return created;
}

/**
 * Hands back the rejection so that several checks can be made on one error. The throw for an
 * unexpected success stands outside the try; inside it, the catch would return that error as if
 * the call had failed.
 */
async function caught(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

beforeEach(async () => {
  server = await ScriptedServer.start();
  store = new MemorySecureStore();
  storage = new TokenStorage(store);
  signedOut = 0;
  // Comes last because `newClient` needs the server's origin and the new storage.
  client = newClient();
});

afterEach(async () => {
  await server.close();
});

// The `ok` field decides, not the status: only the boolean true counts, so a 500 with `ok` true
// succeeds while `ok` as 1 or "true" is refused. A body that does not decode to a JSON object
// gives the unexpected-response text whatever its status.
describe('answer envelope', () => {
  // [case, reply, expected answer object or ApiException message]
  const cases: Array<[string, Reply, { ok: object } | { error: string }]> = [
    ['ok true', { json: { ok: true, n: 1 } }, { ok: { ok: true, n: 1 } }],
    [
      'ok true with status 500 is a success',
      { status: 500, json: { ok: true } },
      { ok: { ok: true } },
    ],
    [
      'JSON suffix media type is decoded',
      { contentType: 'application/vnd.api+json; charset=utf-8', text: '{"ok":true}' },
      { ok: { ok: true } },
    ],
    ['ok as the text "true"', { json: { ok: 'true', error: 'Refused.' } }, { error: 'Refused.' }],
    ['ok as the number 1', { json: { ok: 1, error: 'Refused.' } }, { error: 'Refused.' }],
    [
      'ok false with status 200',
      { json: { ok: false, error: 'No such job.' } },
      { error: 'No such job.' },
    ],
    [
      'error absent',
      { status: 400, json: { ok: false } },
      { error: 'Something went wrong. Please try again.' },
    ],
    ['error null', { json: { error: null } }, { error: 'Something went wrong. Please try again.' }],
    ['a list', { json: [{ ok: true }] }, { error: 'Unexpected response from server.' }],
    [
      'JSON null',
      { text: 'null', contentType: 'application/json' },
      { error: 'Unexpected response from server.' },
    ],
    [
      'JSON sent as text/plain',
      { text: '{"ok":true}' },
      { error: 'Unexpected response from server.' },
    ],
    [
      'HTML error page',
      { status: 502, text: '<html>Bad gateway</html>', contentType: 'text/html' },
      { error: 'Unexpected response from server.' },
    ],
    [
      'broken JSON',
      { text: '{"ok":tr', contentType: 'application/json' },
      { error: 'Unexpected response from server.' },
    ],
    [
      'empty body',
      { status: 204, text: '', contentType: 'application/json' },
      { error: 'Unexpected response from server.' },
    ],
  ];

  it.each(cases)('%s', async (_name, reply, expected) => {
    server.script = () => reply;
    if ('ok' in expected) {
      await expect(client.get('/x.php')).resolves.toEqual(expected.ok);
    } else {
      const error = await caught(client.get('/x.php'));
      expect(error).toBeInstanceOf(ApiException);
      // `ApiException` overrides `toString` to return the bare message, so the text has no
      // "ApiException: " in front.
      expect(String(error)).toBe(expected.error);
    }
  });

  it('fails with a type error, not ApiException, when error is not text', async () => {
    // `_unwrap` reads the `error` field before it builds the exception, so the failure to read 42
    // as text surfaces instead of a refusal.
    server.script = () => ({ json: { ok: false, error: 42 } });
    const error = await caught(client.post('/x.php'));
    expect(error).toBeInstanceOf(JsonFormatError);
    expect(error).not.toBeInstanceOf(ApiException);
  });
});

describe('requests', () => {
  it('sends a GET with an encoded query and no body, joining a doubled "/"', async () => {
    // The base ends in "/" and the path begins with one; `joinUrl` drops one of the two.
    client = newClient({ baseUrl: `${server.origin}${PREFIX}/` });
    await client.get('/thread.php', { id: 7, q: 'a b&c', format: 'json' });
    const [request] = server.requests;
    expect(request?.method).toBe('GET');
    // Form encoding turns the space into "+" and the "&" inside the value into "%26", so `a b&c`
    // stays one parameter.
    expect(request?.url).toBe(`${PREFIX}/thread.php?id=7&q=a+b%26c&format=json`);
    expect(request?.body.length).toBe(0);
  });

  it('sends form fields form-encoded, in order', async () => {
    await client.post('/api/v1/auth/login.php', {
      phone: '+91 98765 43210',
      password: ' p&ss=word ',
      n: 3,
    });
    const [request] = server.requests;
    expect(request?.headers['content-type']).toBe('application/x-www-form-urlencoded');
    // The number 3 arrives as the text "3", and the spaces around the password survive: the client
    // does not trim values.
    expect(formFields(request!)).toEqual([
      ['phone', '+91 98765 43210'],
      ['password', ' p&ss=word '],
      ['n', '3'],
    ]);
  });

  it('carries the bearer header only while an access token is stored', async () => {
    await client.get('/a.php');
    expect(server.requests[0]?.headers['authorization']).toBeUndefined();
    await storage.save('acc-1', 'ref-1');
    await client.get('/a.php');
    // The same client made both calls, which shows that the token is read from storage for every
    // request rather than kept from construction.
    expect(server.requests[1]?.headers['authorization']).toBe('Bearer acc-1');
  });

  it('reports a failed connection as a transport error, not ApiException', async () => {
    await server.close();
    const error = await caught(client.get('/a.php'));
    expect(error).toBeInstanceOf(TransportError);
    // Not a TypeError, which the container would take for a programming error.
    expect(error).not.toBeInstanceOf(TypeError);
    expect((error as TransportError).cause).toBeDefined();
    // `afterEach` closes whatever `server` holds, so a running one is put back.
    server = await ScriptedServer.start();
  });

  it.each([
    ['says it is offline', true],
    ['says nothing of being offline', false],
  ])('marks a failed connection offline exactly when the device %s', async (_case, offline) => {
    await server.close();
    // Built directly because `newClient` has no option for `isOffline`.
    client = new ApiClient(storage, { baseUrl: server.origin + PREFIX, isOffline: () => offline });
    const error = await caught(client.get('/a.php'));
    expect(error).toBeInstanceOf(TransportError);
    expect((error as TransportError).offline).toBe(offline);
    server = await ScriptedServer.start();
  });

  it('aborts when no answer has arrived within the connect time-out', async () => {
    client = newClient({ connectTimeoutMs: 100 });
    // With no reply at all, the 100 ms timer aborts the fetch, and the client's `timedOut` flag
    // turns that abort into a `ConnectTimeoutError` rather than a plain `TransportError`.
    server.script = () => 'hang';
    const error = await caught(client.get('/slow.php'));
    expect(error).toBeInstanceOf(ConnectTimeoutError);
    expect(error).toBeInstanceOf(TransportError);
  });

  it('gives an upload longer than the connect time-out, but not for ever', async () => {
    client = newClient({ connectTimeoutMs: 100, uploadTimeoutMs: 1500 });
    server.script = async () => {
      // 300 ms lies past the 100 ms connect limit but well within the 1500 ms upload limit, so
      // success proves that the multipart body got the longer one.
      await new Promise((resolve) => setTimeout(resolve, 300));
      return { json: { ok: true } };
    };
    const form = () => ({ fields: [['note', 'slow link']] as Array<[string, string]>, files: [] });
    await expect(client.postMultipart('/upload.php', form)).resolves.toEqual({ ok: true });

    // The upload limit still exceeds the connect limit, but is short enough for the hanging case
    // to end quickly.
    client = newClient({ connectTimeoutMs: 100, uploadTimeoutMs: 200 });
    server.script = () => 'hang';
    expect(await caught(client.postMultipart('/upload.php', form))).toBeInstanceOf(
      ConnectTimeoutError,
    );
  });

  it('does not limit reading the body once the headers are in', async () => {
    client = newClient({ connectTimeoutMs: 100 });
    // The body comes 400 ms late, four times the limit. The client clears its timer as soon as
    // fetch resolves with the headers, so reading the text is not cut off.
    server.script = () => ({ json: { ok: true }, bodyDelayMs: 400 });
    await expect(client.get('/slow-body.php')).resolves.toEqual({ ok: true });
  });
});

describe('token refresh', () => {
  /** Accepts only the new token; refreshes with the given reply. */
  function scriptRefresh(
    refreshReply: (request: RecordedRequest) => ReturnType<ScriptedServer['script']>,
  ): void {
    // The refresh address is checked first: that request carries no bearer header and would
    // otherwise get the 401 below.
    server.script = (request) => {
      if (request.url === REFRESH) return refreshReply(request);
      if (request.headers['authorization'] === 'Bearer acc-2')
        return { json: { ok: true, url: request.url } };
      return { status: 401, json: { ok: false, error: 'Session expired.' } };
    };
  }

  // The client reads only `ok` and the two tokens from this body; `expires_in` has no effect on
  // it.
  const newPair = {
    status: 200,
    json: { ok: true, access_token: 'acc-2', refresh_token: 'ref-2', expires_in: 900 },
  };

  it('shares one refresh among concurrent 401s and repeats each with the new token', async () => {
    await storage.save('acc-1', 'ref-1');
    let refused = 0;
    let releaseRefresh: () => void = () => undefined;
    // The promise callback runs at once, so `releaseRefresh` is the real resolver before any
    // request can reach the script.
    const allRefused = new Promise<void>((resolve) => (releaseRefresh = resolve));
    server.script = async (request) => {
      if (request.url === REFRESH) {
        // Answer the refresh only once all three calls have been refused.
        await allRefused;
        return newPair;
      }
      if (request.headers['authorization'] === 'Bearer acc-2')
        return { json: { ok: true, url: request.url } };
      refused += 1;
      // The third 401 still has to travel to the client. The 100 ms give that call time to join
      // the running refresh; if the refresh ended first, the call would start a second one.
      if (refused === 3) setTimeout(releaseRefresh, 100);
      return { status: 401, json: { ok: false } };
    };

    const results = await Promise.all([
      client.get('/a.php'),
      client.post('/b.php', { x: '1' }),
      client.get('/c.php'),
    ]);

    expect(results.map((r) => r['url'])).toEqual([
      `${PREFIX}/a.php`,
      `${PREFIX}/b.php`,
      `${PREFIX}/c.php`,
    ]);
    const refreshes = server.requestsTo(REFRESH);
    expect(refreshes).toHaveLength(1);
    expect(refreshes[0]?.headers['authorization']).toBeUndefined();
    expect(formFields(refreshes[0]!)).toEqual([['refresh_token', 'ref-1']]);
    const repeats = server.requests.filter((r) => r.headers['authorization'] === 'Bearer acc-2');
    expect(repeats).toHaveLength(3);
    // The repeat runs the same `send` closure again, so the POST goes out with its fields and not
    // as an empty request.
    expect(formFields(repeats.find((r) => r.url.endsWith('/b.php'))!)).toEqual([['x', '1']]);
    expect([await storage.accessToken(), await storage.refreshToken()]).toEqual(['acc-2', 'ref-2']);
    expect(client.refreshInFlight).toBeNull();
    expect(signedOut).toBe(0);
  });

  // Each reply breaks one condition of `_refreshAccessToken`, which then returns false instead of
  // throwing. That is the path on which `_unwrap` clears the storage and calls `onSignedOut`.
  it.each<[string, Reply]>([
    ['refused', { status: 401, json: { ok: false, error: 'Invalid refresh token.' } }],
    ['ok true but status 201', { ...newPair, status: 201 }],
    ['status 200 but ok "true"', { json: { ...newPair.json, ok: 'true' } }],
    ['not JSON', { text: 'gateway timeout' }],
    ['without the new tokens', { json: { ok: true } }],
  ])('a failed refresh (%s) clears the tokens and signs out', async (_name, refreshReply) => {
    await storage.save('acc-1', 'ref-1');
    // An entry besides the two tokens, to show that signing out empties it too.
    await store.write('pellix_pending_account_type', 'personal');
    scriptRefresh(() => refreshReply);

    const error = await caught(client.get('/a.php'));

    expect(error).toBeInstanceOf(ApiException);
    // The text comes from the first 401, not from the refresh answer, whose "Invalid refresh
    // token." never reaches the caller.
    expect(String(error)).toBe('Session expired.');
    expect(store.values.size).toBe(0);
    expect(signedOut).toBe(1);
    expect(server.requestsTo(REFRESH)).toHaveLength(1);
    expect(server.requestsTo(`${PREFIX}/a.php`)).toHaveLength(1);
  });

  it('signs out without a refresh request when no refresh token is stored', async () => {
    // `save` takes a pair, so the access token is written straight to the store to leave the
    // refresh token absent.
    await store.write('pellix_access_token', 'acc-1');
    scriptRefresh(() => newPair);
    const error = await caught(client.get('/a.php'));
    expect(String(error)).toBe('Session expired.');
    // `_refreshAccessToken` returns false before sending anything when there is no refresh token.
    expect(server.requestsTo(REFRESH)).toHaveLength(0);
    expect(await storage.hasTokens()).toBe(false);
    expect(signedOut).toBe(1);
  });

  it('starts no refresh for a 401 whose body is not JSON', async () => {
    await storage.save('acc-1', 'ref-1');
    // `_unwrap` looks for a JSON object before it looks at the status, so this 401 never reaches
    // the refresh branch and the tokens stay.
    server.script = () => ({ status: 401, text: 'Unauthorized' });
    const error = await caught(client.get('/a.php'));
    expect(String(error)).toBe('Unexpected response from server.');
    expect(server.requestsTo(REFRESH)).toHaveLength(0);
    expect(await storage.accessToken()).toBe('acc-1');
    expect(signedOut).toBe(0);
  });

  it('repeats once only: a second refusal after the refresh keeps the new tokens', async () => {
    await storage.save('acc-1', 'ref-1');
    // Refuses every call but the refresh, even with the new token. The repeat is unwrapped with
    // `allowRetry` false, so its 401 goes straight to the exception, with no second refresh and no
    // sign-out.
    server.script = (request) =>
      request.url === REFRESH
        ? newPair
        : { status: 401, json: { ok: false, error: 'Not allowed.' } };
    const error = await caught(client.get('/a.php'));
    expect(String(error)).toBe('Not allowed.');
    expect(server.requestsTo(REFRESH)).toHaveLength(1);
    expect(server.requestsTo(`${PREFIX}/a.php`)).toHaveLength(2);
    expect(await storage.accessToken()).toBe('acc-2');
    expect(signedOut).toBe(0);
  });

  it('hands a transport failure of the refresh to every waiter and keeps the tokens', async () => {
    await storage.save('acc-1', 'ref-1');
    let refreshes = 0;
    scriptRefresh(() => {
      refreshes += 1;
      return refreshes === 1 ? 'drop' : newPair;
    });

    const errors = await Promise.all([caught(client.get('/a.php')), caught(client.get('/b.php'))]);

    // Both calls await the same promise. Its rejection leaves `_unwrap` before the lines that
    // clear the tokens and sign out, so a lost connection does not end the session.
    for (const error of errors) {
      expect(error).toBeInstanceOf(TransportError);
    }
    expect(refreshes).toBe(1);
    expect([await storage.accessToken(), await storage.refreshToken()]).toEqual(['acc-1', 'ref-1']);
    expect(signedOut).toBe(0);
    expect(client.refreshInFlight).toBeNull();

    // The next 401 starts a refresh of its own.
    await expect(client.get('/c.php')).resolves.toMatchObject({ ok: true });
    expect(refreshes).toBe(2);
  });

  it('repeats a refused multipart request with a newly built form, the file read again', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'multipart-'));
    try {
      const file = join(dir, 'proof.pdf');
      await writeFile(file, 'first version');
      await storage.save('acc-1', 'ref-1');
      server.script = async (request) => {
        if (request.url === REFRESH) return newPair;
        if (request.headers['authorization'] === 'Bearer acc-2') return { json: { ok: true } };
        // The file changes between the two attempts, so the content received later tells whether
        // it was read afresh or kept from the first form.
        await writeFile(file, 'second version');
        return { status: 401, json: { ok: false } };
      };
      let builds = 0;

      await client.postMultipart('/upload.php', () => {
        builds += 1;
        return {
          fields: [['kind', 'aadhaar']],
          files: [{ field: 'id_proof', path: `file://${file}`, name: 'My ID.pdf' }],
        };
      });

      expect(builds).toBe(2);
      const uploads = server.requestsTo(`${PREFIX}/upload.php`);
      expect(uploads).toHaveLength(2);
      // Index 1 is the repeat; index 0 is the upload that was refused.
      const parts = await multipartParts(uploads[1]!);
      expect(parts.map(([name]) => name)).toEqual(['kind', 'id_proof']);
      const proof = parts[1]?.[1] as File;
      expect(proof.name).toBe('My ID.pdf');
      // The form names no media type, so the encoder has to supply it.
      expect(proof.type).toBe('application/pdf');
      expect(await proof.text()).toBe('second version');
    } finally {
      // Runs even when a check above fails, so no temporary directory is left behind.
      await rm(dir, { recursive: true, force: true });
    }
  });
});
