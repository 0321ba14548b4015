/*
 * Runs the member profile and follow routes over HTTP against a server started for each database
 * kind, and checks the answers a client would get. The local helpers send requests as a given
 * member, while some setup goes straight to the services or tables behind the routes. Tests in one
 * suite share a server and its clock, which moves forward and is not set back, so each test
 * registers members of its own. Reading profiles too fast has a separate suite, because its limit
 * is set through the environment before the server starts.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  PASSWORD,
  registerVerified,
  startServer,
  testDatabases,
  type Registered,
  type TestServer,
} from './helpers';
import { ACTION, makeDriver } from './deliveryHelpers';
import { acceptedRide } from './socialHelpers';

const FOLLOW = '/feed/follow.php';
const DAY = 24 * 60 * 60 * 1000;
const profilePath = (id: number) => `/member.php?id=${id}&format=json`;

/** Every key a profile answer carries, with the JSON type the app reads it as. */
const PROFILE_KEYS: Record<string, string> = {
  id: 'number',
  name: 'string',
  role: 'string',
  created_at: 'string',
  is_self: 'boolean',
  headline: 'string|null',
  place: 'string|null',
  qualification: 'string|null',
  about: 'string|null',
  profile_private: 'boolean',
  company_website: 'string|null',
  avatar_url: 'string|null',
  post_count: 'number',
  follower_count: 'number',
  following_count: 'number',
  is_following: 'boolean',
  can_message: 'boolean',
  trust_pct: 'number|null',
  trust_votes: 'number',
  checkin: 'object|null',
};

/**
 * Splits null from other objects, since plain typeof calls both 'object'. A missing key gives
 * 'undefined', which no entry of PROFILE_KEYS lists, so an absent field fails the check just as a
 * wrongly typed one does.
 */
const typeOf = (value: unknown) => (value === null ? 'null' : typeof value);

