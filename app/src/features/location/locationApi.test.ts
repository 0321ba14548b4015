/*
 * Checks the decimal text a coordinate is sent as, then that a position posted through a real
 * ApiClient to a scripted server carries that text in its form fields. The server is started once
 * for its suite and closed after it.
 */
import { ApiClient } from '@pellix/core/src/core/api/apiClient';
import { ScriptedServer, formFields } from '@pellix/core/src/core/api/testing/scriptedServer';
import { MemorySecureStore } from '@pellix/core/src/core/storage/secureStoreTypes';
import { TokenStorage } from '@pellix/core/src/core/storage/tokenStorage';

import { nodeFetch } from '../../testing/nodeFetch';
import { LocationApi, coordinateText } from './locationApi';

describe('coordinateText', () => {
  it.each<[number, string]>([
    [12.9715987, '12.9715987'],
    [77, '77.0'],
    [-33.5, '-33.5'],
    [0, '0.0'],
    [180, '180.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '0.0000001'],
    [-2.5e-8, '-0.000000025'],
    [1.2345e-7, '0.00000012345'],
  ])('%p is sent as %s', (value, text) => {
    expect(coordinateText(value)).toBe(text);
    // Reading the text back must give the very same number, so rewriting an exponent may lose no
    // digit: 1.2345e-7 has digits 12345 and its point at 1 - 7 = -6, giving "0.", six zeros, then
    // 12345.
    expect(Number(text)).toBe(value);
  });

  // Without the refusal, NaN would go out as "NaN.0".
  it.each([NaN, Infinity])('refuses %p', (value) => {
    expect(() => coordinateText(value)).toThrow(RangeError);
  });
});

describe('LocationApi.update', () => {
  let server: ScriptedServer;
  beforeAll(async () => {
    server = await ScriptedServer.start();
  });
  afterAll(() => server.close());

  it('posts both coordinates as decimal text', async () => {
    const client = new ApiClient(new TokenStorage(new MemorySecureStore()), {
      baseUrl: server.origin,
      fetchImpl: nodeFetch,
    });
    await new LocationApi(client).update(12.9715987, 77);
    const request = server.requests[0]!;
    expect([request.method, request.url]).toEqual(['POST', '/location/update.php']);
    expect(formFields(request)).toEqual([
      ['lat', '12.9715987'],
      ['lng', '77.0'],
    ]);
  });
});
