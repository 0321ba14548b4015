/*
 * Runs `MessagingApi` through a real `ApiClient` against a scripted local server, so both the
 * request sent and the parsing of the answer are exercised. One group of tests pins the method,
 * URL and form fields of each operation; the other pins how good, odd and broken answers are read.
 * The server and the api object are shared by all tests, so each test sets `server.script` before
 * it makes its call.
 */
import { ApiClient, ApiException } from '../../core/api/apiClient';
import { JsonFormatError } from '../../core/api/json';
import { ScriptedServer, formFields } from '../../core/api/testing/scriptedServer';
import { MemorySecureStore } from '../../core/storage/secureStoreTypes';
import { TokenStorage } from '../../core/storage/tokenStorage';
import { ChatMessage } from '../models/chatMessage';
import { MessagingApi } from './messagingApi';

const thread = { id: 5, other_id: 9, other_name: 'Ravi', other_initials: 'R' };
/**
 * Gives each message texts derived from its id: `message(2)` has the body 'm2' and the time
 * '10:02'. The time pattern only looks right for single-digit ids.
 */
const message = (id: number) => ({ id, mine: false, body: `m${id}`, time: '10:0' + id });

let server: ScriptedServer;
let api: MessagingApi;

// The server must be running before the api is built, because the client's base URL is the
// server's `origin`. The token storage sits on an in-memory store, so no device storage is
// touched.
beforeAll(async () => {
  server = await ScriptedServer.start();
  api = new MessagingApi(
    new ApiClient(new TokenStorage(new MemorySecureStore()), { baseUrl: server.origin }),
  );
});
afterAll(() => server.close());

/**
 * The server's request list grows over the whole run, so the newest entry is the one the current
 * test caused. Call it only after the operation has been awaited; with no request yet, reading
 * `method` would throw.
 */
function lastRequest() {
  const request = server.requests.at(-1)!;
  return { method: request.method, url: request.url, fields: formFields(request) };
}

describe('MessagingApi requests', () => {
  // Each operation, the answer it gets, and the one request it must make.
  it.each<[string, (api: MessagingApi) => Promise<unknown>, object, object]>([
    [
      'threads',
      (a) => a.threads(),
      { threads: [] },
      { method: 'GET', url: '/messages.php?format=json', fields: [] },
    ],
    [
      'poll without since',
      (a) => a.poll(5),
      { thread, messages: [] },
      { method: 'GET', url: '/thread.php?id=5&since=0&format=json', fields: [] },
    ],
    [
      'poll since',
      (a) => a.poll(5, { since: 41 }),
      { thread, messages: [] },
      { method: 'GET', url: '/thread.php?id=5&since=41&format=json', fields: [] },
    ],
    [
      'send',
      (a) => a.send('Hi there', 5, 'k-1'),
      { message_id: 3 },
      {
        method: 'POST',
        url: '/thread.php',
        fields: [
          ['thread_id', '5'],
          ['body', 'Hi there'],
          ['format', 'json'],
          ['client_key', 'k-1'],
        ],
      },
    ],
    [
      'createThread',
      (a) => a.createThread(88),
      { thread_id: 31 },
      { method: 'POST', url: '/api/v1/threads/create.php', fields: [['to', '88']] },
    ],
    [
      'invites',
      (a) => a.invites(),
      { invites: [] },
      { method: 'GET', url: '/api/v1/threads/group.php', fields: [] },
    ],
    [
      'accept',
      (a) => a.respondToInvite(5, true),
      {},
      {
        method: 'POST',
        url: '/api/v1/threads/group.php',
        fields: [
          ['action', 'accept'],
          ['thread_id', '5'],
        ],
      },
    ],
    [
      'decline',
      (a) => a.respondToInvite(5, false),
      {},
      {
        method: 'POST',
        url: '/api/v1/threads/group.php',
        fields: [
          ['action', 'decline'],
          ['thread_id', '5'],
        ],
      },
    ],
    [
      'invitablePeople with empty text',
      (a) => a.invitablePeople(''),
      { people: [] },
      { method: 'GET', url: '/api/v1/social/people.php?q=', fields: [] },
    ],
    [
      'invite',
      (a) => a.invite(5, 12),
      { name: 'Meena' },
      {
        method: 'POST',
        url: '/api/v1/threads/group.php',
        fields: [
          ['action', 'invite'],
          ['thread_id', '5'],
          ['user', '12'],
        ],
      },
    ],
    [
      'removeMember',
      (a) => a.removeMember(5, 12),
      {},
      {
        method: 'POST',
        url: '/api/v1/threads/group.php',
        fields: [
          ['action', 'remove'],
          ['thread_id', '5'],
          ['user', '12'],
        ],
      },
    ],
    [
      'renameGroup',
      (a) => a.renameGroup(5, ''),
      { title: '' },
      {
        method: 'POST',
        url: '/api/v1/threads/group.php',
        fields: [
          ['action', 'rename'],
          ['thread_id', '5'],
          ['title', ''],
        ],
      },
    ],
    [
      'leaveGroup',
      (a) => a.leaveGroup(5),
      {},
      {
        method: 'POST',
        url: '/api/v1/threads/group.php',
        fields: [
          ['action', 'leave'],
          ['thread_id', '5'],
        ],
      },
    ],
    [
      'block',
      (a) => a.block(9),
      {},
      {
        method: 'POST',
        url: '/api/v1/threads/group.php',
        fields: [
          ['action', 'block'],
          ['user', '9'],
        ],
      },
    ],
    [
      'unblock',
      (a) => a.unblock(9),
      {},
      {
        method: 'POST',
        url: '/api/v1/threads/group.php',
        fields: [
          ['action', 'unblock'],
          ['user', '9'],
        ],
      },
    ],
  ])('%s', async (_name, call, answer, request) => {
    // `ok: true` marks the answer as accepted, and the row adds the keys its method insists on.
    // `createThread`, for example, needs a `thread_id`, or the call would reject before the
    // request is compared.
    server.script = () => ({ json: { ok: true, ...answer } });
    await call(api);
    // Form fields are compared as a list of pairs, so their order counts as well as their values.
    // Numbers arrive as text: thread 5 is expected as '5'. Reordering the keys of an object passed
    // to `_group` would fail here.
    expect(lastRequest()).toEqual(request);
  });
});

