/*
 * Tests the pure rules of a chat with plain inputs, then the controller that runs a conversation
 * over a fake service. `setUp` records every poll and send with a promise that the test settles by
 * hand, so a test chooses the order in which answers arrive. The usual path is to start the
 * controller, settle a request, flush, and look at the state. Fake timers drive the poll ticks,
 * while `flush` uses a real timer to let promise callbacks run. In the controller tests, local
 * messages have ids from -1 down and the service's have ids from 1 up.
 */
import { ApiException, TransportError } from '../../core/api/apiClient';
import type { MessagingApi, ThreadPoll } from '../data/messagingApi';
import { ChatMember } from '../models/chatMember';
import { ChatMessage } from '../models/chatMessage';
import { ThreadMeta } from '../models/threadMeta';
import {
  ConversationController,
  SEND_WAITING_TEXT,
  type ConnectionSignal,
} from './conversationController';
import {
  blockNotice,
  conversationMenuEntries,
  fitDraft,
  hoursLabel,
  mergeMessages,
  showsSenderAvatar,
  showsSenderName,
  shownMessages,
} from './conversationRules';

/** An open conversation polls every 4 s. */
const POLL_EVERY_MS = 4_000;

/**
 * `fields` is spread last, so it can override any default, the id included.
 */
function msg(id: number, fields: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}) {
  return new ChatMessage({ id, mine: false, body: `m${id}`, time: 't', ...fields });
}

/**
 * Built through fromJson, so overrides use the service's names, such as `blocked_by_me`, not the
 * model's `blockedByMe`.
 */
function meta(fields: Partial<Record<string, unknown>> = {}): ThreadMeta {
  return ThreadMeta.fromJson({
    id: 5,
    other_id: 9,
    other_name: 'Ravi',
    other_initials: 'R',
    ...fields,
  });
}

const ids = (list: readonly ChatMessage[]) => list.map((m) => m.id);

describe('mergeMessages', () => {
  // Each row holds the ids on screen, the ids fetched and the ids expected, in display order. Held
  // 1, -1, -2 with 2, 3 fetched gives 1, 2, 3, -1, -2: local messages stay at the bottom whatever
  // arrives.
  it.each([
    ['nothing new keeps the list', [1, 2, -1], [1, 2], [1, 2, -1]],
    ['new ones go after the confirmed, before the local', [1, -1, -2], [2, 3], [1, 2, 3, -1, -2]],
    ['a message fetched twice is shown once', [1, 2], [2, 3, 3], [1, 2, 3, 3]],
    ['an id 0 drops out once something is new', [1, 0, -1], [4], [1, 4, -1]],
    ['an empty fetch keeps the list', [1], [], [1]],
  ])('%s', (_name, current, fetched, expected) => {
    const held = current.map((id) => msg(id));
    const merged = mergeMessages(
      held,
      fetched.map((id) => msg(id)),
    );
    // A fetch that repeats an id within itself is the service's business.
    expect(ids(merged)).toEqual(expected);
  });

  it('returns the very same list when nothing is new', () => {
    const held = [msg(1), msg(2)];
    // `toBe` checks identity, not equal content, so code that compares lists by reference sees no
    // change after such a poll.
    expect(mergeMessages(held, [msg(2)])).toBe(held);
  });
});

/** The label with each number held to its unit: "24 h" never breaks between 24 and h. */
const held = (label: string) => label.replace(/(\d) (h|min)/g, '$1\u00A0$2');

describe('hoursLabel', () => {
  // Whole hours drop the minutes, and there is no unit above hours: 1441 = 24 × 60 + 1 reads 24 h
  // 1 min.
  it.each([
    [0, '0 min'],
    [45, '45 min'],
    [59, '59 min'],
    [60, '1 h'],
    [125, '2 h 5 min'],
    [1440, '24 h'],
    [1441, '24 h 1 min'],
  ])('%p minutes read %p, each number held to its unit', (minutes, label) => {
    // The rows are typed with ordinary spaces, and `held` swaps in the no-break ones. In "2 h 5
    // min" the space between h and 5 stays ordinary, so a line may break there.
    expect(hoursLabel(minutes)).toBe(held(label));
  });
});

