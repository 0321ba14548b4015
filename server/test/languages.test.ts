/*
 * Checks which language the service answers in, from its catalogues up to real requests. The first
 * suites need no server: they compare the other catalogues with the English one, resolve
 * Accept-Language headers and make labels under a chosen language. The last suite starts one
 * server per database kind and sends forms with different headers, so that refusals, the error
 * handler's words and the text message with a code are seen as a client gets them. Its tests share
 * that server, but none reads what another left behind.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { catalogueProblems } from '@pellix/core/shared';
import en from '../src/i18n/catalogues/en';
import { LANGUAGES, LANGUAGE_CODES } from '../src/i18n/languages';
import { pickLanguage, withLanguage } from '../src/i18n/texts';
import { timeAgo } from '../src/notifications/wording';
import { activityLabel, messageTimeLabel } from '../src/threads/timeLabels';
import { dayLabel, timeLabel } from '../src/earnings/indiaDays';
import { DevSmsSender } from '../src/sms/smsSender';
import { freshNumber, register, startServer, testDatabases, type TestServer } from './helpers';

describe('the service catalogues', () => {
  // English is the reference the others are held against, so it is left out. A code added to
  // LANGUAGE_CODES gets its own test here without further change.
  for (const code of LANGUAGE_CODES.filter((c) => c !== 'en')) {
    it(`${code} has every key English has and no placeholder English lacks`, () => {
      assert.deepEqual(catalogueProblems(en, LANGUAGES[code].catalogue), []);
    });
  }
});

describe('the language of a request', () => {
  it('takes the best language the service speaks, else English', () => {
    // In 'ta-IN, ml;q=0.5, en;q=0.2' Tamil weighs most, having the default weight of 1, but is not
    // spoken here, so Malayalam's 0.5 wins over English's 0.2. A weight of 0 means "not
    // acceptable", so 'ml;q=0' falls back to English although Malayalam is spoken.
    const cases: Array<[string | undefined, string]> = [
      [undefined, 'en'],
      ['', 'en'],
      ['ml', 'ml'],
      ['ml-IN', 'ml'],
      ['hi-IN,hi;q=0.9,en;q=0.8', 'hi'],
      ['ta-IN, ml;q=0.5, en;q=0.2', 'ml'],
      ['en;q=0.4, hi;q=0.9', 'hi'],
      ['fr-FR, de', 'en'],
      ['*', 'en'],
      ['ml;q=0', 'en'],
    ];
    for (const [header, expected] of cases) {
      assert.equal(pickLanguage(header), expected, `Accept-Language: ${header}`);
    }
  });

  it('words the labels the service makes in that language, the clock as it is', () => {
    const now = Date.UTC(2026, 11, 21, 6, 0); // Monday 21 Dec, 11:30 in India
    // A whole day back keeps the clock at 11:30, as India has no daylight saving, so the labels of
    // the two days differ in the day word alone.
    const yesterday = now - 24 * 3_600_000;
    // The label is wrapped in a function because it has to be made inside withLanguage. Called
    // while this table is built, it would be worded before a language is chosen.
    const cases: Array<[string, () => string, Record<string, string>]> = [
      [
        'yesterday',
        () => activityLabel(yesterday, now),
        { en: 'Yesterday', hi: 'कल', ml: 'ഇന്നലെ' },
      ],
      [
        'a message of yesterday',
        () => messageTimeLabel(yesterday, now),
        { en: 'Yesterday, 11:30', hi: 'कल, 11:30', ml: 'ഇന്നലെ, 11:30' },
      ],
      ['today', () => activityLabel(now, now), { en: '11:30', hi: '11:30', ml: '11:30' }],
      ['a notice just now', () => timeAgo(now, now), { en: 'just now', hi: 'अभी', ml: 'ഇപ്പോൾ' }],
      [
        'a notice 5 minutes old',
        () => timeAgo(now - 300_000, now),
        { en: '5 min', hi: '5 मिनट', ml: '5 മിനിറ്റ്' },
      ],
      ['a finished job', () => timeLabel(now), { en: '11:30 am', hi: '11:30 AM', ml: '11:30 AM' }],
      ['the day before', () => dayLabel(10, 11), { en: 'Yesterday', hi: 'कल', ml: 'ഇന്നലെ' }],
    ];
    for (const [what, make, expected] of cases) {
      for (const code of LANGUAGE_CODES) {
        // A language without an entry in the table gives undefined here and fails, so a new
        // language needs its wording added to each case.
        assert.equal(withLanguage(code, make), expected[code], `${what} in ${code}`);
      }
    }
  });
});

for (const kind of testDatabases()) {
  describe(`refusals and texts in the driver's language (${kind})`, () => {
    let server: TestServer;
    before(async () => {
      server = await startServer(kind);
    });
    after(async () => {
      // The server is undefined if startServer failed; the optional call keeps this hook from
      // adding a second error on top of the real one.
      await server?.close();
    });

    async function post(
      path: string,
      fields: Record<string, string>,
      language: string | null,
      token?: string,
    ): Promise<{ status: number; error: unknown }> {
      const headers: Record<string, string> = {
        'content-type': 'application/x-www-form-urlencoded',
      };
      // With null the test names no language itself, which must end in English.
      if (language !== null) headers['accept-language'] = language;
      if (token !== undefined) headers.authorization = `Bearer ${token}`;
      const response = await fetch(`${server.base}${path}`, {
        method: 'POST',
        headers,
        body: new URLSearchParams(fields).toString(),
      });
      const body = (await response.json()) as { error?: unknown };
      return { status: response.status, error: body.error };
    }

    it('refuses a wrong password in the language asked for, English when none fits', async () => {
      const member = await register(server);
      const login = { identifier: member.phone, password: 'not the password' };
      const cases: Array<[string | null, string]> = [
        [null, 'The mobile number, email or password is not right.'],
        ['ml-IN', 'മൊബൈൽ നമ്പറോ ഇമെയിലോ പാസ്‌വേഡോ ശരിയല്ല.'],
        ['hi', 'मोबाइल नंबर, ईमेल या पासवर्ड सही नहीं है।'],
        ['ta-IN, ml;q=0.5', 'മൊബൈൽ നമ്പറോ ഇമെയിലോ പാസ്‌വേഡോ ശരിയല്ല.'],
        ['fr-FR', 'The mobile number, email or password is not right.'],
      ];
      // Each case is one more failed sign-in on the same account, and sign-in failures are
      // limited: too many cases would turn the 400 into a 429.
      for (const [language, expected] of cases) {
        const answer = await post('/api/v1/auth/login.php', login, language);
        assert.equal(answer.status, 400);
        assert.equal(answer.error, expected, `Accept-Language: ${language}`);
      }
    });

    it('words refusals made before and after the body is read, and by the error handler', async () => {
      // Before: the sign-in hook refuses an unknown token.
      const signedOut = await post('/feed/me.php', {}, 'ml', 'not-a-token');
      assert.equal(signedOut.status, 401);
      assert.equal(signedOut.error, 'നിങ്ങളുടെ സെഷൻ കഴിഞ്ഞു. വീണ്ടും ലോഗിൻ ചെയ്യുക.');
      // After: a field of the parsed form is missing.
      const noName = await post('/api/v1/auth/register.php', { name: '' }, 'hi');
      // The other fields are missing too, so this wording also depends on the name being checked
      // first.
      assert.equal(noName.error, 'अपना पूरा नाम डालें।');
      // The error handler's own words: an address that does not exist.
      const missing = await fetch(`${server.base}/nothing.php`, {
        headers: { 'accept-language': 'ml' },
      });
      assert.equal(((await missing.json()) as { error: string }).error, 'കണ്ടെത്തിയില്ല.');
    });

    it('texts the code in the language of the request that asked for it', async () => {
      const phone = freshNumber();
      const headers = {
        'content-type': 'application/x-www-form-urlencoded',
        'accept-language': 'ml',
      };
      const answer = await fetch(`${server.base}/api/v1/auth/register.php`, {
        method: 'POST',
        headers,
        body: new URLSearchParams({
          name: 'ശ്രീജിത്ത് കെ.',
          phone,
          email: `sree${phone.replace(/\D/g, '')}@example.in`,
          date_of_birth: '1990-05-17',
          password: 'correct horse 42',
          confirm: 'correct horse 42',
          account_type: 'personal',
        }).toString(),
      });
      assert.equal(answer.status, 200);
      assert.ok(server.sms instanceof DevSmsSender);
      // The inbox is looked up by country code and bare digits: a number written 90000 00001 is
      // found under 919000000001.
      const texts = (await server.sms.messagesFor(`91${phone.replace(/\D/g, '')}`)).map(
        (m) => m.text,
      );
      assert.equal(texts.length, 1);
      // The code differs from run to run, so the pattern fixes its six digits and the Malayalam
      // words after it.
      assert.match(texts[0] ?? '', /^\d{6} ആണ് നിങ്ങളുടെ Vantra OTP\./);
      // The name is stored as typed, in its own script.
      const me = await fetch(`${server.base}/feed/me.php`, {
        headers: {
          authorization: `Bearer ${((await answer.json()) as { access_token: string }).access_token}`,
          'accept-language': 'hi',
        },
      });
      assert.equal(((await me.json()) as { name: string }).name, 'ശ്രീജിത്ത് കെ.');
    });
  });
}
