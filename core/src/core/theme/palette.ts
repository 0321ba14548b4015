/**
 * The brand colours, in one place. Screens name roles from the theme where
 * Paper offers one and these constants where it does not.
 */
export const Palette = {
  /** Brand pink: the seed of the colour scheme and its primary colour. */
  brandPink: '#D91B63',
  /** Light brand pink: secondary colour, also the splash spinner. */
  lightPink: '#F43F8E',
  /** Errors and the error banner. */
  error: '#A5342F',
  /** Headings, app bar titles, outlined button text. */
  strongText: '#1F1419',
  /** Secondary text and icons inside fields. */
  mutedText: '#7A6670',
  /** Outlines, dividers, card and chip borders. */
  outline: '#F0DAE4',
  /**
   * Border of text fields and the controls dressed like them. Darker than the
   * other outlines: a field's edge is what shows where to type, so it keeps
   * 3:1 against the page and the field's fill.
   */
  fieldOutline: '#A98392',
  /**
   * Pale pink surfaces: field fill (at half opacity), avatar circles, tinted
   * boxes. Light enough for brand-pink text on it to keep 4.5:1.
   */
  palePink: '#FEF4F8',
  /** Pages, app bars, cards, dialogs and bottom sheets. */
  white: '#FFFFFF',
  /** Dark plum behind the splash screen and the brand tile. */
  plum: '#2B0A1A',
} as const;

export type PaletteColor = (typeof Palette)[keyof typeof Palette];

/** `#RRGGBB` at the given opacity (0..1) as an `rgba()` colour. */
export function withOpacity(hex: string, opacity: number): string {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!match) throw new Error(`Not a #RRGGBB colour: ${hex}`);
  const [, r, g, b] = match as unknown as [string, string, string, string];
  const alpha = Math.min(1, Math.max(0, opacity));
  return `rgba(${parseInt(r, 16)}, ${parseInt(g, 16)}, ${parseInt(b, 16)}, ${alpha})`;
}

/** Contrast ratio of two opaque `#RRGGBB` colours (1 to 21), as accessibility checks measure it. */
export function contrastRatio(a: string, b: string): number {
  const [la, lb] = [_luminance(a), _luminance(b)];
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

function _luminance(hex: string): number {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!match) throw new Error(`Not a #RRGGBB colour: ${hex}`);
  const [r, g, b] = match.slice(1).map((part) => {
    const c = parseInt(part, 16) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** An opaque colour over white at the given opacity, as `#RRGGBB`. */
export function overWhite(hex: string, opacity: number): string {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!match) throw new Error(`Not a #RRGGBB colour: ${hex}`);
  return `#${match
    .slice(1)
    .map((part) => {
      const mixed = Math.round(255 + (parseInt(part, 16) - 255) * opacity);
      return mixed.toString(16).padStart(2, '0');
    })
    .join('')
    .toUpperCase()}`;
}

/** Opacity of a selected chip or segment over white. */
export const SELECTED_TINT_OPACITY = 0.12;
/** Opacity of the pale pink fill of text fields. */
export const FIELD_FILL_OPACITY = 0.5;

/** Colours that mix a brand colour with an opacity, computed once. */
export const Tints = {
  selected: withOpacity(Palette.brandPink, SELECTED_TINT_OPACITY),
  fieldFill: withOpacity(Palette.palePink, FIELD_FILL_OPACITY),
} as const;
