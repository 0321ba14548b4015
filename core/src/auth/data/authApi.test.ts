/*
 * Drives AuthApi through an ApiClient against a local scripted HTTP server, so the assertions see
 * both the request as it arrived and the value made from the reply. A test assigns the shared
 * `answer`, makes its call and then inspects what the server recorded; the assignment has to come
 * before the call. Server, client and default reply are new for each test, while one temporary
 * directory for upload files serves the whole run. Form calls are checked from tables, and the
 * user lookup and the multipart uploads have groups of their own.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ApiClient, ApiException } from '../../core/api/apiClient';
import { JsonFormatError, type JsonObject } from '../../core/api/json';
import { nodeMultipartEncoder } from '../../core/api/multipartNode';
import {
  ScriptedServer,
  formFields,
  multipartParts,
  type RecordedRequest,
} from '../../core/api/testing/scriptedServer';
import { AuthTokens } from '../../core/storage/authTokens';
import { MemorySecureStore } from '../../core/storage/secureStoreTypes';
import { TokenStorage } from '../../core/storage/tokenStorage';
import { RegistrationResult, SignInResult } from '../models/authResults';
import { CurrentUser } from '../models/currentUser';
import { AuthApi } from './authApi';

/**
 * Spread into the replies that carry a token pair. The expected AuthTokens are built from the two
 * strings alone, yet expires_in has to be present: a reply without it is refused in the type error
 * table below.
 */
const tokens = { access_token: 'acc-9', refresh_token: 'ref-9', expires_in: 3600 };

let server: ScriptedServer;
let api: AuthApi;
let dir: string;
/**
 * The JSON body of the next reply. Tests replace the whole object instead of changing it.
 */
let answer: JsonObject;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'auth-api-'));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  server = await ScriptedServer.start();
  answer = { ok: true };
  // The arrow reads `answer` when a request arrives, not when it is installed, so a later
  // assignment in a test takes effect without touching the server again.
  server.script = () => ({ json: answer });
  // The token store starts empty, so these calls run without a session. The `/p` in the base
  // address shows that a path prefix is kept in front of the endpoint: login must arrive at
  // /p/api/v1/auth/login.php.
  const client = new ApiClient(new TokenStorage(new MemorySecureStore()), {
    baseUrl: `${server.origin}/p`,
    multipart: nodeMultipartEncoder,
  });
  api = new AuthApi(client);
});

// A new server is started before each test, so each one is closed here; otherwise listening
// sockets would pile up.
afterEach(async () => {
  await server.close();
});

/**
 * Fails unless exactly one request was recorded, which also rules out a repeated or additional
 * call. It relies on the server being new for each test, and the length check is what makes the
 * `!` sound.
 */
function onlyRequest(): RecordedRequest {
  expect(server.requests).toHaveLength(1);
  return server.requests[0]!;
}