describe('MessagingApi answers', () => {
  it('reads a poll into its header and messages, in order', async () => {
    // The ids run backwards on purpose of the check: getting 2 before 1 shows that `poll` keeps
    // the service's order and does not sort.
    server.script = () => ({ json: { ok: true, thread, messages: [message(2), message(1)] } });
    const result = await api.poll(5);
    expect(result.thread.otherName).toBe('Ravi');
    expect(result.messages.map((m) => m.id)).toEqual([2, 1]);
  });

  // Covers both ways `send` builds its result. In the first row the ids differ, 7 in the object
  // and 99 beside it, so the expected 7 proves that the object wins. Null or a plain string in
  // `message` falls through to `message_id`, with the sent body 'Hello' and an empty time.
  it.each([
    [
      'a message object: the service copy',
      { message: { ...message(7), mine: true, body: 'Hi', time: '10:07' }, message_id: 99 },
      { id: 7, body: 'Hi', time: '10:07', mine: true },
    ],
    [
      'only message_id: the sent text, no time',
      { message_id: 8 },
      { id: 8, body: 'Hello', time: '', mine: true },
    ],
    [
      'message null and message_id',
      { message: null, message_id: 9 },
      { id: 9, body: 'Hello', time: '' },
    ],
    [
      'message not an object and message_id',
      { message: 'x', message_id: 10 },
      { id: 10, body: 'Hello' },
    ],
  ])('send with %s', async (_name, answer, expected) => {
    server.script = () => ({ json: { ok: true, ...answer } });
    const sent = await api.send('Hello', 5);
    expect(sent).toBeInstanceOf(ChatMessage);
    // `toMatchObject` checks only the keys listed, which is why some rows can leave out `time` or
    // `mine`. The added keys hold for every row: a message the service has answered for is neither
    // sending nor failed.
    expect(sent).toMatchObject({ ...expected, sending: false, failed: false, senderId: null });
    // No client key was passed, so the field must be absent altogether, not sent empty. Only the
    // field names are compared here.
    expect(formFields(server.requests.at(-1)!).map(([k]) => k)).toEqual([
      'thread_id',
      'body',
      'format',
    ]);
  });

  // Wrong types are rejected, not converted: the text '3' is no id, and 31.5 is no integer. One
  // broken message fails the whole poll, even though the message before it is well formed.
  it.each<[string, (a: MessagingApi) => Promise<unknown>, object]>([
    ['send without either key', (a) => a.send('x', 5), {}],
    ['send with message_id as text', (a) => a.send('x', 5), { message_id: '3' }],
    ['threads with unread as text', (a) => a.threads(), { threads: [{ ...thread, unread: '2' }] }],
    ['threads that is not a list', (a) => a.threads(), { threads: {} }],
    [
      'poll with one broken message',
      (a) => a.poll(5),
      { thread, messages: [message(1), { id: 2 }] },
    ],
    ['poll with a list element that is not an object', (a) => a.poll(5), { thread, messages: [1] }],
    ['poll without a thread', (a) => a.poll(5), { messages: [] }],
    ['invite without a name', (a) => a.invite(5, 1), {}],
    ['renameGroup without a title', (a) => a.renameGroup(5, 'x'), {}],
    ['createThread with a real', (a) => a.createThread(1), { thread_id: 31.5 }],
  ])('%s fails with a format error', async (_name, call, answer) => {
    server.script = () => ({ json: { ok: true, ...answer } });
    // The call is made once and its promise checked twice, so both checks concern the same failure
    // and only one request goes out.
    const failure = call(api);
    await expect(failure).rejects.toBeInstanceOf(JsonFormatError);
    // Keeps the two kinds of failure apart: callers can tell an unreadable answer from a refusal
    // by the service. Making `JsonFormatError` a subclass of `ApiException` would break this.
    await expect(failure).rejects.not.toBeInstanceOf(ApiException);
  });

  it('passes a refusal on with the service text', async () => {
    server.script = () => ({ json: { ok: false, error: 'You left this group.' } });
    // `leaveGroup` never looks at the answer, so the rejection has to come from the client it
    // awaits, and `MessagingApi` must let it through unchanged.
    await expect(api.leaveGroup(5)).rejects.toEqual(new ApiException('You left this group.'));
  });
});
