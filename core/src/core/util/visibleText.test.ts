/*
 * Checks which texts count as blank, first with chosen samples and then by trying Unicode code
 * points one by one against the engine's own default-ignorable property.
 */
import { hasVisibleText } from './visibleText';

describe('hasVisibleText', () => {
  it.each([
    ['blanks and line breaks', ' \n\t\u00A0\u3000', false],
    ['zero-width spaces and joiners', '\u200B\u200C\u200D\u2060', false],
    [
      'direction marks, embeddings and isolates',
      '\u200E\u200F\u061C\u202A\u202E\u2066\u2069',
      false,
    ],
    ['a byte-order mark and a soft hyphen', '\uFEFF\u00AD', false],
    ['a Hangul filler and a blank Braille cell', '\u3164\u2800', false],
    ['a variation selector and a tag', '\uFE0F\u{E0041}', false],
    ['a letter among zero-width spaces', '\u200Bk\u200B', true],
    ['an emoji joined by zero-width joiners', '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}', true],
    ['a Malayalam word built with a joiner', '\u0D28\u0D4D\u200D', true],
  ])('%s', (_label, text, visible) => {
    expect(hasVisibleText(text)).toBe(visible);
  });

  it('counts every default-ignorable code point as invisible', () => {
    const ignorable = /^\p{Default_Ignorable_Code_Point}$/u;
    const missed: string[] = [];
    for (let cp = 0; cp <= 0x10ffff; cp++) {
      // Surrogate halves are not characters on their own, so they are skipped.
      if (cp >= 0xd800 && cp <= 0xdfff) continue;
      const c = String.fromCodePoint(cp);
      // Only one direction is tested: the pattern may also strip characters outside the property,
      // such as ordinary spaces and the blank Braille cell.
      if (ignorable.test(c) && hasVisibleText(c)) missed.push(cp.toString(16));
    }
    expect(missed).toEqual([]);
  });
});