describe('form calls', () => {
  // [operation, call, path, fields in order, answer, what the call gives]
  const cases: Array<
    [string, () => Promise<unknown>, string, Array<[string, string]>, JsonObject, unknown]
  > = [
    [
      'login',
      () => api.login('98765 43210', ' secret '),
      '/api/v1/auth/login.php',
      [
        ['phone', '98765 43210'],
        ['password', ' secret '],
      ],
      { ok: true, email_verified: false, ...tokens },
      new SignInResult(false, new AuthTokens('acc-9', 'ref-9')),
    ],
    [
      'register',
      () =>
        api.register('Asha', '9876543210', 'a@example.com', '1995-04-30', 'pw1', 'pw2', 'personal'),
      '/api/v1/auth/register.php',
      [
        ['name', 'Asha'],
        ['phone', '9876543210'],
        ['email', 'a@example.com'],
        ['date_of_birth', '1995-04-30'],
        ['password', 'pw1'],
        ['confirm', 'pw2'],
        ['account_type', 'personal'],
      ],
      { ok: true, account_type: 'personal', email_verified: false, user_id: 77, ...tokens },
      new RegistrationResult('personal', false, new AuthTokens('acc-9', 'ref-9'), 77),
    ],
    [
      'verifyOtp',
      () => api.verifyOtp('123456'),
      '/api/v1/auth/verify-otp.php',
      [['code', '123456']],
      { ok: true, ...tokens },
      new AuthTokens('acc-9', 'ref-9'),
    ],
    [
      'resendOtp',
      () => api.resendOtp(),
      '/api/v1/auth/resend-otp.php',
      [],
      { ok: true },
      { ok: true },
    ],
    [
      'addPhone',
      () => api.addPhone('+91 98765 43210'),
      '/api/v1/auth/add-phone.php',
      [['phone', '+91 98765 43210']],
      { ok: true },
      { ok: true },
    ],
    [
      'forgotPassword',
      () => api.forgotPassword('a@example.com'),
      '/api/v1/auth/forgot-password.php',
      [['identifier', 'a@example.com']],
      { ok: true },
      { ok: true },
    ],
    [
      'resetPassword',
      () => api.resetPassword('9876543210', '654321', 'new', 'new'),
      '/api/v1/auth/reset-password.php',
      [
        ['identifier', '9876543210'],
        ['code', '654321'],
        ['password', 'new'],
        ['confirm', 'new'],
      ],
      { ok: true },
      { ok: true },
    ],
    [
      'changePassword',
      () => api.changePassword('old', 'new', 'new'),
      '/api/v1/auth/change-password.php',
      [
        ['current_password', 'old'],
        ['new_password', 'new'],
        ['confirm', 'new'],
      ],
      { ok: true },
      { ok: true },
    ],
    [
      'updateEmail',
      () => api.updateEmail('b@example.com'),
      '/api/v1/auth/update-email.php',
      [['email', 'b@example.com']],
      { ok: true, email: 'b@example.com' },
      'b@example.com',
    ],
    [
      'updateEmail without email',
      () => api.updateEmail('b@example.com'),
      '/api/v1/auth/update-email.php',
      [['email', 'b@example.com']],
      { ok: true },
      null,
    ],
    [
      'logout',
      () => api.logout('ref-1'),
      '/api/v1/auth/logout.php',
      [['refresh_token', 'ref-1']],
      { ok: true },
      { ok: true },
    ],
    [
      'accountDeletionBlockers',
      () => api.accountDeletionBlockers(),
      '/api/v1/auth/delete-account.php',
      [['step', 'check']],
      { ok: true, blockers: [3, 'Finish your active ride.', 2.5] },
      ['3', 'Finish your active ride.', '2.5'],
    ],
    [
      'accountDeletionBlockers without blockers',
      () => api.accountDeletionBlockers(),
      '/api/v1/auth/delete-account.php',
      [['step', 'check']],
      { ok: true, blockers: null },
      [],
    ],
    [
      'deleteAccount',
      () => api.deleteAccount('pw'),
      '/api/v1/auth/delete-account.php',
      [
        ['step', 'delete'],
        ['confirm', 'DELETE'],
        ['password', 'pw'],
      ],
      { ok: true },
      { ok: true },
    ],
  ];

  it.each(cases)('%s', async (_name, call, path, fields, reply, expected) => {
    answer = reply;
    const result = await call();
    const request = onlyRequest();
    expect([request.method, request.url]).toEqual(['POST', `/p${path}`]);
    // An exact match, so a charset suffix would fail. It also holds for resendOtp, which sends no
    // fields.
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded');
    // Compared as a list of pairs, so the order of the fields counts as well as their names and
    // values.
    expect(formFields(request)).toEqual(fields);
    expect(result).toEqual(expected);
  });

  // These replies have ok: true, so the failure comes from reading the keys and not from a refusal
  // by the service. Apart from the one broken or absent key the reply is complete; email_verified
  // as 1 shows that numbers are not taken for booleans.
  it.each<[string, () => Promise<unknown>, JsonObject]>([
    ['login without email_verified', () => api.login('a', 'b'), { ok: true, ...tokens }],
    [
      'login with email_verified as 1',
      () => api.login('a', 'b'),
      { ok: true, ...tokens, email_verified: 1 },
    ],
    [
      'register without user_id',
      () => api.register('', '', '', '', '', '', 'personal'),
      { ok: true, account_type: 'personal', email_verified: true, ...tokens },
    ],
    [
      'verifyOtp without expires_in',
      () => api.verifyOtp('1'),
      { ok: true, access_token: 'a', refresh_token: 'r' },
    ],
    ['updateEmail with a number', () => api.updateEmail('x'), { ok: true, email: 1 }],
    ['blockers as text', () => api.accountDeletionBlockers(), { ok: true, blockers: 'none' }],
  ])('%s fails with a type error', async (_name, call, reply) => {
    answer = reply;
    // The promise is kept and checked twice; calling again for the second check would send another
    // request.
    const failure = call();
    await expect(failure).rejects.toBeInstanceOf(JsonFormatError);
    // A malformed reply must stay distinguishable from a refusal, which arrives as ApiException.
    await expect(failure).rejects.not.toBeInstanceOf(ApiException);
  });

  it('passes a refusal on as ApiException with the service text', async () => {
    answer = { ok: false, error: 'Wrong password.' };
    // toThrow compares the message of the given error, so the service's text has to arrive
    // unaltered.
    await expect(api.login('a', 'b')).rejects.toThrow(new ApiException('Wrong password.'));
  });
});

