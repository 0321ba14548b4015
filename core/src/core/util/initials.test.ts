/*
 * Checks how a name is cut down to its initials, from the whole result to the choice of a single
 * character. Literal cases fix what `initialsOf` returns. The other groups hold the code-point
 * fallback and the ASCII shortcut against `Intl.Segmenter`, so the runtime must provide it.
 */
import { firstCharacter, firstCharacterByCodePoints, initialsOf } from './initials';

describe('initialsOf', () => {
  it.each([
    ['first and last word', 'Asha Menon', 'AM'],
    ['one word', 'ravi', 'R'],
    ['middle words are skipped', 'Priya K S Nair', 'PN'],
    ['blanks around and between', '  Anil \t  Kumar ', 'AK'],
    ['no word at all', '   ', '?'],
    ['empty', '', '?'],
    ['an emoji stays whole', '😀 Smile Ásha', '😀Á'],
    ['an emoji with a skin tone', '👍🏽 Raju', '👍🏽R'],
    [
      'a joined family emoji',
      'Ravi \u{1F468}\u200D\u{1F469}\u200D\u{1F467}',
      'R\u{1F468}\u200D\u{1F469}\u200D\u{1F467}',
    ],
    ['a flag', '🇮🇳 Team', '🇮🇳T'],
    ['a letter with a combining accent', 'A\u0301sha Menon', 'A\u0301M'],
    ['a Devanagari syllable with its vowel sign', 'सीमा देवी', 'सीदे'],
  ])('%s: %s -> %s', (_label, name, expected) => {
    expect(initialsOf(name)).toBe(expected);
  });
});

describe('the first character without a segmenter (the phone)', () => {
  it.each([
    ['a letter', 'Asha'],
    ['an emoji of two code units', '😀 Smile'],
    ['an emoji with a skin tone', '👍🏽 Raju'],
    ['a joined family', '\u{1F468}\u200D\u{1F469}\u200D\u{1F467} home'],
    ['a flag', '🇮🇳 Team'],
    ['a letter with a combining accent', 'A\u0301sha'],
    ['a heart with its emoji style', '\u2764\uFE0F love'],
    ['a keycap', '1\uFE0F\u20E3 one'],
  ])('%s: the same as the segmenter gives', (_case, text) => {
    // Without `Intl.Segmenter`, `firstCharacter` would itself end in the fallback for the
    // non-ASCII cases, and this would compare the function with itself.
    expect(firstCharacterByCodePoints(text)).toBe(firstCharacter(text));
  });

  // Expected values are written out because the fallback may differ from the segmenter here: that
  // one keeps the vowel sign in सीमा.
  it.each([
    ['two flags are two characters', '🇮🇳🇬🇧', '🇮🇳'],
    ['a joiner at the end joins nothing', '\u{1F468}\u200D', '\u{1F468}'],
    ['a Devanagari vowel sign is left off, the letter stays whole', 'सीमा', 'स'],
    ['nothing', '', ''],
  ])('%s', (_case, text, expected) => {
    expect(firstCharacterByCodePoints(text)).toBe(expected);
  });
});

describe('the first character of a text that starts in ASCII', () => {
  const segmenter = new Intl.Segmenter('en', { granularity: 'grapheme' });
  const bySegmenter = (text: string) =>
    segmenter.segment(text)[Symbol.iterator]().next().value?.segment;
  // The empty and ASCII followers take the shortcut; the rest start at 0x80 or above and reach the
  // segmenter.
  const followers = [
    '',
    'a',
    'Z',
    '1',
    ' ',
    '.',
    '\u0301',
    '\uFE0F\u20E3',
    '\u200D\u{1F468}',
    '\u{1F3FD}',
    'é',
  ];

  it('is what the segmenter gives, whatever follows the first letter', () => {
    for (let code = 0x20; code <= 0x7e; code++) {
      for (const after of followers) {
        const text = String.fromCharCode(code) + after;
        // The text sits on both sides so a failure names which of the 95 × 11 combinations broke.
        expect([text, firstCharacter(text)]).toEqual([text, bySegmenter(text)]);
      }
    }
  });

  // Both start below 0x20, outside the shortcut, which would otherwise split "\r\n" after "\r".
  it.each([
    ['a line break pair stays one character', '\r\nx'],
    ['a tab', '\tA'],
  ])('%s', (_case, text) => {
    expect(firstCharacter(text)).toBe(bySegmenter(text));
  });
});
