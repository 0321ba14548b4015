/*
 * Drives the group and block endpoints end to end against a running server, once for each database
 * that testDatabases() yields. The tests of the main suite share one server, with its clock and
 * member rows, but each registers its own people and so works on its own threads. Changes go
 * through one endpoint whose `action` field picks the operation, and results are checked by
 * polling a thread as a given member or listing that member's invitations. Follows and account
 * deletion are written straight to the database, and waiting periods pass by advancing the
 * server's clock. A second suite starts its own server with a low hourly limit.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { handOverGroups } from '../src/threads/groupService';
import {
  registerVerified,
  startServer,
  testDatabases,
  type Json,
  type Registered,
  type TestServer,
} from './helpers';
import { LONG_SESSIONS, THREAD, openChat, pollThread, registerPeople } from './socialHelpers';

/**
 * A GET here lists the caller's open invitations; a POST makes a change and names it in its
 * `action` field.
 */
const GROUP = '/api/v1/threads/group.php';
const PEOPLE = '/api/v1/social/people.php';
/**
 * In milliseconds, the unit that server.clock.advance() takes.
 */
const HOUR = 3_600_000;

/**
 * Hands back the answer without checking it, so the same helper serves posts that must succeed and
 * posts that must be refused.
 */
const send = (server: TestServer, who: Registered, threadId: number, body: string) =>
  server.post(THREAD, { thread_id: String(threadId), body }, who.access);

