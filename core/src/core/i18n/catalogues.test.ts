/*
 * Checks the catalogues in two ways: catalogueProblems compares each one's keys and placeholders
 * with English, and the translator is switched to a language so that what t returns can be
 * compared with fixed sentences. The tests of the second kind share one current language, so each
 * switches before it reads, and English is set again at the end. The matchLanguage tests need
 * neither a catalogue nor a switch.
 */
import type { Catalogue } from './catalogue';
import en from './catalogues/en';
import { LANGUAGE_CODES, matchLanguage, type LanguageCode } from './languages';
import { catalogueProblems } from './textTypes';
import { currentLanguage, switchLanguage, t } from './texts';

/** Each language's catalogue file, as the language table names it ("catalogues/<code>"). */
function _catalogue(code: LanguageCode): Catalogue {
  // The path is built from the code, so a language added to LANGUAGES is checked without a new
  // import here, as long as its file is named after its code.
  return (require(`./catalogues/${code}`) as { default: Catalogue }).default;
}

describe('the app catalogues', () => {
  it.each(LANGUAGE_CODES.filter((code) => code !== 'en'))(
    '%s has every key English has and no placeholder English lacks',
    (code) => {
      expect(catalogueProblems(en, _catalogue(code))).toEqual([]);
    },
  );

  it('names the faults the check is there for', () => {
    const english = {
      greet: 'Hello {{name}}',
      jobs_one: '{{count}} job',
      jobs_other: '{{count}} jobs',
    };
    // The order is part of the expectation: missing keys come first, then the other catalogue's
    // keys in their own order. Here jobs_one passes because its base key jobs allows count, greet
    // allows only name and so rejects naam, and stray has no base key in English.
    expect(
      catalogueProblems(english, {
        greet: 'नमस्ते {{naam}}',
        jobs_one: '{{count}} जॉब',
        stray: 'x',
      }),
    ).toEqual(['missing jobs_other', 'greet has {{naam}}, which English lacks', 'unknown stray']);
    // A language may need plural forms English does not have.
    expect(
      catalogueProblems(english, {
        greet: '{{name}}',
        jobs_one: '',
        jobs_other: '',
        jobs_few: '{{count}}',
      }),
    ).toEqual([]);
  });
});

describe('texts in each language', () => {
  beforeAll(async () => {
    for (const code of LANGUAGE_CODES) {
      // Handing each catalogue over once lets inLanguage switch by code alone later.
      if (code !== 'en') await switchLanguage(code, _catalogue(code));
    }
  });
  afterAll(async () => {
    await switchLanguage('en');
  });

  async function inLanguage(code: LanguageCode, read: () => string): Promise<string> {
    // The text is passed as a function so that t runs only after the switch; a finished string
    // would be worded in the language before it.
    await switchLanguage(code);
    return read();
  }

  // Hindi counts 0 as one ("0 बिना पढ़ा मैसेज"); English and Malayalam count it as many.
  it.each([
    ['en', 0, '0 unread messages'],
    ['en', 1, '1 unread message'],
    ['en', 2, '2 unread messages'],
    ['en', 5, '5 unread messages'],
    ['hi', 0, '0 बिना पढ़ा मैसेज'],
    ['hi', 1, '1 बिना पढ़ा मैसेज'],
    ['hi', 2, '2 बिना पढ़े मैसेज'],
    ['hi', 5, '5 बिना पढ़े मैसेज'],
    ['ml', 0, 'വായിക്കാത്ത 0 മെസേജുകൾ'],
    ['ml', 1, 'വായിക്കാത്ത 1 മെസേജ്'],
    ['ml', 2, 'വായിക്കാത്ത 2 മെസേജുകൾ'],
    ['ml', 5, 'വായിക്കാത്ത 5 മെസേജുകൾ'],
  ] as const)('%s, %i unread: "%s"', async (code, count, expected) => {
    expect(await inLanguage(code, () => t('threadList.unreadMessages', { count }))).toBe(expected);
  });

  // Names come as they were stored, in any script, and sit where the language puts them.
  it.each([
    ['en', 'Block ശ്രീജിത്ത്?'],
    ['hi', 'ശ്രീജിത്ത് को ब्लॉक करें?'],
    ['ml', 'ശ്രീജിത്ത്-നെ ബ്ലോക്ക് ചെയ്യണോ?'],
  ] as const)('%s puts a Malayalam name in its place: "%s"', async (code, expected) => {
    expect(await inLanguage(code, () => t('chat.blockTitle', { name: 'ശ്രീജിത്ത്' }))).toBe(expected);
  });

  it.each([
    ['en', 'One more step, राजेश कुमार'],
    ['hi', 'बस एक कदम और, राजेश कुमार'],
    ['ml', 'ഒരു ചുവട് കൂടി, राजेश कुमार'],
  ] as const)('%s keeps a Devanagari name as typed: "%s"', async (code, expected) => {
    expect(await inLanguage(code, () => t('addPhone.greetingName', { name: 'राजेश कुमार' }))).toBe(
      expected,
    );
  });

  it('falls back to English for nothing: every language answers in its own words', async () => {
    expect(await inLanguage('ml', () => t('login.heading'))).toBe('ലോഗിൻ');
    expect(currentLanguage()).toBe('ml');
    expect(await inLanguage('en', () => t('login.heading'))).toBe('Sign In');
  });
});

describe('matchLanguage', () => {
  // Only the part before the first hyphen or underscore counts, in lower case, so ML_in gives ml.
  // An unknown ta is passed over for the next tag, and an empty list ends in English.
  it.each([
    [['ml-IN', 'en-US'], 'ml'],
    [['hi-IN'], 'hi'],
    [['ta-IN', 'hi'], 'hi'],
    [['ta-IN', 'fr-FR'], 'en'],
    [[], 'en'],
    [['ML_in'], 'ml'],
  ] as const)('%j speaks %s', (tags, expected) => {
    expect(matchLanguage(tags)).toBe(expected);
  });
});
