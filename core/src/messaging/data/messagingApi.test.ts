import { ApiClient } from '../../core/api/apiClient';
import { JsonFormatError } from '../../core/api/json';
import { ScriptedServer, formFields } from '../../core/api/testing/scriptedServer';
import { MemorySecureStore } from '../../core/storage/secureStoreTypes';
import { TokenStorage } from '../../core/storage/tokenStorage';
import { MessagingApi } from './messagingApi';

describe('MessagingApi.createThread', () => {
  let server: ScriptedServer;
  let api: MessagingApi;

  beforeAll(async () => {
    server = await ScriptedServer.start();
    api = new MessagingApi(
      new ApiClient(new TokenStorage(new MemorySecureStore()), { baseUrl: server.origin }),
    );
  });
  afterAll(() => server.close());

  it('posts the member id as `to` and answers the thread id', async () => {
    server.script = () => ({ json: { ok: true, thread_id: 31 } });
    await expect(api.createThread(88)).resolves.toBe(31);
    const request = server.requests.at(-1)!;
    expect([request.method, request.url]).toEqual(['POST', '/api/v1/threads/create.php']);
    expect(formFields(request)).toEqual([['to', '88']]);
  });

  it.each([{}, { thread_id: '31' }, { thread_id: 31.5 }])(
    'refuses an answer of %j',
    async (answer) => {
      server.script = () => ({ json: { ok: true, ...answer } });
      await expect(api.createThread(88)).rejects.toBeInstanceOf(JsonFormatError);
    },
  );
});