describe('me', () => {
  // The four keys CurrentUser.fromJson requires; its other keys may be absent.
  const userKeys = { id: 5, name: 'Asha', initials: 'A', role: 'delivery' };

  it('sends a plain GET and reads the user when logged in', async () => {
    answer = { ok: true, logged_in: true, ...userKeys };
    const user = await api.me();
    const request = onlyRequest();
    expect([request.method, request.url]).toEqual(['GET', '/p/feed/me.php']);
    expect(user).toBeInstanceOf(CurrentUser);
    expect(user?.id).toBe(5);
  });

  // The first row has a complete user, so null can only come from the flag. The second shows that
  // the flag must be exactly true, as 1 === true is false. In the third, id 'x' would make
  // fromJson throw, so a null result proves the user was not read.
  it.each([
    ['logged_in false, with user keys', { ok: true, logged_in: false, ...userKeys }],
    ['logged_in as 1', { ok: true, logged_in: 1, ...userKeys }],
    ['logged_in false with broken user keys', { ok: true, logged_in: false, id: 'x' }],
  ])('gives none for %s without reading the user', async (_name, reply) => {
    answer = reply;
    await expect(api.me()).resolves.toBeNull();
  });

  // initials is not kept on CurrentUser but is still required, and me() lets the error through
  // instead of answering null.
  it('fails with a type error when a logged-in answer lacks initials', async () => {
    answer = { ok: true, logged_in: true, id: 5, name: 'Asha', role: 'delivery' };
    await expect(api.me()).rejects.toBeInstanceOf(JsonFormatError);
  });
});

describe('multipart calls', () => {
  it('becomeDelivery sends every part in order with the file under its given name', async () => {
    // The name on disk differs from the name passed in the call, so the check on the part's name
    // shows which of the two is sent.
    const file = join(dir, 'scan-001.jpeg');
    await writeFile(file, 'jpeg bytes');
    answer = { ok: true, ...tokens };

    const result = await api.becomeDelivery(
      'car',
      'MH 12 AB 1234',
      true,
      'aadhaar',
      '1234 5678 9012',
      file,
      'aadhaar.jpg',
    );

    expect(result).toEqual(new AuthTokens('acc-9', 'ref-9'));
    const request = onlyRequest();
    expect(request.url).toBe('/p/api/v1/auth/become-delivery.php');
    // The boundary differs between requests, so only the start of the header is matched.
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const parts = await multipartParts(request);
    // Text fields come first, in the order buildForm adds them; offersHire true travels as '1'.
    expect(parts.slice(0, 5)).toEqual([
      ['vehicle_type', 'car'],
      ['vehicle_number', 'MH 12 AB 1234'],
      ['offers_hire', '1'],
      ['id_proof_type', 'aadhaar'],
      ['id_proof_number', '1234 5678 9012'],
    ]);
    // Five text fields take indexes 0 to 4, which leaves the file at index 5.
    const [field, proof] = parts[5] as [string, File];
    expect([field, proof.name, proof.type, await proof.text()]).toEqual([
      'id_proof',
      'aadhaar.jpg',
      'image/jpeg',
      'jpeg bytes',
    ]);
    expect(parts).toHaveLength(6);
  });

  // An empty number is treated like null: the part is omitted, not sent blank. A false offersHire
  // is likewise left out and not sent as '0', so two of the six parts disappear.
  it.each<[string, string | null]>([
    ['an empty vehicle number', ''],
    ['no vehicle number', null],
  ])(
    'becomeDelivery with %s and no hire offer leaves both parts out',
    async (_name, vehicleNumber) => {
      const file = join(dir, 'licence.pdf');
      await writeFile(file, 'pdf');
      answer = { ok: true, ...tokens };
      await api.becomeDelivery(
        'bike',
        vehicleNumber,
        false,
        'licence',
        'DL-1',
        file,
        'licence.pdf',
      );
      const names = (await multipartParts(onlyRequest())).map(([name]) => name);
      expect(names).toEqual(['vehicle_type', 'id_proof_type', 'id_proof_number', 'id_proof']);
    },
  );

  // setupProfile gives the encoder a path but no name, so the part is named after the last path
  // segment, me.png, and the temporary directory does not show up in the upload.
  it('setupProfile sends one photo part under the base name and reads avatar_url', async () => {
    const file = join(dir, 'me.png');
    await writeFile(file, 'png');
    answer = { ok: true, avatar_url: 'https://example.com/me.png' };
    await expect(api.setupProfile(file)).resolves.toBe('https://example.com/me.png');
    const request = onlyRequest();
    expect(request.url).toBe('/p/api/v1/auth/setup-profile.php');
    const parts = await multipartParts(request);
    expect(parts).toHaveLength(1);
    const [field, photo] = parts[0] as [string, File];
    expect([field, photo.name, photo.type]).toEqual(['photo', 'me.png', 'image/png']);
  });
});
