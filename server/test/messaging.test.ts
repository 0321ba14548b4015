/*
 * Exercises one-to-one chats from end to end on each database kind: sending, polling, the
 * conversation list, unread counts, job labels, simulated answers and blocks, preceded by plain
 * checks of the time labels. Requests go through the HTTP helpers, and the tables are touched
 * directly where a route would be too slow or limited. The main suite shares one chat and one
 * clock between its tests, so tests that count messages open chats of their own or filter by text.
 * Send and new-chat limits run on a second server, started with low limits from the environment.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { ANSWER_AFTER_MS, ChatSimulator } from '../src/jobs/simulator/chats';
import { Args } from '../src/jobs/simulator/args';
import { MarketplaceGenerator } from '../src/jobs/simulator/generator';
import { activityLabel, messageTimeLabel } from '../src/threads/timeLabels';
import {
  registerVerified,
  startServer,
  testDatabases,
  type Json,
  type Registered,
  type TestServer,
} from './helpers';
import { ACTION, makeCustomer, makeDriver, makeShop } from './deliveryHelpers';
import {
  CREATE_THREAD,
  LONG_SESSIONS,
  THREAD,
  acceptedRide,
  openChat,
  pollThread,
  registerPeople,
} from './socialHelpers';

const LIST = '/messages.php?format=json';
const GROUP = '/api/v1/threads/group.php';
const HOUR = 3_600_000;

/**
 * Returns the raw answer without asserting success, so the same helper serves refusals. `extra` is
 * spread last and can add a client_key or replace a default field.
 */
async function send(
  server: TestServer,
  who: Registered,
  threadId: number,
  body: string,
  extra: Record<string, string> = {},
) {
  return server.post(
    THREAD,
    { thread_id: String(threadId), body, format: 'json', ...extra },
    who.access,
  );
}

/**
 * Asserts success first, so a refused request fails here with its body instead of later as a
 * puzzling undefined list.
 */
async function threadList(server: TestServer, who: Registered): Promise<Json[]> {
  const answer = await server.get(LIST, who.access);
  assert.equal(answer.body.ok, true, JSON.stringify(answer.body));
  return answer.body.threads as Json[];
}

/** Messages straight into the table: many of them, without the send limit. */
async function insertMessages(server: TestServer, threadId: number, senderId: number, n: number) {
  // One timestamp is shared by the whole batch, so these messages can be told apart in order by id
  // but not by time.
  const now = server.clock.now();
  const rows = Array.from({ length: n }, (_, i) => ({
    thread_id: threadId,
    sender_id: senderId,
    body: `message ${i + 1}`,
    client_key: null,
    created_at: now,
  }));
  // Slices of 100 rows keep a statement at 500 values (five columns each). They are awaited in
  // turn so that ids rise in the order of the numbered bodies; 450 messages take five inserts, the
  // last of 50.
  for (let i = 0; i < rows.length; i += 100)
    await server.app.services.database.db
      .insertInto('chat_messages')
      .values(rows.slice(i, i + 100))
      .execute();
}

const ids = (answer: { body: Json }) => (answer.body.messages as Json[]).map((m) => m.id as number);

describe('chat time labels (India time)', () => {
  // 2026-03-12 10:42 in India is 05:12 UTC, a Thursday.
  const now = Date.UTC(2026, 2, 12, 5, 12);
  // Days turn at midnight in India, which is 18:30 UTC. 18:31 UTC on 11 March is already 00:01 on
  // the 12th, while 18:29 is 23:59 on the 11th, so two minutes separate a clock time from
  // 'Yesterday'. A week back falls on the same weekday as today, where a day name would mislead,
  // so the date is shown.
  for (const [what, at, label] of [
    ['earlier today', Date.UTC(2026, 2, 11, 18, 31), '00:01'],
    ['now', now, '10:42'],
    ['yesterday just before midnight', Date.UTC(2026, 2, 11, 18, 29), 'Yesterday'],
    ['five days ago', now - 5 * 24 * HOUR, 'Sat'],
    ['a week ago', now - 7 * 24 * HOUR, '5 Mar'],
  ] as const) {
    it(`names ${what} "${label}"`, () => assert.equal(activityLabel(at, now), label));
  }
  // The list label drops the clock for older days; the label on a message keeps both, and for
  // today they agree.
  it('gives a message of an earlier day its day and clock', () => {
    assert.equal(messageTimeLabel(now - 24 * HOUR, now), 'Yesterday, 10:42');
    assert.equal(messageTimeLabel(now, now), '10:42');
  });
});

