/*
 * Checks how notification answers are read and which requests are sent for them. The first group
 * feeds JSON objects straight to NotificationItem.fromJson; the second sends real requests through
 * an ApiClient to a local ScriptedServer. That server is shared by the group, and each test sets
 * its script before calling the API.
 */
import { ApiClient } from '../../core/api/apiClient';
import { JsonFormatError } from '../../core/api/json';
import { ScriptedServer } from '../../core/api/testing/scriptedServer';
import { MemorySecureStore } from '../../core/storage/secureStoreTypes';
import { TokenStorage } from '../../core/storage/tokenStorage';
import { NotificationItem } from '../models/notificationItem';
import { notificationJson } from '../testing/fixtures';
import { NotificationsApi } from './notificationsApi';

describe('NotificationItem.fromJson', () => {
  it('reads every key and leaves optional ones empty when absent or null', () => {
    const full = NotificationItem.fromJson(
      notificationJson({ kind: 'service', title: 'New ride', target: 'ride:4' }),
    );
    expect(full).toMatchObject({
      kind: 'service',
      time: '2026-12-20 10:00:00',
      timeAgo: '5 min ago',
      actorId: 12,
      actorName: 'Ravi',
      snippet: 'My first post',
      isNew: true,
      url: 'https://vantra.example/post/1',
      title: 'New ride',
      target: 'ride:4',
    });
    expect(full.isService).toBe(true);

    // Written by hand with just the five required keys, so that no fixture default can fill in an
    // optional one.
    const bare = NotificationItem.fromJson({
      kind: 'follow',
      time: 't',
      time_ago: 'now',
      is_new: false,
      url: 'u',
    });
    expect([bare.actorId, bare.actorName, bare.snippet, bare.title, bare.target]).toEqual([
      null,
      null,
      null,
      null,
      null,
    ]);
    expect(bare.isService).toBe(false);
  });

  // Each change spoils a single key. Values are not converted: 1 is no boolean, "12" no integer,
  // and 12.5 is refused rather than rounded.
  it.each<[string, Record<string, unknown>]>([
    ['a missing time', { time: undefined }],
    ['a null url', { url: null }],
    ['is_new as 1', { is_new: 1 }],
    ['actor_id as text', { actor_id: '12' }],
    ['actor_id as a real', { actor_id: 12.5 }],
    ['a numeric snippet', { snippet: 5 }],
  ])('refuses %s', (_, change) => {
    expect(() => NotificationItem.fromJson(notificationJson(change))).toThrow(JsonFormatError);
  });
});

describe('NotificationsApi over HTTP', () => {
  let server: ScriptedServer;
  let api: NotificationsApi;

  // One server serves the whole group and its request log keeps growing, which is why the tests
  // look at the last entry.
  beforeAll(async () => {
    server = await ScriptedServer.start();
    api = new NotificationsApi(
      new ApiClient(new TokenStorage(new MemorySecureStore()), { baseUrl: server.origin }),
    );
  });
  afterAll(() => server.close());

  it('lists with format=json, in the service order', async () => {
    server.script = () => ({
      json: {
        ok: true,
        notifications: [notificationJson({ time: 'b' }), notificationJson({ time: 'a' })],
      },
    });
    const items = await api.list();
    expect(server.requests.at(-1)).toMatchObject({
      method: 'GET',
      url: '/notifications.php?format=json',
    });
    // "b" before "a" is the reverse of text order, so any sorting on the way would show.
    expect(items.map((i) => i.time)).toEqual(['b', 'a']);
  });

  // The last case holds one good entry and one string: the good one is not returned alone, the
  // whole call rejects.
  it.each([{}, { notifications: null }, { notifications: [notificationJson(), 'x'] }])(
    'fails the whole list on %j',
    async (answer) => {
      server.script = () => ({ json: { ok: true, ...answer } });
      await expect(api.list()).rejects.toBeInstanceOf(JsonFormatError);
    },
  );

  it('marks seen with an empty POST', async () => {
    server.script = () => ({ json: { ok: true } });
    await api.markSeen();
    // The body is compared as text, so even an empty JSON object sent along would fail the test.
    const request = server.requests.at(-1)!;
    expect([request.method, request.url, request.body.toString()]).toEqual([
      'POST',
      '/api/v1/notifications/seen.php',
      '',
    ]);
  });
});