for (const kind of testDatabases()) {
  describe(`groups and blocks (${kind})`, () => {
    let server: TestServer;
    before(async () => {
      // One test moves the clock on by 24 hours and goes on using the same access tokens, so
      // sessions have to outlast that jump.
      server = await startServer(kind, LONG_SESSIONS);
    });
    after(async () => {
      // If startServer() fails, `server` is still undefined here; the optional call keeps that
      // from adding a second error on top of the real one.
      await server?.close();
    });

    const act = (who: Registered, fields: Record<string, string>) =>
      server.post(GROUP, fields, who.access);
    // Inserts the rows directly, stamped with the server's clock. The conflict clause makes
    // following the same person twice harmless. The relation is one-way: `who` follows `whom`, not
    // the reverse.
    const follow = async (who: Registered, ...whom: Registered[]) => {
      // makeGroup() passes an empty list when it has nobody to invite, and an insert without rows
      // is not valid SQL.
      if (whom.length === 0) return;
      await server.app.services.database.db
        .insertInto('follows')
        .values(
          whom.map((w) => ({
            follower_id: who.userId,
            followee_id: w.userId,
            created_at: server.clock.now(),
          })),
        )
        .onConflict((oc) => oc.columns(['follower_id', 'followee_id']).doNothing())
        .execute();
    };
    // The `[...N]` parameter makes TypeScript infer a tuple with the exact number of names instead
    // of a plain string array, and passes that on to registerPeople().
    const people = <N extends string[]>(names: [...N]) => registerPeople(server, names);
    // Checks `ok` first, so a failed request shows its body here instead of looking like a wrong
    // list in the caller.
    const invites = async (who: Registered) => {
      const answer = await server.get(GROUP, who.access);
      assert.equal(answer.body.ok, true, JSON.stringify(answer.body));
      return answer.body.invites as Json[];
    };
    // Reads the members as `who` sees them, so `who` must belong to the thread: an outsider's poll
    // answers 404. The order of the ids matters to callers, which expect the newest member last.
    const memberIds = async (who: Registered, thread: number) => {
      const answer = await pollThread(server, who, thread);
      return ((answer.body.thread as Json).members as Json[]).map((m) => m.id);
    };
    /** A group of `creator` and `partner` (from their one-to-one chat) with `others` invited and joined. */
    const makeGroup = async (creator: Registered, partner: Registered, ...others: Registered[]) => {
      const chat = await openChat(server, creator, partner);
      // Inviting is refused for people the inviter does not follow, so this has to come before the
      // loop.
      await follow(creator, ...others);
      // Zero means no group exists yet, so the first invitation goes to the chat and later ones to
      // the group it created. With chat 7 and two others, the first request sends 7 and gets back,
      // say, 9; the second sends 9. With no others the loop is skipped and `group` stays 0, which
      // leaves only `chat` usable.
      let group = 0;
      for (const other of others) {
        const answer = await act(creator, {
          action: 'invite',
          thread_id: String(group || chat),
          user: String(other.userId),
        });
        assert.equal(answer.body.ok, true, JSON.stringify(answer.body));
        group = answer.body.thread_id as number;
        // Puts a minute between invitation and acceptance, so people join at different clock times
        // and their seniority is clear.
        server.clock.advance(60_000);
        const joined = await act(other, { action: 'accept', thread_id: String(group) });
        assert.equal(joined.body.ok, true, JSON.stringify(joined.body));
      }
      return { chat, group };
    };

    it('inviting from a one-to-one chat starts a group of the two and invites the third; the private chat stays', async () => {
      const [anil, bela, chitra] = await people(['Anil Nair', 'Bela Shah', 'Chitra Iyer']);
      const chat = await openChat(server, anil, bela);
      // The two already share a chat, but the third person is not followed yet; the refusal names
      // her so the member knows what to do.
      const notFollowed = await act(anil, {
        action: 'invite',
        thread_id: String(chat),
        user: String(chitra.userId),
      });
      assert.equal(
        notFollowed.body.error,
        'You can only invite people you follow. Follow Chitra Iyer first.',
      );
      // One direction is enough: the invitee never follows the inviter back in this test.
      await follow(anil, chitra);
      const invited = await act(anil, {
        action: 'invite',
        thread_id: String(chat),
        user: String(chitra.userId),
      });
      assert.equal(invited.body.ok, true, JSON.stringify(invited.body));
      assert.equal(invited.body.name, 'Chitra Iyer');
      const group = invited.body.thread_id as number;
      assert.notEqual(group, chat);
      // The group starts with the two people of the chat. The invited person is not listed until
      // she accepts.
      assert.deepEqual(await memberIds(anil, group), [anil.userId, bela.userId]);
      // The original thread must not have been turned into the group. A missing `is_group` counts
      // as false.
      assert.equal(
        ((await pollThread(server, anil, chat)).body.thread as Json).is_group ?? false,
        false,
      );
      // Being invited to the group gives no view of the private chat it grew out of.
      assert.equal((await pollThread(server, chitra, chat)).status, 404);

      const [invite] = await invites(chitra);
      // The time is replaced by its type because its value depends on the clock; the other fields
      // are compared exactly, so an extra field would fail too. No name has been set, so the title
      // is made from the members' first names, and the count of 2 leaves the invitee out.
      assert.deepEqual(
        { ...invite, created_at: typeof invite?.created_at },
        {
          thread_id: group,
          title: 'Anil, Bela',
          invited_by: 'Anil Nair',
          member_count: 2,
          created_at: 'string',
        },
      );
      assert.equal(
        (await pollThread(server, chitra, group)).status,
        404,
        'not a member before accepting',
      );
      server.clock.advance(60_000);
      assert.equal(
        (await act(chitra, { action: 'accept', thread_id: String(group) })).body.ok,
        true,
      );
      assert.deepEqual(await invites(chitra), []);
      // The newcomer is listed last, behind the two who were there from the start.
      assert.deepEqual((await memberIds(chitra, group)).at(-1), chitra.userId);
      assert.equal((await memberIds(chitra, group)).length, 3);
      // Accepting used the invitation up, so a second attempt finds nothing open even though she
      // is now a member.
      const again = await act(chitra, { action: 'accept', thread_id: String(group) });
      assert.equal(again.body.error, 'That invitation is no longer open.');
      // An existing member is refused for being in the chat already, a different answer from the
      // one for a spent invitation.
      const twice = await act(anil, {
        action: 'invite',
        thread_id: String(group),
        user: String(chitra.userId),
      });
      assert.equal(twice.body.error, 'Chitra Iyer is already in this chat.');

      // Declining leaves the invitee out.
      const [dev] = await people(['Dev Patel']);
      await follow(anil, dev);
      await act(anil, { action: 'invite', thread_id: String(group), user: String(dev.userId) });
      assert.equal((await invites(dev)).length, 1);
      assert.equal((await act(dev, { action: 'decline', thread_id: String(group) })).body.ok, true);
      assert.deepEqual(await invites(dev), []);
      assert.equal((await pollThread(server, dev, group)).status, 404);
    });

    it('names groups within the rules; a one-to-one chat cannot be named', async () => {
      const [a, b, c] = await people(['Rename A', 'Rename B', 'Rename C']);
      const { chat, group } = await makeGroup(a, b, c);
      // Each title breaks one rule: spaces that trim to nothing, four invisible characters that
      // have a length but show nothing, 81 characters against a limit of 80, and a line break,
      // which is a control character.
      for (const [title, error] of [
        ['   ', 'Give the group a name.'],
        ['\u200B\u200D\u200E\uFEFF', 'Give the group a name.'],
        ['x'.repeat(81), 'A group name can be at most 80 characters.'],
        ['two\nlines', 'A group name cannot contain control characters.'],
      ] as const) {
        // This member joined by invitation and did not create the group, so the successful rename
        // below also shows that naming is not reserved for the creator. The title is passed as the
        // assertion message to tell the cases apart.
        const answer = await act(c, { action: 'rename', thread_id: String(group), title });
        assert.equal(answer.body.error, error, title);
      }
      const named = await act(c, {
        action: 'rename',
        thread_id: String(group),
        title: '  Night shift  ',
      });
      assert.equal(named.body.title, 'Night shift');
      // Read back by another member, to show that the trimmed name belongs to the group and not
      // just to the one who set it.
      assert.equal(
        ((await pollThread(server, a, group)).body.thread as Json).other_name,
        'Night shift',
      );
      const private_ = await act(a, { action: 'rename', thread_id: String(chat), title: 'Us' });
      assert.equal(
        private_.body.error,
        'Only a group can have a name. Add people to make a group first.',
      );
    });

    it("only the creator removes; a removed member can't read or be invited back for 24 hours", async () => {
      const [boss, b, c] = await people(['Group Boss', 'Member Bee', 'Member Cee']);
      const { group } = await makeGroup(boss, b, c);
      // The caller is a founding member of the group, yet not its creator, and that is not enough
      // to remove someone.
      const notBoss = await act(b, {
        action: 'remove',
        thread_id: String(group),
        user: String(c.userId),
      });
      assert.equal(notBoss.body.error, "Only the group's creator can remove people.");
      const self = await act(boss, {
        action: 'remove',
        thread_id: String(group),
        user: String(boss.userId),
      });
      assert.equal(self.body.error, 'To leave the group, use Leave group.');
      const removed = await act(boss, {
        action: 'remove',
        thread_id: String(group),
        user: String(c.userId),
      });
      assert.equal(removed.body.ok, true, JSON.stringify(removed.body));
      assert.equal((await pollThread(server, c, group)).status, 404);
      // Posting is cut off along with reading, with the same 404 as for a thread that does not
      // exist.
      assert.equal((await send(server, c, group, 'hello?')).status, 404);

      // The creator still follows this member from makeGroup(), so the waiting period is the one
      // thing that can refuse the invitation.
      const back = () =>
        act(boss, { action: 'invite', thread_id: String(group), user: String(c.userId) });
      // After 23 of the 24 hours the message must give 24 - 23 = 1 hour left.
      server.clock.advance(23 * HOUR);
      assert.equal(
        (await back()).body.error,
        "Member Cee was removed from this group and can't be added back for 24 hours (1 h left).",
      );
      // That makes 24 hours since the removal. The refused attempt an hour ago must not have
      // started the wait again.
      server.clock.advance(HOUR);
      assert.equal((await back()).body.ok, true);
    });

    it('hands the group to the longest-standing member when the creator leaves, and closes it when the last one goes', async () => {
      const [first, second, third, waiting] = await people([
        'Lead One',
        'Next Two',
        'Late Three',
        'Waiting Four',
      ]);
      // The first two belong to the group from its creation and the third joins a minute later, so
      // the second is next in line when the first leaves.
      const { chat, group } = await makeGroup(first, second, third);
      await follow(first, waiting);
      await act(first, {
        action: 'invite',
        thread_id: String(group),
        user: String(waiting.userId),
      });
      const privateLeave = await act(first, { action: 'leave', thread_id: String(chat) });
      assert.equal(privateLeave.body.error, 'Only a group can be left.');

      assert.equal((await act(first, { action: 'leave', thread_id: String(group) })).body.ok, true);
      assert.equal((await pollThread(server, first, group)).status, 404);
      // The partner of the first chat has been there longest and now removes.
      const removal = await act(second, {
        action: 'remove',
        thread_id: String(group),
        user: String(third.userId),
      });
      assert.equal(removal.body.ok, true, JSON.stringify(removal.body));
      assert.equal(
        (await act(second, { action: 'leave', thread_id: String(group) })).body.ok,
        true,
      );
      // Nobody is left: the group is gone, its waiting invitation too.
      assert.deepEqual(await invites(waiting), []);
      const late = await act(waiting, { action: 'accept', thread_id: String(group) });
      assert.equal(late.body.error, 'That invitation is no longer open.');
      assert.equal((await pollThread(server, second, group)).status, 404);
      assert.equal((await pollThread(server, first, chat)).status, 200, 'the private chat stays');
    });

    it('withdraws the invitations a member sent when they leave or are removed; the others stay', async () => {
      const [boss, partner, leaver, fromPartner, fromLeaver, fromBoss] = await people([
        'Invite Boss',
        'Invite Partner',
        'Invite Leaver',
        'Asked By Partner',
        'Asked By Leaver',
        'Asked By Boss',
      ]);
      const { group } = await makeGroup(boss, partner, leaver);
      // Each of the three invites a different person, the leaver and the partner included, so
      // inviting is open to members who are not the creator.
      for (const [who, whom] of [
        [partner, fromPartner],
        [leaver, fromLeaver],
        [boss, fromBoss],
      ] as const) {
        await follow(who, whom);
        const asked = await act(who, {
          action: 'invite',
          thread_id: String(group),
          user: String(whom.userId),
        });
        assert.equal(asked.body.ok, true, JSON.stringify(asked.body));
      }
      // Counts the open invitations of the three invitees, in the order partner's, leaver's,
      // creator's.
      const waiting = async () =>
        Promise.all(
          [fromPartner, fromLeaver, fromBoss].map(async (w) => (await invites(w)).length),
        );
      assert.deepEqual(await waiting(), [1, 1, 1]);

      assert.equal(
        (await act(leaver, { action: 'leave', thread_id: String(group) })).body.ok,
        true,
      );
      // Only the middle count drops, because it belongs to the invitation sent by the member who
      // left.
      assert.deepEqual(await waiting(), [1, 0, 1]);
      const late = await act(fromLeaver, { action: 'accept', thread_id: String(group) });
      assert.equal(late.body.error, 'That invitation is no longer open.');

      const removed = await act(boss, {
        action: 'remove',
        thread_id: String(group),
        user: String(partner.userId),
      });
      assert.equal(removed.body.ok, true, JSON.stringify(removed.body));
      // Being removed withdraws invitations just as leaving does; the creator's own invitation
      // remains and can still be accepted below.
      assert.deepEqual(await waiting(), [0, 0, 1]);
      assert.equal(
        (await act(fromBoss, { action: 'accept', thread_id: String(group) })).body.ok,
        true,
      );
    });

    it("keeps a group going when its creator's account is deleted and later erased", async () => {
      const [founder, b, c] = await people(['Gone Founder', 'Stays Bee', 'Stays Cee']);
      const { group } = await makeGroup(founder, b, c);
      const db = server.app.services.database.db;
      // Marks the account as deleted but keeps its row, the state an account is in before it is
      // erased.
      await db
        .updateTable('members')
        .set({ deleted_at: server.clock.now() })
        .where('id', '=', founder.userId)
        .execute();
      // The deleted founder drops out of the member list at once, while the row still exists.
      assert.deepEqual(await memberIds(b, group), [b.userId, c.userId]);
      // Somebody must be able to manage the group already at this stage, so the next member in
      // line can remove people before any handover has run.
      const removal = await act(b, {
        action: 'remove',
        thread_id: String(group),
        user: String(c.userId),
      });
      assert.equal(removal.body.ok, true, JSON.stringify(removal.body));
      // What the purge does before erasing the row.
      await handOverGroups(db, founder.userId, server.clock.now());
      await db.deleteFrom('members').where('id', '=', founder.userId).execute();
      // Posting still works after the row is erased; a deletion that took the founder's groups
      // with it would fail here.
      assert.equal((await send(server, b, group, 'still ours')).body.ok, true);
    });

    it('a block stops group invitations between the two but leaves shared groups alone', async () => {
      const [a, b, c] = await people(['Block Aarav', 'Block Bina', 'Block Chris']);
      const { group } = await makeGroup(a, b, c);
      await follow(c, a);
      const [d] = await people(['Block Dina']);
      // Called without others, so this yields just the one-to-one chat of the two.
      const other = await makeGroup(c, d);
      // A waiting invitation between the two goes when one blocks the other.
      await act(c, { action: 'invite', thread_id: String(other.chat), user: String(a.userId) });
      // The invitation created a new group, and the invitee's list is where the test learns its
      // id.
      const invitedGroup = (await invites(a))[0]?.thread_id as number;
      assert.ok(invitedGroup);
      // Blocking from the invitee's side must clear an invitation that the blocked person sent.
      assert.equal((await act(a, { action: 'block', user: String(c.userId) })).body.ok, true);
      assert.deepEqual(await invites(a), []);
      const blocked = await act(c, {
        action: 'invite',
        thread_id: String(invitedGroup),
        user: String(a.userId),
      });
      assert.equal(
        blocked.body.error,
        "You can't invite Block Aarav: one of you has blocked the other.",
      );
      // Follows again so that a missing follow cannot be the reason for the refusal below.
      await follow(a, c);
      const reverse = await act(a, {
        action: 'invite',
        thread_id: String(group),
        user: String(c.userId),
      });
      // Membership is reported ahead of the block here, as the person is already in the shared
      // group.
      assert.equal(reverse.body.error, 'Block Chris is already in this chat.');
      // The shared group carries on both ways, and its header shows no block.
      assert.equal((await send(server, c, group, 'still here')).body.ok, true);
      assert.equal((await send(server, a, group, 'me too')).body.ok, true);
      const header = (await pollThread(server, c, group)).body.thread as Json;
      assert.equal(header.is_group, true);
      assert.equal(header.blocked_me ?? false, false);
      // Starting a group from the blocked one-to-one chat is refused too.
      const chat = await openChat(server, a, c);
      const [e] = await people(['Block Esha']);
      await follow(a, e);
      const fromBlocked = await act(a, {
        action: 'invite',
        thread_id: String(chat),
        user: String(e.userId),
      });
      assert.equal(
        fromBlocked.body.error,
        "You can't start a group with Block Chris: one of you has blocked the other.",
      );
      assert.equal(
        (await act(a, { action: 'block', user: String(a.userId) })).body.error,
        'You cannot block yourself.',
      );
    });

    it('lists people the member follows by name, without deleted or blocked members, at most 50', async () => {
      // Seven people are registered but six are named: the last one is never followed and must
      // stay out of the searches.
      const [me, zara, arun, percent, gone, blocked] = await people([
        'Picker Me',
        'Zara Thomas',
        'Arun Thomas',
        'Percent 100%',
        'Gone Thomas',
        'Blocked Thomas',
        'Unfollowed Thomas',
      ]);
      await follow(me, zara, arun, percent, gone, blocked);
      await server.app.services.database.db
        .updateTable('members')
        .set({ deleted_at: server.clock.now() })
        .where('id', '=', gone.userId)
        .execute();
      // The block comes from the other side: the searching member follows this person and blocked
      // nobody.
      await act(blocked, {
        action: 'block',
        user: String(me.userId),
      });
      const names = async (q: string) => {
        // Encoding matters because a raw percent sign in a query string starts an escape sequence.
        const answer = await server.get(`${PEOPLE}?q=${encodeURIComponent(q)}`, me.access);
        assert.equal(answer.body.ok, true, JSON.stringify(answer.body));
        return (answer.body.people as Json[]).map((p) => p.name);
      };
      // An empty search returns all who qualify, sorted by name.
      assert.deepEqual(await names(''), ['Arun Thomas', 'Percent 100%', 'Zara Thomas']);
      // Surrounding spaces and letter case are ignored.
      assert.deepEqual(await names(' thOMas '), ['Arun Thomas', 'Zara Thomas']);
      assert.deepEqual(await names('0%'), ['Percent 100%']);
      // In SQL LIKE an underscore matches any single character, so an unescaped search would
      // return all the names instead of none.
      assert.deepEqual(await names('_'), []);

      // Added last, because followed members would also turn up in the empty search above. All 55
      // match "crowd", and the answer stops at 50.
      const many = await Promise.all(
        Array.from({ length: 55 }, (_, i) => registerVerified(server, { name: `Crowd ${i}` })),
      );
      await follow(me, ...many);
      assert.equal((await names('crowd')).length, 50);
    });
  });

  describe(`group action limit (${kind})`, () => {
    let server: TestServer;
    before(async () => {
      // The limit is needed only while startServer() runs. Deleting it in `finally`, even after a
      // failed start, keeps it from reaching servers started later in this process.
      process.env.VANTRA_GROUP_ACTIONS_PER_HOUR = '2';
      try {
        server = await startServer(kind);
      } finally {
        delete process.env.VANTRA_GROUP_ACTIONS_PER_HOUR;
      }
    });
    after(async () => {
      await server?.close();
    });

    it('refuses group actions past the hourly limit in plain words', async () => {
      const [a, b] = await Promise.all([registerVerified(server), registerVerified(server)]);
      // This member has no invitation to thread 1, yet declining answers ok and still counts,
      // which makes it a simple way to use up both allowed actions.
      for (let i = 0; i < 2; i++)
        assert.equal(
          (await server.post(GROUP, { action: 'decline', thread_id: '1' }, a.access)).body.ok,
          true,
        );
      // A different action is refused as well, so the limit covers a member's group actions
      // together and not each kind separately.
      const over = await server.post(GROUP, { action: 'block', user: String(b.userId) }, a.access);
      assert.equal(over.status, 429);
      assert.equal(
        over.body.error,
        'You are changing groups too often. Please wait a while and try again.',
      );
    });
  });
}