for (const kind of testDatabases()) {
  describe(`chats (${kind})`, () => {
    let server: TestServer;
    let asha: Registered;
    let ravi: Registered;
    let stranger: Registered;
    let chat: number;
    before(async () => {
      // The clock moves by days here; sign-ins should outlast it.
      server = await startServer(kind, LONG_SESSIONS);
      // These members and their chat are shared by several tests and gather messages as the suite
      // runs, so no test may assume the chat is empty.
      [asha, ravi, stranger] = await registerPeople(server, [
        'Asha Menon',
        'Ravi Kumar',
        'Stranger Danger',
      ]);
      chat = await openChat(server, asha, ravi);
    });
    after(async () => {
      await server?.close();
    });

    it('keeps a conversation to its members: anyone else gets the answer of a thread that does not exist', async () => {
      await send(server, asha, chat, 'Hello Ravi');
      // The answer for a thread that does not exist is the yardstick. Reading, writing and a
      // malformed id must match it in status and body, so a stranger cannot learn which thread ids
      // are in use.
      const missing = await pollThread(server, stranger, 99_999);
      assert.equal(missing.status, 404);
      assert.deepEqual(missing.body, { ok: false, error: 'That conversation could not be found.' });
      for (const answer of [
        await pollThread(server, stranger, chat),
        await send(server, stranger, chat, 'let me in'),
        await send(server, stranger, 99_999, 'let me in'),
        await server.get(`${THREAD}?id=abc`, stranger.access),
      ]) {
        assert.equal(answer.status, missing.status);
        assert.deepEqual(answer.body, missing.body);
      }
      assert.equal((await threadList(server, stranger)).length, 0);
      assert.equal((await server.get(LIST)).status, 401);
    });

    it('answers a sent message whole, and the poll after it carries the same message', async () => {
      const sent = await send(server, ravi, chat, '  On my way,\r\nfive minutes  ');
      assert.equal(sent.body.ok, true, JSON.stringify(sent.body));
      const message = sent.body.message as Json;
      assert.deepEqual(Object.keys(message).sort(), [
        'body',
        'id',
        'mine',
        'sender_avatar',
        'sender_id',
        'sender_name',
        'time',
      ]);
      // Outer spaces are trimmed and the Windows line break becomes a single \n; the break itself
      // is kept.
      assert.equal(message.body, 'On my way,\nfive minutes');
      assert.equal(message.mine, true);
      assert.equal(message.sender_name, 'Ravi Kumar');
      assert.equal(sent.body.message_id, message.id);
      // `since` is exclusive, so a cursor one below the message's id returns that message first.
      // Apart from `mine`, which depends on who is reading, both copies must be identical.
      const seen = await pollThread(server, asha, chat, (message.id as number) - 1);
      const got = (seen.body.messages as Json[])[0];
      assert.deepEqual(got, { ...message, mine: false });
      // A quiet one-to-one header carries only what is not a default.
      assert.deepEqual(seen.body.thread, {
        id: chat,
        other_id: ravi.userId,
        other_name: 'Ravi Kumar',
        other_initials: 'RK',
      });
    });

    it('refuses messages that are empty, too long or hold control characters, in words', async () => {
      // A tab at the edge is trimmed away and leaves an empty message, but a tab between letters
      // is refused as a control character, so trimming comes first. Text made up of invisible
      // characters, such as zero-width spaces and direction marks, counts as empty although its
      // length is not zero.
      for (const [body, error] of [
        ['', 'Write a message first.'],
        [' \n\t ', 'Write a message first.'],
        ['\u200B\u200C\u200D\u2060', 'Write a message first.'],
        [' \u200E\u200F\u202E \uFEFF\u00AD ', 'Write a message first.'],
        ['x'.repeat(4001), 'A message can be at most 4,000 characters.'],
        ['ring \u0007 bell', 'A message cannot contain control characters (only line breaks).'],
        ['tab\there', 'A message cannot contain control characters (only line breaks).'],
      ] as const) {
        const answer = await send(server, asha, chat, body);
        assert.equal(answer.status, 400, body);
        assert.equal(answer.body.error, error);
      }
      const bad = await send(server, asha, chat, 'hi', { client_key: 'no spaces please' });
      assert.equal(bad.body.error, 'The message key could not be read.');
      // Exactly 4,000 characters pass, the other side of the 4,001 refused above.
      assert.equal((await send(server, asha, chat, 'x'.repeat(4000))).body.ok, true);
      // Joiners inside a message are part of what it shows.
      const joined = '\u200B\u{1F468}\u200D\u{1F469}\u200D\u{1F467} \u0D28\u0D4D\u200D';
      // The body comes back unchanged, including the zero-width space at its start and the joiner
      // at its end. Invisible characters make a message empty when nothing visible stands beside
      // them; otherwise they are not stripped.
      assert.equal(((await send(server, asha, chat, joined)).body.message as Json).body, joined);
      const since = await server.get(`${THREAD}?id=${chat}&since=-1`, asha.access);
      assert.equal(since.body.error, 'The since value must be a message id (a whole number).');
    });

    it('stores a message once for a repeated client key, also when the copies arrive at once', async () => {
      const first = await send(server, asha, chat, 'Are you near?', { client_key: 'k-retry-1' });
      const again = await send(server, asha, chat, 'Are you near?', { client_key: 'k-retry-1' });
      assert.equal((again.body.message as Json).id, (first.body.message as Json).id);

      // Twelve copies sent together, before one of them can have answered, test the case that a
      // lookup before the insert would miss. Each copy should answer with the one stored message;
      // a refused copy beside accepted ones would add undefined to the set and make its size 2.
      const burst = await Promise.all(
        Array.from({ length: 12 }, () =>
          send(server, asha, chat, 'Gate 2 please', { client_key: 'k-burst-7' }),
        ),
      );
      const burstIds = new Set(burst.map((a) => (a.body.message as Json | undefined)?.id));
      assert.equal(burstIds.size, 1, JSON.stringify(burst.map((a) => a.body)));
      // The same key from the other member, and two sends without a key, are messages of their own.
      const other = await send(server, ravi, chat, 'Gate 2 please', { client_key: 'k-burst-7' });
      const plain = [await send(server, asha, chat, 'ok'), await send(server, asha, chat, 'ok')];
      const stored = await server.app.services.database.db
        .selectFrom('chat_messages')
        .select(['id', 'client_key'])
        .where('thread_id', '=', chat)
        .where('body', 'in', ['Are you near?', 'Gate 2 please', 'ok'])
        .execute();
      // One 'Are you near?', two 'Gate 2 please' (one per sender, since a key counts per member)
      // and two 'ok' make five. The filter by body is needed because the chat holds messages of
      // earlier tests. It would also catch a burst in which nothing was stored.
      assert.equal(stored.length, 5);
      assert.notEqual((other.body.message as Json).id, [...burstIds][0]);
      assert.notEqual((plain[0]?.body.message as Json).id, (plain[1]?.body.message as Json).id);
    });

    it('pages with since: the newest 200 first, then the oldest 200 after a cursor, nothing after the newest', async () => {
      const [a, b] = await registerPeople(server, ['Page Reader', 'Page Writer']);
      const t = await openChat(server, a, b);
      await insertMessages(server, t, b.userId, 450);
      // The real ids are read back from the table, so the expected pages do not depend on where
      // this chat's ids begin.
      const all = (
        await server.app.services.database.db
          .selectFrom('chat_messages')
          .select('id')
          .where('thread_id', '=', t)
          .orderBy('id')
          .execute()
      ).map((row) => row.id);
      // Of 450 messages, a poll without a cursor returns positions 250 to 449. After all[0] it
      // returns positions 1 to 200, the oldest first, so a client that catches up leaves no gap.
      // After all[400] just 49 remain.
      assert.deepEqual(ids(await pollThread(server, a, t)), all.slice(-200));
      assert.deepEqual(ids(await pollThread(server, a, t, all[0])), all.slice(1, 201));
      assert.deepEqual(ids(await pollThread(server, a, t, all[400])), all.slice(401));
      assert.deepEqual(ids(await pollThread(server, a, t, all.at(-1))), []);
      // A cursor beyond the newest id is answered with an empty page and not an error.
      assert.deepEqual(ids(await pollThread(server, a, t, 2_000_000_000_000)), []);
    });

    it('counts unread messages after the read position; reading moves it', async () => {
      const [a, b] = await registerPeople(server, ['Unread Reader', 'Unread Writer']);
      const t = await openChat(server, a, b);
      // Finds this chat in the member's list. Listing does not count as reading, so it can be
      // called repeatedly without changing the unread count.
      const row = async (who: Registered) =>
        (await threadList(server, who)).find((x) => x.id === t);
      assert.equal((await row(a))?.unread, 0);
      assert.equal((await row(a))?.last_body, null);
      await insertMessages(server, t, b.userId, 250);
      const written = await send(server, b, t, 'Last one');
      const listed = await row(a);
      assert.equal(listed?.unread, 251);
      assert.equal(listed?.last_body, 'Last one');
      // The label is the India time at which the server's clock starts. No earlier test of this
      // suite moves the clock; one that did would break this line.
      assert.equal(listed?.time_label, '11:30');
      assert.equal(typeof listed?.last_message_at, 'string');
      assert.equal((await row(b))?.unread, 0, 'what one writes oneself is read');

      // Reading after a cursor moves the position only as far as the answer went.
      const firstId = (written.body.message as Json).id as number;
      // The 250 inserted messages directly precede 'Last one', so its id minus 251 is the cursor
      // just before the first of them. This relies on ids without gaps, so nothing else may write
      // messages in between. The page holds 200 of the 251, which leaves 51 unread.
      const page = await pollThread(server, a, t, firstId - 251);
      assert.equal(ids(page).length, 200);
      assert.equal((await row(a))?.unread, 51);
      await pollThread(server, a, t, ids(page).at(-1));
      assert.equal((await row(a))?.unread, 0);
      await send(server, b, t, 'One more');
      assert.equal((await row(a))?.unread, 1);
      // A poll without a cursor moves the read position as well.
      await pollThread(server, a, t);
      assert.equal((await row(a))?.unread, 0);
    });

    it('lists conversations with every key, most recent activity first', async () => {
      const [a, b, c] = await registerPeople(server, ['List Owner', 'Bina Das', 'Chetan Rao']);
      // The second chat is opened from the other side, so the list must work out who the other
      // member is whichever of the two started it.
      const withB = await openChat(server, a, b);
      const withC = await openChat(server, c, a);
      await send(server, b, withB, 'first');
      // A minute between the sends gives the chats different activity times, so the order does not
      // rest on a tie.
      server.clock.advance(60_000);
      await send(server, c, withC, 'second');
      let list = await threadList(server, a);
      assert.deepEqual(
        list.map((x) => x.id),
        [withC, withB],
      );
      assert.deepEqual(Object.keys(list[0] ?? {}).sort(), [
        'context',
        'id',
        'is_group',
        'last_body',
        'last_message_at',
        'other_avatar',
        'other_id',
        'other_initials',
        'other_name',
        'time_label',
        'unread',
      ]);
      assert.equal(list[0]?.other_id, c.userId);
      assert.equal(list[0]?.other_name, 'Chetan Rao');
      server.clock.advance(60_000);
      // Writing oneself counts as activity too, so this chat moves back above the other.
      await send(server, a, withB, 'back to you');
      list = await threadList(server, a);
      assert.deepEqual(
        list.map((x) => x.id),
        [withB, withC],
      );

      // A member who deleted the account disappears with their chat.
      await server.app.services.database.db
        .updateTable('members')
        .set({ deleted_at: server.clock.now() })
        .where('id', '=', c.userId)
        .execute();
      assert.deepEqual(
        (await threadList(server, a)).map((x) => x.id),
        [withB],
      );
      assert.equal((await pollThread(server, a, withC)).status, 404);
    });

    it('takes initials by whole characters: an emoji or an accent is never cut in half', async () => {
      // The emoji takes two UTF-16 units, so picking the first unit of the name would leave half a
      // character. Initials come from the first and last word, skipping 'Smile'. The list, the
      // chat header and the member's own data must agree.
      const [smile, plain] = await registerPeople(server, [
        '\u{1F600} Smile \u00C1sha',
        'Plain Reader',
      ]);
      const t = await openChat(server, smile, plain);
      const listed = (await threadList(server, plain)).find((x) => x.id === t);
      const header = (await pollThread(server, plain, t)).body.thread as Json;
      const me = (await server.get('/feed/me.php', smile.access)).body;
      assert.deepEqual(
        [listed?.other_initials, header.other_initials, me.initials],
        ['\u{1F600}\u00C1', '\u{1F600}\u00C1', '\u{1F600}\u00C1'],
      );
    });

    it('ties a driver and customer chat to the job they share', async () => {
      const driver = await makeDriver(server, { vehicle: 'bike' });
      const customer = await makeCustomer(server);
      const ride = await acceptedRide(server, driver, customer.userId, {
        pickupAddress: 'Vyttila Hub, Kochi',
        dropAddress: 'Edappally, Kochi',
        farePaise: 150_00,
      });
      // The chat is opened after the ride was accepted, and both sides, one through the list and
      // one through the header, see its reference.
      const t = await openChat(server, driver, customer);
      const context = `Ride ${ride.reference}`;
      assert.equal((await threadList(server, driver)).find((x) => x.id === t)?.context, context);
      assert.equal(((await pollThread(server, customer, t)).body.thread as Json).context, context);

      // A finished job keeps naming the chat; the next job under way takes over.
      for (const from of ['accepted', 'in_progress']) {
        const step = await server.post(
          ACTION,
          { action: 'advance_ride', ride_id: String(ride.id), from },
          driver.access,
        );
        assert.equal(step.body.advanced, true, JSON.stringify(step.body));
      }
      // Opening the chat from the other side returns the same thread, and completing the ride has
      // not cleared its label.
      assert.equal(await openChat(server, customer, driver), t);
      assert.equal(((await pollThread(server, driver, t)).body.thread as Json).context, context);
      const order = await server.app.delivery.bookings.placeOrder({
        shopId: await makeShop(server),
        customerId: customer.userId,
        deliveryAddress: '4/12, Temple Road, Vyttila, Kochi 682019',
        subtotalPaise: 300_00,
        deliveryFeePaise: 0,
        paymentMethod: 'upi',
      });
      // The order is confirmed, then accepted by the same driver, and the chat is opened again
      // before the label is read. The thread stays the same while its context changes from the
      // ride to the order.
      await server.app.delivery.bookings.moveOrder(order.id, 'confirmed');
      await server.post(
        ACTION,
        { action: 'accept_order', order_id: String(order.id) },
        driver.access,
      );
      await openChat(server, driver, customer);
      assert.equal(
        ((await pollThread(server, driver, t)).body.thread as Json).context,
        `Order ${order.reference}`,
      );
    });

    it('lets simulated customers answer a driver: on command, and by themselves a few seconds later', async () => {
      const driver = await makeDriver(server, { vehicle: 'bike' });
      const customer = await makeCustomer(server);
      const t = await openChat(server, driver, customer);
      const lines: string[] = [];
      // Log lines are collected in an array so the test can check that the simulator reports the
      // thread and the message it answered.
      const chats = new ChatSimulator(server.app, new MarketplaceGenerator(7), (l) =>
        lines.push(l),
      );
      // The command names the driver and the text but no customer; the simulator has to find the
      // chat and answer as its customer.
      const { messageId } = await chats.answer(
        new Args(['--driver', String(driver.userId), '--text', 'Coming down now']),
      );
      const answered = (await pollThread(server, driver, t)).body.messages as Json[];
      assert.deepEqual(
        answered.map((m) => [m.id, m.sender_id, m.body]),
        [[messageId, customer.userId, 'Coming down now']],
      );
      assert.match(
        lines.join('\n'),
        new RegExp(`answered in thread #${t} \\(message #${messageId}\\)`),
      );

      await send(server, driver, t, 'Reached the gate');
      // answerWaiting returns how many answers it wrote. It gives 0 while the delay runs, 1 when
      // it is over, and 0 again because the newest message is then the customer's own.
      assert.equal(await chats.answerWaiting(), 0, 'not at once');
      // The simulated customer's delay is a tuning knob of the demo: shared.
      server.clock.advance(ANSWER_AFTER_MS);
      assert.equal(await chats.answerWaiting(), 1);
      assert.equal(await chats.answerWaiting(), 0, 'once');
      const last = ((await pollThread(server, driver, t)).body.messages as Json[]).at(-1);
      assert.equal(last?.sender_id, customer.userId);
    });

    it('stops messages both ways in a blocked one-to-one chat until the block is lifted after a day', async () => {
      const [a, b] = await registerPeople(server, ['Meera Blocker', 'Nikhil Blocked']);
      const t = await openChat(server, a, b);
      // The block covers both directions, but each side reads a different reason: the blocked
      // member learns that messaging is not possible, the blocker how to undo it.
      const block = await server.post(GROUP, { action: 'block', user: String(b.userId) }, a.access);
      assert.equal(block.body.ok, true, JSON.stringify(block.body));
      assert.equal(
        (await send(server, b, t, 'hello?')).body.error,
        "You can't message Meera Blocker.",
      );
      assert.equal(
        (await send(server, a, t, 'hi')).body.error,
        'You blocked Nikhil Blocked. Unblock them to send messages.',
      );
      const mine = (await pollThread(server, a, t)).body.thread as Json;
      assert.equal(mine.blocked_by_me, true);
      // The header leaves out flags that hold their default, so a missing one is read as false
      // here and a missing count of minutes as 0.
      assert.equal(mine.blocked_me ?? false, false);
      assert.equal(mine.unblock_in_minutes, 24 * 60);
      const theirs = (await pollThread(server, b, t)).body.thread as Json;
      assert.equal(theirs.blocked_me, true);
      assert.equal(theirs.blocked_by_me ?? false, false);
      assert.equal(theirs.unblock_in_minutes ?? 0, 0);

      // 23 hours 30 minutes of the 24 have passed, which leaves 30. The same figure must appear in
      // the header and in the refusal to unblock.
      server.clock.advance(23 * HOUR + 30 * 60_000);
      assert.equal(((await pollThread(server, a, t)).body.thread as Json).unblock_in_minutes, 30);
      const early = await server.post(
        GROUP,
        { action: 'unblock', user: String(b.userId) },
        a.access,
      );
      assert.equal(
        early.body.error,
        'A block lasts at least 24 hours. You can unblock Nikhil Blocked in 30 min.',
      );
      // This reaches exactly 24 hours since the block, and the unblock must succeed at that
      // moment, not a minute later.
      server.clock.advance(30 * 60_000);
      const lifted = await server.post(
        GROUP,
        { action: 'unblock', user: String(b.userId) },
        a.access,
      );
      assert.equal(lifted.body.ok, true, JSON.stringify(lifted.body));
      // The formerly blocked member writes here, so the test shows that lifting the block restores
      // sending for the other side.
      assert.equal((await send(server, b, t, 'thanks')).body.ok, true);
    });
  });

  describe(`chat limits (${kind})`, () => {
    let server: TestServer;
    before(async () => {
      // Both limits are set before the server starts and cleared in the finally block, so they
      // hold for this server while others started later in the process keep their defaults.
      process.env.VANTRA_CHAT_SENDS_PER_MINUTE = '3';
      process.env.VANTRA_NEW_CHATS_PER_HOUR = '2';
      try {
        server = await startServer(kind, LONG_SESSIONS);
      } finally {
        delete process.env.VANTRA_CHAT_SENDS_PER_MINUTE;
        delete process.env.VANTRA_NEW_CHATS_PER_HOUR;
      }
    });
    after(async () => {
      await server?.close();
    });

    it('refuses sends past the limit in plain words; retries of stored messages still answer', async () => {
      const [a, b] = await Promise.all([registerVerified(server), registerVerified(server)]);
      const t = await openChat(server, a, b);
      for (let i = 1; i <= 3; i++)
        assert.equal((await send(server, a, t, `m${i}`, { client_key: `key${i}` })).body.ok, true);
      // The fourth send of the minute is refused and not stored, which matters below: its key
      // stays unused.
      const over = await send(server, a, t, 'm4', { client_key: 'key4' });
      assert.equal(over.status, 429);
      assert.equal(
        over.body.error,
        'You are sending messages too fast. Please wait a moment and try again.',
      );
      // The sender is still over the limit, yet this repeat of key1 answers, because its message
      // is already stored and nothing new is sent. A client that lost an answer can thus retry
      // without being turned away.
      assert.equal((await send(server, a, t, 'm1', { client_key: 'key1' })).body.ok, true);
      server.clock.advance(61_000);
      // After 61 seconds the refused message goes through under the same key4, so a refusal does
      // not use up the key.
      assert.equal((await send(server, a, t, 'm4', { client_key: 'key4' })).body.ok, true);
    });

    it('refuses new chats past the hourly limit in plain words; chats that exist still open', async () => {
      const [starter, first, second, third, later] = await registerPeople(server, [
        'Chat Starter',
        'Chat One',
        'Chat Two',
        'Chat Three',
        'Chat Later',
      ]);
      // Sends the bare request and returns its answer, which the refusals need; openChat gives
      // back a thread id instead.
      const open = (from: Registered, to: Registered) =>
        server.post(CREATE_THREAD, { to: String(to.userId) }, from.access);
      const withFirst = await openChat(server, starter, first);
      await openChat(server, starter, second);
      const over = await open(starter, third);
      assert.equal(over.status, 429);
      assert.equal(
        over.body.error,
        'You have started many new chats this hour. Please wait a while and try again.',
      );
      assert.equal(typeof over.body.retry_after, 'number');
      // Opening a chat again counts nothing, and the other side starts their own.
      assert.equal(await openChat(server, starter, first), withFirst);
      assert.equal(await openChat(server, first, starter), withFirst);
      // The third member starts this chat, so it counts against their allowance and not the
      // starter's. The starter, still at the limit of two, can then open it because it exists.
      const fromThird = await openChat(server, third, starter);
      assert.equal(await openChat(server, starter, third), fromThird);
      // After a full hour the starter can open a chat with somebody new again. The person is one
      // not used before, since a chat that exists would open regardless of the limit.
      server.clock.advance(HOUR);
      assert.equal((await open(starter, later)).body.ok, true);
    });
  });
}
