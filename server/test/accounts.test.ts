/*
 * Drives the account routes over HTTP, from registration and phone verification to password
 * recovery and e-mail changes, as one suite per database kind. The tests of a suite share one
 * server and one clock, so each takes fresh members and numbers, and time moved forward by one
 * test stays moved for the next. Codes are read back with server.codes by phone number and sent to
 * the routes as a member would type them. Access tokens are carried from step to step, since some
 * steps replace them and others end them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  freshNumber,
  PASSWORD,
  register,
  registerVerified,
  startServer,
  testDatabases,
  wrongCode,
  type TestServer,
} from './helpers';

for (const kind of testDatabases()) {
  describe(`accounts (${kind})`, () => {
    let server: TestServer;
    before(async () => {
      server = await startServer(kind);
    });
    after(async () => {
      // If startServer failed, `server` was never set; the optional call keeps this hook from
      // adding a second error to the real one.
      await server?.close();
    });

    it('registers, texts a code, and verifies the number with it', async () => {
      const member = await register(server);
      // Within this test `before` is the profile answer, not the imported hook of the same name.
      const before = await server.get('/feed/me.php', member.access);
      assert.equal(before.body.phone_verified, false);
      // Having a number and having proved it are separate: right after registration has_phone is
      // true while phone_verified is false.
      assert.equal(before.body.has_phone, true);

      const codes = await server.codes(member.phone);
      // No resend was asked for, so this single code is the one registration sent by itself.
      assert.equal(codes.length, 1);
      assert.match(codes[0] ?? '', /^\d{6}$/);

      const verified = await server.post(
        '/api/v1/auth/verify-otp.php',
        { code: codes[0] ?? '' },
        member.access,
      );
      assert.equal(verified.body.ok, true);
      // Verification hands out new tokens, and the calls that follow must use them instead of the
      // ones from registration.
      assert.equal(typeof verified.body.access_token, 'string');
      assert.equal(typeof verified.body.expires_in, 'number');

      const me = await server.get('/feed/me.php', verified.body.access_token as string);
      assert.equal(me.status, 200);
      assert.equal(me.body.logged_in, true);
      assert.equal(me.body.phone_verified, true);
      assert.equal(me.body.id, member.userId);
      // The number comes back as +91 and digits only, so any spaces or dashes in the helper's
      // spelling are stripped before comparing.
      assert.equal(me.body.phone, `+91${member.phone.replace(/\D/g, '')}`);
      // The pair from before the verification is gone.
      assert.equal((await server.get('/feed/me.php', member.access)).status, 401);
    });

    it('answers "/feed/me.php" with every key the app reads, in its JSON type', async () => {
      const member = await registerVerified(server);
      const me = (await server.get('/feed/me.php', member.access)).body;
      // Pairs of key and expected `typeof` result. A null would show up as 'object', so the
      // string, number and boolean rows also prove that the value is filled in for this member.
      // Arrays count as 'object' too.
      const types: [string, string][] = [
        ['id', 'number'],
        ['name', 'string'],
        ['initials', 'string'],
        ['role', 'string'],
        ['phone_verified', 'boolean'],
        ['email_verified', 'boolean'],
        ['has_phone', 'boolean'],
        ['phone', 'string'],
        ['email', 'string'],
        ['date_of_birth', 'string'],
        ['onboarding_complete', 'boolean'],
        ['can_post', 'boolean'],
        ['links', 'object'],
        ['interests', 'object'],
      ];
      for (const [key, type] of types)
        assert.equal(typeof me[key], type, `${key} should be ${type}`);
      // `typeof` accepts fractions as numbers, so the id gets its own check for being whole.
      assert.ok(Number.isInteger(me.id));
      // These keys may hold null for a new member, so only their presence is checked; `in` is true
      // for a null value but not for a missing key.
      for (const key of ['gender', 'city', 'avatar_url', 'profile_status'])
        assert.ok(key in me, `${key} present`);
      // The initials follow from the name the helper registers with, so changing that default name
      // changes this value.
      assert.equal(me.initials, 'TD');
      assert.equal(me.role, 'member');
    });

    it('takes every spelling of one number, and any case of the e-mail, as one account', async () => {
      // Bare digits are the common base from which each spelling below is built, with the cut
      // after the fifth digit.
      const digits = freshNumber().replace(/\D/g, '');
      const member = await register(server, { phone: digits, email: `Mixed.${digits}@Example.IN` });
      // The number appears with a space, with +91, with a leading 0 and a dash, and with the 0091
      // prefix; the e-mail appears in lower case, then in upper case with blanks around it. Each
      // has to be reduced to the same stored form before the lookup.
      const spellings = [
        `${digits.slice(0, 5)} ${digits.slice(5)}`,
        `+91 ${digits.slice(0, 5)} ${digits.slice(5)}`,
        `0${digits.slice(0, 5)}-${digits.slice(5)}`,
        `0091${digits}`,
        `mixed.${digits}@example.in`,
        `  MIXED.${digits}@EXAMPLE.IN `,
      ];
      // The login route takes an e-mail address in its `phone` field as well, so one loop covers
      // both kinds of identifier.
      for (const identifier of spellings) {
        const answer = await server.post('/api/v1/auth/login.php', {
          phone: identifier,
          password: PASSWORD,
        });
        assert.equal(
          answer.body.ok,
          true,
          `login as "${identifier}": ${JSON.stringify(answer.body)}`,
        );
        assert.equal(answer.body.user_id, member.userId);
        // Signing in with the address does not count as proof of owning it.
        assert.equal(answer.body.email_verified, false);
      }
      // Name and e-mail differ from the first account, so the number alone can clash. It is
      // written with +91 here but was registered as bare digits, so comparing the raw text would
      // miss the duplicate.
      const again = await server.post('/api/v1/auth/register.php', {
        name: 'Someone Else',
        phone: `+91 ${digits}`,
        email: `other${digits}@example.in`,
        date_of_birth: '1990-01-01',
        password: PASSWORD,
        confirm: PASSWORD,
        account_type: 'personal',
      });
      assert.equal(again.body.ok, false);
      assert.match(String(again.body.error), /already exists/);
    });

    it('refuses bad registrations with the wording the screens use', async () => {
      // A complete set of valid fields. Each case below spoils one thing in it, and since no case
      // creates an account, the same number and e-mail can serve them all.
      const good = {
        name: 'Valid Name',
        phone: freshNumber(),
        email: 'valid@example.in',
        date_of_birth: '1990-01-01',
        password: PASSWORD,
        confirm: PASSWORD,
        account_type: 'personal',
      };
      // Label, changed fields, exact message. The short password changes `confirm` too, or the
      // mismatch rule could answer instead. The wrongly shaped number has ten digits but starts
      // with 5, while Indian mobile numbers start with 6 to 9. 30 February is well formed but no
      // real day, and JavaScript's Date.UTC would roll it over into March, so checking the pattern
      // is not enough. The under-18 case relies on the server's clock standing before that
      // person's eighteenth birthday.
      const cases: [string, Record<string, string>, string][] = [
        ['blank name', { name: '  ' }, 'Enter your full name.'],
        ['number of a wrong shape', { phone: '58765 43210' }, 'Enter a valid mobile number.'],
        ['e-mail without a dot', { email: 'a@b' }, 'Enter a valid email address.'],
        ['no birth date', { date_of_birth: '' }, 'Please enter your date of birth.'],
        ['under 18', { date_of_birth: '2015-03-01' }, 'You must be 18 or older to use Vantra.'],
        ['impossible date', { date_of_birth: '1990-02-30' }, 'Enter a valid date of birth.'],
        [
          'short password',
          { password: 'short', confirm: 'short' },
          'Password must be at least 8 characters.',
        ],
        ['mismatch', { confirm: `${PASSWORD}!` }, 'Passwords do not match.'],
      ];
      for (const [label, change, message] of cases) {
        // `change` is spread last so that its fields replace the valid ones.
        const answer = await server.post('/api/v1/auth/register.php', { ...good, ...change });
        assert.equal(answer.status, 400, label);
        assert.deepEqual(answer.body, { ok: false, error: message }, label);
      }
    });

    it('refuses a NUL character in a field as a malformed request', async () => {
      // PostgreSQL text cannot hold a NUL character, so one that reached a query there would end
      // in a database error, not a 400. The three routes cover a login, a lookup and an insert.
      const calls: [string, Record<string, string>][] = [
        ['/api/v1/auth/login.php', { phone: 'a\u0000@example.in', password: PASSWORD }],
        ['/api/v1/auth/forgot-password.php', { identifier: 'a\u0000@example.in' }],
        [
          '/api/v1/auth/register.php',
          {
            name: 'A\u0000B',
            phone: freshNumber(),
            email: 'nul@example.in',
            date_of_birth: '1990-05-17',
            password: PASSWORD,
            confirm: PASSWORD,
          },
        ],
      ];
      for (const [path, fields] of calls) {
        const answer = await server.post(path, fields);
        assert.equal(answer.status, 400, path);
        assert.equal(answer.body.ok, false, path);
      }
    });

    it('invalidates a code after five wrong tries', async () => {
      const member = await register(server);
      const [code] = await server.codes(member.phone);
      assert.ok(code);
      const messages: string[] = [];
      // The tries are awaited one by one, so messages[i] belongs to try i + 1.
      for (let i = 0; i < 5; i += 1) {
        const answer = await server.post(
          '/api/v1/auth/verify-otp.php',
          { code: wrongCode(code) },
          member.access,
        );
        assert.equal(answer.body.ok, false);
        messages.push(String(answer.body.error));
      }
      assert.equal(messages[0], 'That code is not right. Please check it and try again.');
      // The fifth wrong try itself gets the lock message; it does not wait for a sixth.
      assert.equal(messages[4], 'Too many wrong tries. Ask for a new code.');
      const late = await server.post('/api/v1/auth/verify-otp.php', { code }, member.access);
      assert.equal(late.body.ok, false, 'the right code no longer works');

      // A new code (after the cool-down) works again.
      server.clock.advance(31_000);
      assert.equal(
        (await server.post('/api/v1/auth/resend-otp.php', {}, member.access)).body.ok,
        true,
      );
      // server.codes still lists the earlier code first, so the newest is taken from the end.
      const fresh = (await server.codes(member.phone)).at(-1) ?? '';
      const ok = await server.post('/api/v1/auth/verify-otp.php', { code: fresh }, member.access);
      assert.equal(ok.body.ok, true);
    });

    it('compares at most five guesses of one code, however many arrive at once', async () => {
      const member = await register(server);
      const [code] = await server.codes(member.phone);
      assert.ok(code);
      // Forty different wrong guesses in one burst, as a script would send them.
      const guesses = Array.from({ length: 40 }, (_, i) =>
        String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'),
      );
      // Guess i is code + 1 + i, wrapped at a million and padded to six digits. With code 999990,
      // i = 8 gives 999999 and i = 9 gives 000000. The offsets run from 1 to 40, so no guess can
      // equal the code. Promise.all sends them without waiting for answers, so they compete for
      // the same try counter.
      const answers = await Promise.all(
        guesses.map((guess) =>
          server.post('/api/v1/auth/verify-otp.php', { code: guess }, member.access),
        ),
      );
      const compared = answers.filter(
        (a) => a.body.error === 'That code is not right. Please check it and try again.',
      );
      // Four, not five: the fifth compared guess is answered with the lock message, so 4 "not
      // right" answers plus that one make the five allowed. A counter that is read first and
      // written later would let more through in a burst.
      assert.ok(compared.length <= 4, `${compared.length} guesses were told "not right"`);
      assert.ok(answers.every((a) => a.body.ok === false));
      // Even the right code is refused now, which shows that the burst used up the tries for good.
      const late = await server.post('/api/v1/auth/verify-otp.php', { code }, member.access);
      assert.deepEqual(late.body, {
        ok: false,
        error: 'Too many wrong tries. Ask for a new code.',
      });
    });

    it('expires a code after ten minutes and allows one resend per thirty seconds', async () => {
      const member = await register(server);
      // The code sent at registration already started the wait, so the first resend is refused as
      // well.
      const soon = await server.post('/api/v1/auth/resend-otp.php', {}, member.access);
      assert.equal(soon.status, 429);
      assert.match(String(soon.body.error), /^Please wait \d+ seconds/);

      // 600,001 ms, one past the ten minutes. The code sent next is the right one, so its age is
      // what refuses it.
      server.clock.advance(10 * 60_000 + 1);
      const [code] = await server.codes(member.phone);
      const expired = await server.post(
        '/api/v1/auth/verify-otp.php',
        { code: code ?? '' },
        member.access,
      );
      assert.equal(expired.body.error, 'This code has expired. Ask for a new one.');
    });

    it('recovers a password with a texted code and signs out every device', async () => {
      const member = await registerVerified(server);
      const asked = await server.post('/api/v1/auth/forgot-password.php', {
        identifier: `+91${member.phone}`,
      });
      assert.equal(asked.body.ok, true);
      // registerVerified already used an earlier code for this number, so the recovery code is the
      // last in the list.
      const code = (await server.codes(member.phone)).at(-1) ?? '';
      const newPassword = 'a brand new one';
      // One wrong try must leave the code usable: the next call succeeds with the same code.
      const wrong = await server.post('/api/v1/auth/reset-password.php', {
        identifier: member.phone,
        code: wrongCode(code),
        password: newPassword,
        confirm: newPassword,
      });
      assert.equal(wrong.body.ok, false);
      const reset = await server.post('/api/v1/auth/reset-password.php', {
        identifier: member.phone,
        code,
        password: newPassword,
        confirm: newPassword,
      });
      assert.equal(reset.body.ok, true);
      // The member's own session ends too, unlike a password change made while signed in, which
      // keeps the session that asked for it.
      assert.equal((await server.get('/feed/me.php', member.access)).status, 401);
      const oldLogin = await server.post('/api/v1/auth/login.php', {
        phone: member.phone,
        password: PASSWORD,
      });
      assert.equal(oldLogin.body.ok, false);
      const newLogin = await server.post('/api/v1/auth/login.php', {
        phone: member.phone,
        password: newPassword,
      });
      assert.equal(newLogin.body.ok, true);
    });

    // A difference in status or body would tell a stranger which numbers and addresses have
    // accounts.
    it('answers forgot-password for an unknown number exactly like for a known one', async () => {
      const known = await registerVerified(server);
      const unknown = freshNumber();
      const a = await server.post('/api/v1/auth/forgot-password.php', { identifier: known.phone });
      const b = await server.post('/api/v1/auth/forgot-password.php', { identifier: unknown });
      const c = await server.post('/api/v1/auth/forgot-password.php', {
        identifier: 'nobody@example.in',
      });
      assert.equal(a.status, b.status);
      assert.equal(b.status, c.status);
      assert.deepEqual(a.body, b.body);
      assert.deepEqual(b.body, c.body);
      // The answer looks the same, but nothing may be texted to a number without an account.
      assert.deepEqual(await server.codes(unknown), []);
    });

    it('changes the password, keeping this device and signing out the others', async () => {
      const member = await registerVerified(server);
      // A second session, opened before the change, to be signed out by it.
      const other = await server.post('/api/v1/auth/login.php', {
        phone: member.phone,
        password: PASSWORD,
      });
      const wrong = await server.post(
        '/api/v1/auth/change-password.php',
        {
          current_password: 'not it at all',
          new_password: 'new secret 1',
          confirm: 'new secret 1',
        },
        member.access,
      );
      assert.equal(wrong.body.error, 'Your current password is not right.');
      const changed = await server.post(
        '/api/v1/auth/change-password.php',
        { current_password: PASSWORD, new_password: 'new secret 1', confirm: 'new secret 1' },
        member.access,
      );
      assert.equal(changed.body.ok, true);
      // The same token goes on working after the change; the caller needs no new pair here, as it
      // does after verifying a number.
      assert.equal((await server.get('/feed/me.php', member.access)).status, 200);
      assert.equal(
        (await server.get('/feed/me.php', other.body.access_token as string)).status,
        401,
      );
    });

    it('lets an account without a number sign in by e-mail, add one and confirm it', async () => {
      // The time in the address makes it differ from one run to the next, so an account left in a
      // database by an earlier run does not clash.
      const email = `no.phone.${Date.now()}@example.in`;
      // The account is made through the operator service in the same process, which gives a member
      // with an e-mail but no number.
      await server.app.services.operator.createAccountWithoutPhone('Priya Shah', email, PASSWORD);
      const login = await server.post('/api/v1/auth/login.php', {
        phone: email.toUpperCase(),
        password: PASSWORD,
      });
      assert.equal(login.body.ok, true);
      const token = login.body.access_token as string;
      const before = (await server.get('/feed/me.php', token)).body;
      assert.equal(before.has_phone, false);
      assert.equal(before.phone, null);

      const taken = await registerVerified(server);
      // The number belongs to another member and is written with +91, so the clash has to be found
      // on the normalised form.
      const refused = await server.post(
        '/api/v1/auth/add-phone.php',
        { phone: `+91 ${taken.phone}` },
        token,
      );
      assert.equal(refused.body.error, 'This mobile number is already used by another account.');

      const typo = freshNumber();
      // This succeeds right after the refusal above, so a refused number does not start the wait.
      // The new number is on the account at once, still unverified.
      assert.equal(
        (await server.post('/api/v1/auth/add-phone.php', { phone: typo }, token)).body.ok,
        true,
      );
      // Another number at once would text a second stranger: the cool-down holds across numbers.
      const phone = freshNumber();
      const tooSoon = await server.post('/api/v1/auth/add-phone.php', { phone }, token);
      assert.equal(tooSoon.status, 429);
      assert.match(String(tooSoon.body.error), /^Please wait \d+ seconds/);
      // The refused request must not have sent a text, and the check after it shows that the
      // account kept the earlier number.
      assert.deepEqual(await server.codes(phone), []);
      assert.equal(
        (await server.get('/feed/me.php', token)).body.phone,
        `+91${typo.replace(/\D/g, '')}`,
      );
      server.clock.advance(31_000);
      const added = await server.post('/api/v1/auth/add-phone.php', { phone }, token);
      assert.equal(added.body.ok, true);
      const after = (await server.get('/feed/me.php', token)).body;
      assert.equal(after.has_phone, true);
      // The second number replaced the first, which was possible because the first had not been
      // verified.
      assert.equal(after.phone_verified, false);
      const code = (await server.codes(phone)).at(-1) ?? '';
      const verified = await server.post('/api/v1/auth/verify-otp.php', { code }, token);
      assert.equal(verified.body.ok, true);
      // Verification replaced the session, so this call needs the new token. From here on the
      // number is locked: add-phone refuses even a free one.
      const locked = await server.post(
        '/api/v1/auth/add-phone.php',
        { phone: freshNumber() },
        verified.body.access_token as string,
      );
      assert.equal(locked.body.error, 'Your account already has a verified mobile number.');
    });

    it('updates and clears the e-mail, refusing one held by another account', async () => {
      const a = await registerVerified(server);
      const b = await registerVerified(server);
      // The other member's address is sent in upper case, so the check for duplicates must ignore
      // case.
      const taken = await server.post(
        '/api/v1/auth/update-email.php',
        { email: b.email.toUpperCase() },
        a.access,
      );
      assert.equal(taken.body.ok, false);
      const set = await server.post(
        '/api/v1/auth/update-email.php',
        { email: ' New.Address@Example.in ' },
        a.access,
      );
      // The blanks around the address are dropped but its capitals are kept; the login below still
      // finds it in lower case.
      assert.deepEqual(set.body, { ok: true, email: 'New.Address@Example.in' });
      const login = await server.post('/api/v1/auth/login.php', {
        phone: 'new.address@example.in',
        password: PASSWORD,
      });
      assert.equal(login.body.ok, true);
      // An empty string clears the address and is reported as null. It is allowed here because
      // this member has a verified number to sign in with.
      const cleared = await server.post('/api/v1/auth/update-email.php', { email: '' }, a.access);
      assert.deepEqual(cleared.body, { ok: true, email: null });
      assert.equal((await server.get('/feed/me.php', a.access)).body.email, null);
    });

    it('never removes the only way to log in, and a request without the field changes nothing', async () => {
      const UPDATE = '/api/v1/auth/update-email.php';
      const email = `only.way.${Date.now()}@example.in`;
      await server.app.services.operator.createAccountWithoutPhone('Mohan Das', email, PASSWORD);
      // A function, because the sign-in is done twice: once for the token and once at the end, to
      // prove that the address still works.
      const signIn = () =>
        server.post('/api/v1/auth/login.php', { phone: email, password: PASSWORD });
      const token = (await signIn()).body.access_token as string;
      // The rows run in order on the same account. Blanks are treated like an empty address and
      // refused, while a missing field is no request to clear anything and gets the current
      // address back. The profile is read after each row, so a refusal that had still changed the
      // address would show.
      for (const [label, fields, answer] of [
        [
          'an empty address',
          { email: '' },
          {
            ok: false,
            error: 'Your email is your only way to log in. Add a mobile number before removing it.',
          },
        ],
        [
          'blanks',
          { email: '   ' },
          {
            ok: false,
            error: 'Your email is your only way to log in. Add a mobile number before removing it.',
          },
        ],
        ['no field at all', {}, { ok: true, email }],
      ] as const) {
        assert.deepEqual((await server.post(UPDATE, fields, token)).body, answer, label);
        assert.equal((await server.get('/feed/me.php', token)).body.email, email, label);
      }
      assert.equal((await signIn()).body.ok, true);

      // With a number on the account, an absent field still leaves the address alone.
      const driver = await registerVerified(server);
      // This is the case that could lose data: with a number on the account, clearing is allowed,
      // so a missing field taken for an empty one would wipe the address without any refusal.
      assert.deepEqual((await server.post(UPDATE, {}, driver.access)).body, {
        ok: true,
        email: driver.email,
      });
      assert.equal((await server.get('/feed/me.php', driver.access)).body.email, driver.email);
    });
  });
}
