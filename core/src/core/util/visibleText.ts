/**
 * White space, and the characters that take no room on screen: every
 * default-ignorable code point (zero-width spaces and joiners, direction
 * marks, embeddings and isolates, the byte-order mark, soft hyphens,
 * variation selectors, Hangul fillers, tags) and the blank Braille cell.
 * Spelled out rather than as a Unicode property, which not every JavaScript
 * engine the app runs on reads.
 */
const INVISIBLE =
  // eslint-disable-next-line no-misleading-character-class -- each mark is listed on its own, to be removed alone
  /[\s\u00AD\u034F\u061C\u115F\u1160\u17B4\u17B5\u180B-\u180F\u200B-\u200F\u202A-\u202E\u2060-\u206F\u2800\u3164\uFE00-\uFE0F\uFEFF\uFFA0\uFFF0-\uFFF8\u{1BCA0}-\u{1BCA3}\u{1D173}-\u{1D17A}\u{E0000}-\u{E0FFF}]/gu;

/**
 * Whether a text shows anything at all. A message made only of invisible
 * characters arrives as an empty bubble, so it counts as empty, like one of
 * blanks. Such characters inside a text are kept as they are: joiners build
 * emoji and Malayalam letters.
 */
export function hasVisibleText(text: string): boolean {
  return text.replace(INVISIBLE, '') !== '';
}