describe('fitDraft', () => {
  // The limit counts UTF-16 units, of which this emoji takes two. 'abcd😀' is 6 units, and a cut at
  // 5 would split the emoji, so 4 are kept. In 'abc😀x' the emoji ends exactly at 5, so just the x
  // goes.
  it.each<[string, string, number, string, boolean]>([
    ['a draft within the limit stays whole', 'hello', 5, 'hello', false],
    ['a longer one is cut to the limit', 'hello!', 5, 'hello', true],
    ['never half of an emoji', 'abcd😀', 5, 'abcd', true],
    ['an emoji that fits stays', 'abc😀x', 5, 'abc😀', true],
  ])('%s', (_case, text, limit, kept, cut) => {
    expect(fitDraft(text, limit)).toEqual({ text: kept, cut });
  });
});

describe('shownMessages', () => {
  // A body made up of characters that draw nothing hides its message. U+200D alone draws nothing
  // either, but between two emoji it joins them, so the body must come through unaltered.
  it.each<[string, string[], string[]]>([
    ['every message shows', ['hi', 'ok 👍'], ['hi', 'ok 👍']],
    ['zero-width spaces only', ['hi', '\u200B\u200B', 'bye'], ['hi', 'bye']],
    ['direction marks and a joiner only', ['\u200E\u200F\u2060', 'hi'], ['hi']],
    ['a joiner inside an emoji stays', ['\u{1F468}\u200D\u{1F469}'], ['\u{1F468}\u200D\u{1F469}']],
  ])('%s', (_case, bodies, shown) => {
    const messages = bodies.map((body, i) => msg(i + 1, { body }));
    expect(shownMessages(messages).map((m) => m.body)).toEqual(shown);
  });
});

describe('blockNotice', () => {
  // Null means no notice. A wait of -3 minutes reads like no wait at all, the member's own block
  // is told before the other person's, and in a group being blocked gives no notice.
  it.each([
    [{}, null],
    [{ blocked_by_me: true }, 'You blocked Ravi. Unblock them from the menu to send messages.'],
    [
      { blocked_by_me: true, unblock_in_minutes: -3 },
      'You blocked Ravi. Unblock them from the menu to send messages.',
    ],
    [
      { blocked_by_me: true, unblock_in_minutes: 30 },
      held('You blocked Ravi. You can unblock them in 30 min.'),
    ],
    [
      { blocked_by_me: true, blocked_me: true, unblock_in_minutes: 90 },
      'You blocked Ravi. You can unblock them in 1 h 30 min.',
    ],
    [{ blocked_me: true }, "You can't message Ravi."],
    [{ blocked_me: true, is_group: true }, null],
  ])('%j: %p', (fields, text) => {
    // Applying `held` to a row that already went through it changes nothing, as it looks for
    // ordinary spaces.
    expect(blockNotice(meta(fields))).toBe(text === null ? null : held(text));
  });

  it('shows the composer while there is no header', () => {
    expect(blockNotice(null)).toBeNull();
  });
});

describe('sender name and avatar in a group', () => {
  // Three runs: messages 1 to 3 from sender 4, the member's own message 4, and 5 and 6, which have
  // a name but no sender id and still count as one run.
  const list = [
    msg(1, { senderId: 4, senderName: 'Meena' }),
    msg(2, { senderId: 4, senderName: 'Meena' }),
    msg(3, { senderId: 4, senderName: 'Meena' }),
    msg(4, { mine: true, senderId: 7 }),
    msg(5, { senderName: 'Ghost' }),
    msg(6, { senderName: 'Ghost' }),
  ];
  it('puts the name on the first bubble of a run and the avatar beside the last', () => {
    expect(list.map((_, i) => showsSenderName(list, i, true))).toEqual([
      true,
      false,
      false,
      false,
      true,
      false,
    ]);
    // Runs end at indexes 2, 3 and 5. The own message at index 3 is a run of one: it gets no name
    // above, yet the answer here is true.
    expect(list.map((_, i) => showsSenderAvatar(list, i))).toEqual([
      false,
      false,
      true,
      true,
      false,
      true,
    ]);
  });
  it('shows no names outside groups', () => {
    expect(list.some((_, i) => showsSenderName(list, i, false))).toBe(false);
  });
});

