import { initialsOf } from './initials';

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