// The suites are registered while the module loads, one pair per database kind, with the kind in
// the title so a failure names its database.
for (const kind of testDatabases()) {
  describe(`member profiles and following (${kind})`, () => {
    let server: TestServer;
    before(async () => {
      // The clock moves by days here; sign-ins must outlast it.
      server = await startServer(kind, { VANTRA_ACCESS_TOKEN_TTL: String(7 * 24 * 3600) });
    });
    after(async () => {
      await server?.close();
    });

    // On a refusal the body holds no member, so `member` is undefined in spite of the cast. Read
    // it from answers expected to succeed; tests of refusals use status and body.
    const profile = async (viewer: Registered, id: number) => {
      const answer = await server.get(profilePath(id), viewer.access);
      return {
        status: answer.status,
        body: answer.body,
        member: answer.body.member as Record<string, unknown>,
      };
    };
    // The route is a toggle: the same call follows or unfollows depending on the current state.
    // Tests must therefore count their calls, as an even number of accepted ones ends where it
    // began.
    const follow = (viewer: Registered, id: number) =>
      server.post(FOLLOW, { user: String(id) }, viewer.access);
    // Writes the block row without the blocking route, so nothing else that route might do takes
    // place. The time comes from the server's clock, which the tests move, not from the system
    // clock.
    const block = (blocker: number, blocked: number) =>
      server.app.services.database.db
        .insertInto('member_blocks')
        .values({ blocker_id: blocker, blocked_id: blocked, created_at: server.clock.now() })
        .execute();
    /** A ride the driver has taken from the customer all the way to completed. */
    const completedRide = async (driver: Registered, customerId: number) => {
      const ride = await acceptedRide(server, driver, customerId, {
        pickupAddress: 'Vyttila Hub',
        dropAddress: 'Kochi Airport',
      });
      // The steps run in this order, one awaited before the next, because `from` names the state
      // the ride is leaving: accepted to in progress, then in progress to completed. The answers
      // are not asserted here, so a failed step shows up later, when the ride is rated.
      for (const from of ['accepted', 'in_progress'])
        await server.post(
          ACTION,
          { action: 'advance_ride', ride_id: String(ride.id), from },
          driver.access,
        );
      return ride.id;
    };

    it('answers every key of a profile from real rows, worded for people', async () => {
      const driver = await makeDriver(server, { vehicle: 'bike' });
      const viewer = await registerVerified(server);
      const { activity } = server.app.services;
      await activity.post(driver.userId, 'First week on the bike.');
      await activity.post(driver.userId, 'Monsoon deliveries done.');
      // One follow in each direction gives the driver one follower and one followed member, so
      // both counts below are 1 and the viewer's is_following is true.
      await follow(viewer, driver.userId);
      await follow(driver, viewer.userId);
      await activity.setDetails(driver.userId, {
        headline: 'Fast and careful',
        qualification: 'Two-wheeler licence since 2015',
        about: 'Kochi born and raised.',
      });
      await activity.checkIn(driver.userId, { place: 'Lulu Mall' }, 30);
      // The extra millisecond tests the rounding: of 30 minutes, 19 minutes 59.999 seconds are
      // left, which must read as 20. Rounding down would show 19, while a step of exactly ten
      // minutes would hide the difference.
      server.clock.advance(10 * 60 * 1000 + 1);

      const { status, member } = await profile(viewer, driver.userId);
      assert.equal(status, 200);
      // A type such as 'string|null' is split into its alternatives, so a nullable field passes
      // with either. The message names the key and the type found.
      for (const [key, type] of Object.entries(PROFILE_KEYS))
        assert.ok(type.split('|').includes(typeOf(member[key])), `${key}: ${typeOf(member[key])}`);
      assert.deepEqual(
        {
          role: member.role,
          created_at: member.created_at,
          place: member.place,
          headline: member.headline,
          qualification: member.qualification,
          post_count: member.post_count,
          follower_count: member.follower_count,
          following_count: member.following_count,
          is_self: member.is_self,
          is_following: member.is_following,
          can_message: member.can_message,
          trust_pct: member.trust_pct,
          trust_votes: member.trust_votes,
        },
        {
          role: 'delivery partner',
          created_at: 'January 2026',
          place: null,
          headline: 'Fast and careful',
          qualification: 'Two-wheeler licence since 2015',
          post_count: 2,
          follower_count: 1,
          following_count: 1,
          is_self: false,
          is_following: true,
          can_message: true,
          trust_pct: null,
          trust_votes: 0,
        },
      );
      // The place of a check-in is separate from the profile's own place, which stays null above
      // because setDetails was given none.
      assert.deepEqual(member.checkin, {
        place: 'Lulu Mall',
        city: null,
        photo_url: null,
        minutes_left: 20,
      });

      // Seen by its owner, the profile reports is_self and cannot be messaged, though the same
      // member can be messaged by the viewer above.
      const own = (await profile(driver, driver.userId)).member;
      assert.equal(own.is_self, true);
      assert.equal(own.can_message, false);
      assert.equal((await profile(driver, viewer.userId)).member.role, 'customer');

      // A check-in that has ended is gone; a private profile keeps its details.
      server.clock.advance(21 * 60 * 1000);
      await activity.setDetails(driver.userId, {
        qualification: 'Two-wheeler licence since 2015',
        about: 'Kochi born and raised.',
        profilePrivate: true,
      });
      const later = (await profile(viewer, driver.userId)).member;
      assert.equal(later.checkin, null);
      assert.equal(later.profile_private, true);
      // Private details are left out of the answer as keys, not sent as null, so the test looks
      // for the key itself. Comparing the value with null would not tell the two apart.
      assert.ok(!('qualification' in later) && !('about' in later));
    });

    it('shows trust only from the third rating of a completed job', async () => {
      const driver = await makeDriver(server, { vehicle: 'car' });
      const customers = await Promise.all([1, 2, 3].map(() => registerVerified(server)));
      const { activity } = server.app.services;
      // Reads trust through a customer's view of the profile, as the pair [percentage, votes].
      // Below three ratings the pair is [null, 0], so the votes already cast are hidden as well.
      const trust = async () => {
        const { member } = await profile(customers[0]!, driver.userId);
        return [member.trust_pct, member.trust_votes];
      };
      const rides = [];
      // Rides are completed one after another because they share a driver; the customers above
      // have nothing in common and can register in parallel.
      for (const customer of customers) rides.push(await completedRide(driver, customer.userId));

      // Only the customer, only once, only when completed.
      await assert.rejects(activity.rate('ride', rides[0]!, 5, customers[1]!.userId));
      assert.equal(await activity.rate('ride', rides[0]!, 5, customers[0]!.userId), true);
      // A second rating by the same customer resolves to false instead of throwing, and the first
      // one stands. A rating by somebody else's account, above, rejects.
      assert.equal(await activity.rate('ride', rides[0]!, 1, customers[0]!.userId), false);
      await activity.rate('ride', rides[1]!, 4, customers[1]!.userId);
      assert.deepEqual(await trust(), [null, 0]);
      await activity.rate('ride', rides[2]!, 2, customers[2]!.userId);
      // The stored ratings are 5, 4 and 2. The result fits two of three counting as positive, 2 /
      // 3 = 66.7 rounded to 67; an average would give 11 / 15, or 73. Had the refused 1 replaced
      // the 5, the share would have dropped.
      assert.deepEqual(await trust(), [67, 3]);

      const open = await server.app.delivery.bookings.bookRide({
        customerId: customers[0]!.userId,
        pickupAddress: 'MG Road',
        dropAddress: 'Edappally',
      });
      // The pattern pins the reason for the refusal: this ride is booked but no driver has taken
      // it to completed.
      await assert.rejects(activity.rate('ride', open.id, 5), /not completed/);
    });

    it('refuses the profile of a member who is gone, plainly', async () => {
      const viewer = await registerVerified(server);
      const leaving = await registerVerified(server);
      const deleted = await server.post(
        '/api/v1/auth/delete-account.php',
        { step: 'delete', confirm: 'DELETE', password: PASSWORD },
        leaving.access,
      );
      assert.equal(deleted.body.ok, true, JSON.stringify(deleted.body));
      // A deleted member and an id that was not given out must answer alike, for reading and for
      // following, so the answer does not tell that an account once existed.
      for (const id of [leaving.userId, 999_999]) {
        const { status, body } = await profile(viewer, id);
        assert.equal(status, 404);
        assert.deepEqual(body, { ok: false, error: 'This member could not be found.' });
        assert.equal((await follow(viewer, id)).status, 404);
      }
      // An id that is not a number is a bad request (400), not a missing member, and a request
      // without a token stops at 401.
      assert.equal((await server.get('/member.php?id=abc', viewer.access)).status, 400);
      assert.equal((await server.get(profilePath(viewer.userId))).status, 401);
    });

    it('toggles following, refusing yourself, members who blocked you and members you blocked', async () => {
      const [me, them, blocker, blockedByMe] = await Promise.all([
        registerVerified(server),
        registerVerified(server),
        registerVerified(server),
        registerVerified(server),
      ]);
      const first = await follow(me, them.userId);
      assert.deepEqual(first.body, { ok: true, following: true, follower_count: 1 });
      assert.deepEqual((await follow(me, them.userId)).body, {
        ok: true,
        following: false,
        follower_count: 0,
      });

      const self = await follow(me, me.userId);
      assert.equal(self.body.ok, false);
      assert.equal(self.body.error, 'You cannot follow yourself.');

      await follow(me, blocker.userId);
      await block(blocker.userId, me.userId);
      // Stopping still works; following again does not.
      assert.equal((await follow(me, blocker.userId)).body.following, false);
      const refused = await follow(me, blocker.userId);
      assert.equal(refused.body.ok, false);
      assert.equal(
        refused.body.error,
        'You cannot follow this member because they have blocked you.',
      );
      assert.equal((await profile(me, blocker.userId)).member.can_message, false);
      assert.equal((await profile(blocker, me.userId)).member.can_message, false);
      // The control case: with no block between them messaging is allowed, even though neither
      // follows the other at this point.
      assert.equal((await profile(me, them.userId)).member.can_message, true);

      // A block of one's own, placed the way the app places it.
      await follow(me, blockedByMe.userId);
      const placed = await server.post(
        '/api/v1/threads/group.php',
        { action: 'block', user: String(blockedByMe.userId) },
        me.access,
      );
      assert.equal(placed.body.ok, true, JSON.stringify(placed.body));
      // An answer of following: false shows that blocking left the follow in place. Had the block
      // removed it, this call would have been a new follow and been refused.
      assert.equal((await follow(me, blockedByMe.userId)).body.following, false);
      // Blocker and reader now block each other. The loop expects the reader's own block to be
      // named in that case too, so it takes precedence over the message about being blocked.
      await block(me.userId, blocker.userId);
      const ownBlock = "You've blocked this member. Unblock them to follow.";
      for (const [label, id] of [
        ['blocked by me', blockedByMe.userId],
        ['blocked both ways', blocker.userId],
      ] as const) {
        const answer = await follow(me, id);
        assert.equal(answer.status, 403, label);
        assert.deepEqual(answer.body, { ok: false, error: ownBlock }, label);
      }
      // The refused attempts must leave no follow behind, neither in the flag nor in the count.
      const kept = (await profile(me, blockedByMe.userId)).member;
      assert.deepEqual([kept.is_following, kept.follower_count], [false, 0]);
    });

    it('tells a member of a follower at most once a day, however often they toggle', async () => {
      const [star, fan] = await Promise.all([registerVerified(server), registerVerified(server)]);
      const follows = async () => {
        const answer = await server.get('/notifications.php?format=json', star.access);
        return (answer.body.notifications as Record<string, unknown>[]).filter(
          (n) => n.kind === 'follow',
        );
      };
      // Five calls alternate follow and unfollow and end in following, so three follows took place
      // but a single notice may exist.
      for (let i = 0; i < 5; i++) await follow(fan, star.userId);
      const once = await follows();
      assert.equal(once.length, 1);
      assert.equal(once[0]?.actor_id, fan.userId);
      assert.equal(once[0]?.url, `${server.base}/member.php?id=${fan.userId}`);
      await server.post('/api/v1/notifications/seen.php', {}, star.access);

      // One second short of a day after the notice. Each pair of calls unfollows and follows
      // again, because the fan was following when it began. The notice stays marked as seen.
      server.clock.advance(DAY - 1000);
      await follow(fan, star.userId);
      await follow(fan, star.userId);
      assert.deepEqual(
        (await follows()).map((n) => n.is_new),
        [false],
      );
      // Now a day and one second after the first notice. The follow two seconds earlier must not
      // have restarted the wait, or this one would stay silent too. The list still holds one
      // entry, new again and with a later time.
      server.clock.advance(2000);
      await follow(fan, star.userId);
      await follow(fan, star.userId);
      const renewed = await follows();
      assert.equal(renewed.length, 1);
      assert.equal(renewed[0]?.is_new, true);
      assert.ok(String(renewed[0]?.time) > String(once[0]?.time));
    });
  });

  describe(`profile read limit (${kind})`, () => {
    let server: TestServer;
    before(async () => {
      // The variable has to be set before startServer, since the limit must hold after it is
      // removed. The finally block clears it even when starting fails, so servers started later in
      // this process do not inherit a limit of 3.
      process.env.VANTRA_PROFILE_READS_PER_MINUTE = '3';
      try {
        server = await startServer(kind);
      } finally {
        delete process.env.VANTRA_PROFILE_READS_PER_MINUTE;
      }
    });
    after(async () => {
      await server?.close();
    });

    it('refuses profile reads past the limit per minute in plain words, for that reader only', async () => {
      const [walker, other, first, second] = await Promise.all([
        registerVerified(server),
        registerVerified(server),
        registerVerified(server),
        registerVerified(server),
      ]);
      const read = (viewer: Registered, id: number) => server.get(profilePath(id), viewer.access);
      assert.equal((await read(walker, first.userId)).status, 200);
      // Ids that name nobody count too: walking through them is the point.
      assert.equal((await read(walker, 999_999)).status, 404);
      assert.equal((await read(walker, second.userId)).status, 200);
      // The fourth read within the minute: 200, 404 and 200 used up the three. It asks for a
      // profile that opened a moment ago, so the refusal comes from the count and not from the
      // member.
      const over = await read(walker, first.userId);
      assert.equal(over.status, 429);
      assert.equal(
        over.body.error,
        'You are opening profiles too fast. Please wait a moment and try again.',
      );
      assert.equal(typeof over.body.retry_after, 'number');
      // Another reader still gets through, which shows the count belongs to the reader. After 61
      // seconds the first reader's minute has passed as well.
      assert.equal((await read(other, walker.userId)).status, 200);
      server.clock.advance(61_000);
      assert.equal((await read(walker, other.userId)).status, 200);
    });
  });
}
