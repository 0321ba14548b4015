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
  const segmenter = _segmenter();
  if (segmenter !== null) {
    for (const { segment } of segmenter.segment(text)) return segment;
    return '';
  }
  // Without a segmenter, at least never split a surrogate pair.
  return Array.from(text)[0] ?? '';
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
