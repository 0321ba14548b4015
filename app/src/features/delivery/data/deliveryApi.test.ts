/*
 * Runs DeliveryApi through a real ApiClient against a scripted HTTP server, so both the bytes sent
 * and the parsed answers are tested. A test sets `server.script` to the answer it wants, calls a
 * method, then checks the result and, for calls that succeed, the recorded request. Server and
 * client are shared variables, which the hook before each test puts back to a known state.
 */
import { ApiClient, ApiException } from '@pellix/core/src/core/api/apiClient';
import { JsonFormatError } from '@pellix/core/src/core/api/json';
import { ScriptedServer, formFields } from '@pellix/core/src/core/api/testing/scriptedServer';
import { MemorySecureStore } from '@pellix/core/src/core/storage/secureStoreTypes';
import { TokenStorage } from '@pellix/core/src/core/storage/tokenStorage';

import { dashboardJson, rideJson } from '../testing/fixtures';
import { nodeFetch } from '../../../testing/nodeFetch';
import { DeliveryApi } from './deliveryApi';

const ACTION = '/api/v1/delivery/action.php';

/**
 * Started once for the whole file and closed at the end; just its request list and script are
 * reset between tests.
 */
let server: ScriptedServer;
let client: ApiClient;

beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(() => server.close());
beforeEach(() => {
  // Without this, `server.requests[0]` could still be a request from an earlier test.
  server.requests.length = 0;
  server.script = () => ({ json: { ok: true } });
  // A new client on an empty memory store, so no token carries over from one test to the next.
  client = new ApiClient(new TokenStorage(new MemorySecureStore()), {
    baseUrl: server.origin,
    fetchImpl: nodeFetch,
  });
});

/**
 * The `!` relies on a request having been made; with none, reading `method` throws and fails the
 * test.
 */
function lastForm() {
  const request = server.requests.at(-1)!;
  return { method: request.method, url: request.url, fields: formFields(request) };
}

describe('DeliveryApi over HTTP', () => {
  it('fetches the dashboard with format=json and parses it', async () => {
    server.script = () => ({ json: dashboardJson({ pool_rides: [rideJson()] }) });
    const dashboard = await new DeliveryApi(client).dashboard();
    expect(server.requests[0]?.url).toBe('/delivery/dashboard.php?format=json');
    expect(dashboard.poolRides[0]?.riderName).toBe('Asha Menon');
  });

  // Fields are listed as pairs rather than as an object because `toEqual` ignores key order in
  // objects but not in arrays.
  it.each<
    [string, (api: DeliveryApi) => Promise<unknown>, Array<[string, string]>, object, unknown]
  >([
    [
      'acceptRide',
      (api) => api.acceptRide(7),
      [
        ['action', 'accept_ride'],
        ['ride_id', '7'],
      ],
      { accepted: true },
      true,
    ],
    [
      'acceptOrder',
      (api) => api.acceptOrder(12),
      [
        ['action', 'accept_order'],
        ['order_id', '12'],
      ],
      { accepted: false },
      false,
    ],
    [
      'rejectRide',
      (api) => api.rejectRide(7),
      [
        ['action', 'reject_ride'],
        ['ride_id', '7'],
      ],
      {},
      undefined,
    ],
    [
      'rejectOrder',
      (api) => api.rejectOrder(12),
      [
        ['action', 'reject_order'],
        ['order_id', '12'],
      ],
      {},
      undefined,
    ],
    [
      'advanceRide',
      (api) => api.advanceRide(7, 'accepted'),
      [
        ['action', 'advance_ride'],
        ['ride_id', '7'],
        ['from', 'accepted'],
      ],
      { advanced: true, status: 'in_progress' },
      { advanced: true, status: 'in_progress' },
    ],
    [
      'advanceOrder without a status',
      (api) => api.advanceOrder(12, 'picked_up'),
      [
        ['action', 'advance_order'],
        ['order_id', '12'],
        ['from', 'picked_up'],
      ],
      { advanced: true },
      { advanced: true, status: null },
    ],
  ])(
    '%s sends its fields in order and reads the answer',
    async (_, call, fields, answer, result) => {
      // The row's answer is spread over `ok: true`, so `{}` leaves a bare success, which is enough
      // for a reject.
      server.script = () => ({ json: { ok: true, ...answer } });
      await expect(call(new DeliveryApi(client))).resolves.toEqual(result);
      expect(lastForm()).toEqual({ method: 'POST', url: ACTION, fields });
    },
  );

  // The value must be a real boolean: `accepted: 1` is refused, not read as true, so a malformed
  // answer never looks like a won job.
  it.each<[string, (api: DeliveryApi) => Promise<unknown>, object]>([
    ['an accept without accepted', (api) => api.acceptRide(1), {}],
    ['an accept with accepted as 1', (api) => api.acceptOrder(1), { accepted: 1 }],
    ['an advance without advanced', (api) => api.advanceRide(1, 'accepted'), { status: 'x' }],
  ])('fails with a format error on %s', async (_, call, answer) => {
    server.script = () => ({ json: { ok: true, ...answer } });
    await expect(call(new DeliveryApi(client))).rejects.toBeInstanceOf(JsonFormatError);
  });

  it('passes a refusal through as ApiException', async () => {
    server.script = () => ({
      status: 403,
      json: { ok: false, error: 'Your driver profile is pending approval.' },
    });
    // The server's `error` text has to reach the caller word for word.
    await expect(new DeliveryApi(client).acceptRide(3)).rejects.toEqual(
      new ApiException('Your driver profile is pending approval.'),
    );
  });
});