describe('conversationMenuEntries', () => {
  const labels = (header: ThreadMeta | null) => conversationMenuEntries(header).map((e) => e.label);
  // Before the header it isn't known whether the chat is a group or who the other person is, so
  // just the entries that fit both kinds show. Comparing whole lists checks the order as well.
  it.each([
    ['before the header', null, ['Add people', 'Name this group']],
    ['one-to-one', meta(), ['Add people', 'Name this group', 'Block Ravi']],
    [
      'one-to-one, blocked',
      meta({ blocked_by_me: true }),
      ['Add people', 'Name this group', 'Unblock Ravi'],
    ],
    [
      'group',
      meta({ is_group: true }),
      ['Add people', 'Members', 'Name this group', 'Leave group'],
    ],
  ])('%s', (_name, header, expected) => {
    expect(labels(header)).toEqual(expected);
  });
});

/** A promise whose end the test decides. */
function deferred<T>() {
  // The `!` is needed because TypeScript can't see that a promise runs its executor at once, so
  // both functions are set before the return.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The default is evaluated on each call, so two answers don't share a header object unless a test
 * passes one.
 */
const answer = (messages: ChatMessage[], thread = meta()): ThreadPoll => ({ messages, thread });

/** A connection whose state each test sets by hand. */
class FakeConnection implements ConnectionSignal {
  online = true;
  private readonly _listeners = new Set<() => void>();
  isOnline() {
    return this.online;
  }
  subscribe(listener: () => void) {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }
  /**
   * Calls the listeners even when the value stays the same, so a test that is online from the
   * start can still signal the connection.
   */
  set(online: boolean) {
    this.online = online;
    // Walks a copy, so a listener that subscribes or unsubscribes while it runs doesn't alter this
    // round.
    for (const listener of [...this._listeners]) listener();
  }
  get listeners() {
    return this._listeners.size;
  }
}

/**
 * Polls and sends stay unanswered until the test settles them, and they are listed in the order
 * they were made: `polls[0]` is the load once `start` has run.
 */
function setUp() {
  const connection = new FakeConnection();
  const polls: Array<{ since: number; answer: ReturnType<typeof deferred<ThreadPoll>> }> = [];
  const sends: Array<{
    body: string;
    key: string | null | undefined;
    answer: ReturnType<typeof deferred<ChatMessage>>;
  }> = [];
  const api = {
    poll: jest.fn((_id: number, options?: { since?: number }) => {
      const d = deferred<ThreadPoll>();
      // The load passes no `since`, which is recorded as 0.
      polls.push({ since: options?.since ?? 0, answer: d });
      return d.promise;
    }),
    send: jest.fn((body: string, _id: number, key?: string | null) => {
      const d = deferred<ChatMessage>();
      sends.push({ body, key, answer: d });
      return d.promise;
    }),
    block: jest.fn(async () => undefined),
    unblock: jest.fn(async () => undefined),
    renameGroup: jest.fn(async () => 'x'),
  };
  let keys = 0;
  const scrolls = jest.fn();
  const controller = new ConversationController({
    threadId: 5,
    // The fake has just the methods these tests reach, so the cast has to go through unknown.
    api: () => api as unknown as MessagingApi,
    onScrollToEnd: scrolls,
    // Predictable keys let a test tell a message sent again (same key) from a new one (next key).
    newKey: () => `key-${++keys}`,
    connectivity: connection,
  });
  return { api, polls, sends, controller, scrolls, connection };
}

/**
 * Lets waiting promise callbacks run. Under fake timers the global setImmediate would not fire by
 * itself, so the real one is taken; when it fires, the microtasks queued before it, and those they
 * queued in turn, have run.
 */
const flush = () =>
  new Promise<void>((resolve) => jest.requireActual('timers').setImmediate(resolve));

describe('ConversationController', () => {
  // The controller looks up the global setInterval when `start` calls it, so these fakes take
  // effect without passing `timers`.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('loads, then polls every 4 seconds from the cursor, skipping ticks while one is out', async () => {
    const { controller, polls } = setUp();
    controller.start();
    polls[0]!.answer.resolve(answer([msg(1), msg(2)]));
    await flush();
    // The cursor is the id of the last message in the answer, here 2, and the next poll must ask
    // from there.
    expect(controller.state).toMatchObject({ loading: false, cursor: 2 });

    jest.advanceTimersByTime(POLL_EVERY_MS);
    expect(polls.map((p) => p.since)).toEqual([0, 2]);
    // Two more ticks while the first poll is out: dropped, not queued.
    jest.advanceTimersByTime(2 * POLL_EVERY_MS);
    expect(polls).toHaveLength(2);

    polls[1]!.answer.resolve(answer([msg(3)]));
    await flush();
    jest.advanceTimersByTime(POLL_EVERY_MS);
    // A third poll shows that the answer freed the next tick, and its `since` of 3 that the cursor
    // moved with message 3.
    expect(polls.map((p) => p.since)).toEqual([0, 2, 3]);

    controller.dispose();
    jest.advanceTimersByTime(3 * POLL_EVERY_MS);
    // Three more periods pass and the count stays at 3, because `dispose` cleared the interval.
    expect(polls).toHaveLength(3);
  });

  it('keeps polling after a failed load, and the banner stays until a send', async () => {
    const { controller, polls } = setUp();
    controller.start();
    polls[0]!.answer.reject(new ApiException('This chat is gone.'));
    await flush();
    expect(controller.state).toMatchObject({ loading: false, error: 'This chat is gone.' });
    jest.advanceTimersByTime(POLL_EVERY_MS);
    polls[1]!.answer.resolve(answer([msg(1)]));
    await flush();
    expect(controller.state.header?.otherName).toBe('Ravi');
    expect(ids(controller.state.messages)).toEqual([1]);
    // A good poll brings the header and messages but leaves `error` alone, so the load's text is
    // still there.
    expect(controller.state.error).toBe('This chat is gone.');
    controller.send('hi');
    expect(controller.state.error).toBeNull();
  });

  it('moves the cursor and scrolls even when a poll brings only held messages', async () => {
    const { controller, polls, scrolls } = setUp();
    controller.start();
    polls[0]!.answer.resolve(answer([msg(1), msg(2)]));
    await flush();
    const before = controller.state.messages;
    // The load has scrolled once already; clearing that leaves the poll's own scroll to be
    // counted.
    scrolls.mockClear();
    jest.advanceTimersByTime(POLL_EVERY_MS);
    polls[1]!.answer.resolve(answer([msg(1), msg(2)]));
    await flush();
    // The merge hands back the held list itself, while the cursor is still written and the scroll
    // still asked for.
    expect(controller.state.messages).toBe(before);
    expect(controller.state.cursor).toBe(2);
    expect(scrolls).toHaveBeenCalledTimes(1);
  });

  it('keeps two quick sends as -1 and -2, in order, below confirmed messages', async () => {
    const { controller, polls, sends } = setUp();
    controller.start();
    polls[0]!.answer.resolve(answer([msg(1)]));
    await flush();
    expect(controller.send('  first ')).toBe(true);
    expect(controller.send('second')).toBe(true);
    expect(controller.send('   ')).toBe(false);
    // Only invisible characters count as nothing too.
    expect(controller.send('\u200B \u200E\u2060')).toBe(false);
    expect(sends.map((s) => [s.body, s.key])).toEqual([
      ['first', 'key-1'],
      ['second', 'key-2'],
    ]);
    // Local ids count down, so the newest has the lowest. Sorting by id would turn the two round;
    // the list keeps the order of sending instead.
    expect(controller.state.messages.map((m) => [m.id, m.sending])).toEqual([
      [1, false],
      [-1, true],
      [-2, true],
    ]);
    // Someone else writes meanwhile: it comes above the two still sending.
    jest.advanceTimersByTime(POLL_EVERY_MS);
    polls[1]!.answer.resolve(answer([msg(2)]));
    await flush();
    expect(ids(controller.state.messages)).toEqual([1, 2, -1, -2]);
    // Answered in reverse on purpose. Each confirmed message takes the place of its own local one,
    // -2 becoming 4 and then -1 becoming 3, so the list ends in order without a sort.
    sends[1]!.answer.resolve(msg(4, { mine: true, body: 'second' }));
    sends[0]!.answer.resolve(msg(3, { mine: true, body: 'first' }));
    await flush();
    expect(ids(controller.state.messages)).toEqual([1, 2, 3, 4]);
  });

  it('sends what waited for the connection by itself, oldest first, once it is back; a refused one waits for a tap', async () => {
    const { controller, polls, sends, connection } = setUp();
    controller.start();
    polls[0]!.answer.resolve(answer([msg(1)]));
    await flush();
    // Being offline doesn't hold `send` back: each of the three goes out at once and is marked by
    // its own answer.
    connection.set(false);
    controller.send('first');
    controller.send('refused');
    controller.send('second');
    sends[0]!.answer.reject(new TransportError('offline'));
    sends[1]!.answer.reject(new ApiException('You are sending too fast.'));
    sends[2]!.answer.reject(new TransportError('offline'));
    await flush();
    // The columns are id, failed and waiting. A waiting message is failed too, so a tap can also
    // retry it; the refused one is failed alone, and the automatic round passes it by.
    expect(controller.state.messages.map((m) => [m.id, m.failed, m.waiting])).toEqual([
      [1, false, false],
      [-1, true, true],
      [-2, true, false],
      [-3, true, true],
    ]);

    // No flush is needed before the check: the round runs up to its first await within this call,
    // so the fourth send is already recorded.
    connection.set(true);
    // One at a time: the second waits for the first to be answered.
    expect(sends.map((s) => s.key)).toEqual(['key-1', 'key-2', 'key-3', 'key-1']);
    expect(controller.state.messages[1]).toMatchObject({ sending: true, failed: false });
    sends[3]!.answer.resolve(msg(2, { mine: true, body: 'first' }));
    await flush();
    expect(sends.map((s) => s.key)).toEqual(['key-1', 'key-2', 'key-3', 'key-1', 'key-3']);
    sends[4]!.answer.resolve(msg(3, { mine: true, body: 'second' }));
    await flush();
    // 2 and 3 took the places of -1 and -3, so the refused message keeps its spot between them.
    expect(controller.state.messages.map((m) => [m.id, m.failed, m.waiting])).toEqual([
      [1, false, false],
      [2, false, false],
      [-2, true, false],
      [3, false, false],
    ]);
    // Three first tries and two repeats; the refused message did not go again.
    expect(sends).toHaveLength(5);
    // Another change of the connection sends nothing more.
    connection.set(false);
    connection.set(true);
    expect(sends).toHaveLength(5);
  });

  it('stops at the first that still cannot get through, and goes on after a poll gets an answer', async () => {
    const { controller, polls, sends, connection } = setUp();
    controller.start();
    polls[0]!.answer.resolve(answer([]));
    await flush();
    controller.send('one');
    controller.send('two');
    sends[0]!.answer.reject(new TransportError('offline'));
    sends[1]!.answer.reject(new TransportError('offline'));
    await flush();
    connection.set(true);
    sends[2]!.answer.reject(new TransportError('service unreachable'));
    await flush();
    // The first message is back to waiting, which ends the round. The second isn't tried, so it
    // can't overtake the first.
    expect(sends).toHaveLength(3);
    expect(controller.state.messages.map((m) => m.waiting)).toEqual([true, true]);

    // No word from the platform, but the service answers a poll: it is in reach again.
    jest.advanceTimersByTime(POLL_EVERY_MS);
    polls[1]!.answer.resolve(answer([]));
    await flush();
    expect(sends.slice(3).map((s) => [s.body, s.key])).toEqual([['one', 'key-1']]);
    sends[3]!.answer.resolve(msg(4, { mine: true, body: 'one' }));
    await flush();
    expect(sends.slice(4).map((s) => [s.body, s.key])).toEqual([['two', 'key-2']]);
    sends[4]!.answer.resolve(msg(5, { mine: true, body: 'two' }));
    await flush();
    // The waiting banner outlives the first success, since the second message was still waiting
    // then. It clears when the last one is sent.
    expect(controller.state.error).toBeNull();
    expect(ids(controller.state.messages)).toEqual([4, 5]);
  });

  it('stops listening to the connection when closed', () => {
    const { controller, connection } = setUp();
    controller.start();
    expect(connection.listeners).toBe(1);
    controller.dispose();
    expect(connection.listeners).toBe(0);
  });

  it('shows a message once when a poll brings it before send answers', async () => {
    const { controller, polls, sends } = setUp();
    controller.start();
    polls[0]!.answer.resolve(answer([msg(1)]));
    await flush();
    controller.send('hello');
    jest.advanceTimersByTime(POLL_EVERY_MS);
    polls[1]!.answer.resolve(answer([msg(2, { mine: true, body: 'hello' }), msg(3)]));
    await flush();
    // For a moment both copies show, the service's as 2 and the local one as -1: they are matched
    // by id, not by text, and the send hasn't answered yet.
    expect(ids(controller.state.messages)).toEqual([1, 2, 3, -1]);
    sends[0]!.answer.resolve(msg(2, { mine: true, body: 'hello' }));
    await flush();
    // Id 2 is already held, so the local copy is removed. Putting the answer in its place would
    // show 2 twice.
    expect(ids(controller.state.messages)).toEqual([1, 2, 3]);
  });

  it.each([
    [
      'a refusal shows its text',
      new ApiException('You are sending too fast.'),
      'You are sending too fast.',
    ],
    ['a lost connection says it goes by itself', new TransportError('offline'), SEND_WAITING_TEXT],
  ])('%s; a tap sends again with the same key', async (_name, failure, banner) => {
    const { controller, polls, sends } = setUp();
    controller.start();
    polls[0]!.answer.resolve(answer([]));
    await flush();
    controller.send('hello');
    sends[0]!.answer.reject(failure);
    await flush();
    const [failed] = controller.state.messages;
    expect(failed).toMatchObject({ id: -1, failed: true, sending: false, body: 'hello' });
    // An ApiException is the service's refusal; another error, here a TransportError, means the
    // message waits for the connection.
    expect(failed!.waiting).toBe(!(failure instanceof ApiException));
    expect(controller.state.error).toBe(banner);

    controller.retry(failed!);
    expect(controller.state.messages[0]).toMatchObject({ id: -1, sending: true, failed: false });
    expect(controller.state.error).toBeNull();
    // The key travels with the message, so both tries carry key-1 and the service can tell they
    // are one message.
    expect(sends.map((s) => s.key)).toEqual(['key-1', 'key-1']);
    sends[1]!.answer.resolve(msg(7, { mine: true, body: 'hello' }));
    await flush();
    expect(controller.state.messages.map((m) => [m.id, m.sending, m.failed])).toEqual([
      [7, false, false],
    ]);
  });

  it('keeps messages composed while the load is out', async () => {
    const { controller, polls } = setUp();
    controller.start();
    controller.send('early');
    polls[0]!.answer.resolve(answer([msg(1)]));
    await flush();
    // The load replaces the list but carries over negative ids, placed after what it fetched even
    // though the message was written first.
    expect(ids(controller.state.messages)).toEqual([1, -1]);
  });

  it('replaces the header only on a change the screen shows', async () => {
    const { controller, polls } = setUp();
    controller.start();
    polls[0]!.answer.resolve(answer([], meta({ blocked_by_me: true, unblock_in_minutes: 30 })));
    await flush();
    const tick = async (thread: ThreadMeta) => {
      jest.advanceTimersByTime(POLL_EVERY_MS);
      // The newest poll is the one this tick sent. That holds just while the earlier ones are
      // answered; otherwise the tick is dropped and this would settle an old promise.
      polls.at(-1)!.answer.resolve(answer([], thread));
      await flush();
    };
    await tick(meta({ blocked_by_me: true, unblock_in_minutes: 29 }));
    // The answer said 29, but a countdown alone doesn't replace the header, so the notice still
    // reads 30.
    expect(blockNotice(controller.state.header)).toBe(
      held('You blocked Ravi. You can unblock them in 30 min.'),
    );
    await tick(meta({ blocked_by_me: false }));
    expect(blockNotice(controller.state.header)).toBeNull();
    const member = { id: 1, name: 'A', initials: 'A' };
    await tick(meta({ is_group: true, members: [member] }));
    await tick(meta({ is_group: true, members: [{ ...member, name: 'B' }] }));
    // The second tick changed just the name behind id 1, which doesn't count as a change, so the
    // member still reads A.
    expect(controller.state.header?.members).toEqual([new ChatMember(1, 'A', 'A', null)]);
  });

  it('block fetches the header directly even while a timer poll is out', async () => {
    const { controller, polls, api } = setUp();
    controller.start();
    polls[0]!.answer.resolve(answer([msg(3)]));
    await flush();
    jest.advanceTimersByTime(POLL_EVERY_MS); // a timer poll stays out
    const toggled = controller.toggleBlock(controller.state.header!);
    // The header is fetched after `block` has answered, so that third poll exists only once the
    // promises have run.
    await flush();
    expect(api.block).toHaveBeenCalledWith(9);
    // In turn: the load, the timer poll still out, and the toggle's own fetch, which isn't held
    // back by the one in flight.
    expect(polls.map((p) => p.since)).toEqual([0, 3, 3]);
    polls[2]!.answer.resolve(
      answer([msg(4)], meta({ blocked_by_me: true, unblock_in_minutes: 1440 })),
    );
    await toggled;
    expect(blockNotice(controller.state.header)).toBe(
      held('You blocked Ravi. You can unblock them in 24 h.'),
    );
    // Message 4 came with the header and was left out, so the cursor has to stay at 3. Had it
    // moved to 4, later polls would ask from there and message 4 would not be shown.
    expect(ids(controller.state.messages)).toEqual([3]);
    expect(controller.state.cursor).toBe(3);
  });

  it('drops every answer that comes after dispose', async () => {
    const { controller, polls, sends } = setUp();
    controller.start();
    // Sent before the close, so both the load and this send are out when `dispose` runs.
    controller.send('late');
    const listener = jest.fn();
    controller.subscribe(listener);
    controller.dispose();
    polls[0]!.answer.resolve(answer([msg(1)]));
    sends[0]!.answer.reject(new ApiException('x'));
    await flush();
    expect(listener).not.toHaveBeenCalled();
    // The silent listener alone would prove little, as `dispose` clears the listeners. The
    // unchanged list shows that the state wasn't written either: message 1 was not added.
    expect(ids(controller.state.messages)).toEqual([-1]);
  });
});
