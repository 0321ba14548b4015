/**
 * Initials of a name: the first character of its first word and of its last
 * word, in capitals ("Asha Menon" gives "AM", "Ravi" gives "R"); "?" for a
 * name with no word at all.
 *
 * A character here is what a reader sees as one: an emoji with its skin tone
 * or joined family, a flag, a letter with its accent. Cutting by code units
 * would leave half of an emoji behind, which shows as a broken glyph.
 */
export function initialsOf(name: string): string {
  const words = name
    .trim()
    .split(/\s+/)
    .filter((w) => w !== '');
  const first = words[0];
  if (first === undefined) return '?';
  const last = words.length > 1 ? words[words.length - 1] : undefined;
  return (firstCharacter(first) + (last === undefined ? '' : firstCharacter(last))).toUpperCase();
}

/** The first user-perceived character of a text ('' for an empty one). */
export function firstCharacter(text: string): string {
  // A printable ASCII letter followed by ASCII (or nothing) is a character
  // by itself: every mark that could join it lies outside ASCII. Most names
  // start so, and the segmenter costs far more than this (it was a tenth of
  // the service's time on every "/feed/me.php").
  const first = text.charCodeAt(0);
  if (first >= _PRINTABLE_ASCII_FROM && first <= _PRINTABLE_ASCII_TO) {
    const next = text.charCodeAt(1);
    if (Number.isNaN(next) || next < _ASCII_END) return text.charAt(0);
  }
  const segmenter = _segmenter();
  if (segmenter !== null) {
    for (const { segment } of segmenter.segment(text)) return segment;
    return '';
  }
  return firstCharacterByCodePoints(text);
}

const _PRINTABLE_ASCII_FROM = 0x20;
const _PRINTABLE_ASCII_TO = 0x7e;
const _ASCII_END = 0x80;

/** Regional indicator letters: two of them make one flag. */
const _REGIONAL_INDICATOR = /^[\u{1F1E6}-\u{1F1FF}]$/u;
/**
 * What stays with the character before it: combining accents, variation
 * selectors, emoji skin tones, tag characters (subdivision flags) and the
 * enclosing keycap.
 */
const _CLINGS =
  // eslint-disable-next-line no-misleading-character-class -- each mark is listed on its own, to be matched alone
  /^[\u0300-\u036F\u1AB0-\u1AFF\u1DC0-\u1DFF\u20D0-\u20FF\uFE00-\uFE0F\uFE20-\uFE2F\u{1F3FB}-\u{1F3FF}\u{E0020}-\u{E007F}\u{E0100}-\u{E01EF}]$/u;
const _ZERO_WIDTH_JOINER = '\u200D';

/**
 * The first character where the engine has no `Intl.Segmenter` (the phone's
 * JavaScript engine has none): the first code point with the marks that
 * cling to it, a flag's two letters, and emoji joined by zero-width joiners.
 * Never half of a pair of code units; a script's vowel signs beyond the
 * accents above are left off, which leaves the base letter, still whole.
 */
export function firstCharacterByCodePoints(text: string): string {
  const points = Array.from(text);
  const first = points[0];
  if (first === undefined) return '';
  let end = 1;
  if (_REGIONAL_INDICATOR.test(first) && _REGIONAL_INDICATOR.test(points[1] ?? '')) end = 2;
  for (;;) {
    const next = points[end];
    if (next === undefined) break;
    if (_CLINGS.test(next)) end += 1;
    else if (next === _ZERO_WIDTH_JOINER && points[end + 1] !== undefined) end += 2;
    else break;
  }
  return points.slice(0, end).join('');
}

let _cached: Intl.Segmenter | null | undefined;

function _segmenter(): Intl.Segmenter | null {
  if (_cached === undefined) {
    _cached =
      typeof Intl !== 'undefined' && typeof Intl.Segmenter === 'function'
        ? new Intl.Segmenter('en', { granularity: 'grapheme' })
        : null;
  }
  return _cached;
}
