import { Palette } from '../../core/theme/palette';

/** Background and figure colour of a drawn avatar. */
export type AvatarPair = { readonly background: string; readonly figure: string };

/** The six pairs a single person's figure can take, picked by the name hash. */
export const AVATAR_PAIRS: readonly AvatarPair[] = [
  { background: '#FFE1EC', figure: '#E5407F' },
  { background: '#FFE7D6', figure: '#E07A3F' },
  { background: '#EDE4FF', figure: '#8B5CF6' },
  { background: '#DDF5EC', figure: '#2F9E73' },
  { background: '#DDEEFF', figure: '#3B82C4' },
  { background: '#FFF1CC', figure: '#C99A1A' },
];

/** Every group looks the same: the brand pink on its pale background. */
export const GROUP_AVATAR_PAIR: AvatarPair = { background: '#FFE1EC', figure: Palette.brandPink };

const _LOW_31_BITS = 0x7fffffff;

/**
 * Which of the six pairs a name gets: a 31-bit rolling hash over the UTF-16
 * code units, so the same member always gets the same colours with nothing stored.
 */
export function avatarPairIndex(name: string): number {
  let hash = 0;
  for (let i = 0; i < name.length; i += 1) {
    // hash * 31 + c stays below 2^53, so the arithmetic is exact before masking.
    hash = (hash * 31 + name.charCodeAt(i)) & _LOW_31_BITS;
  }
  return hash % AVATAR_PAIRS.length;
}

export function avatarPair(name: string, group: boolean): AvatarPair {
  return group ? GROUP_AVATAR_PAIR : AVATAR_PAIRS[avatarPairIndex(name)]!;
}
