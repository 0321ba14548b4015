/*
 * Guards the theme's fonts and colours. Font families named anywhere in the theme are collected
 * and compared both ways with the loaded faces, and a small render confirms that the styles reach
 * Paper's components. Colour pairs are then held to minimum contrast ratios, and the contrast and
 * blending helpers are themselves checked against known results.
 */
import { render, screen } from '@testing-library/react-native';
import { Button, PaperProvider, Text } from 'react-native-paper';
import { AppTheme } from './appTheme';
import { FIELD_FILL_OPACITY, Palette, contrastRatio, overWhite } from './palette';
import { APP_FONT_SOURCES } from './useAppFonts';

/**
 * Walks nested objects, passing one shared set down so that all finds end up together. Style
 * functions are called with `true`, so families used only for `false` are not seen. The input must
 * not contain cycles, as nothing stops the recursion.
 */
function fontFamiliesIn(value: unknown, found = new Set<string>()): Set<string> {
  if (typeof value === 'function')
    return fontFamiliesIn((value as (arg: boolean) => unknown)(true), found);
  if (value && typeof value === 'object') {
    for (const [key, inner] of Object.entries(value)) {
      if (key === 'fontFamily' && typeof inner === 'string') found.add(inner);
      else fontFamiliesIn(inner, found);
    }
  }
  return found;
}

describe('AppTheme', () => {
  it('names only font families that are loaded, and every loaded face is used', () => {
    const named = fontFamiliesIn({ fonts: AppTheme.light.fonts, components: AppTheme.components });
    const loaded = new Set(Object.keys(APP_FONT_SOURCES));
    // Filtering in each direction makes a failure list the offending names: first families used
    // but not loaded, then faces loaded but unused.
    expect([...named].filter((family) => !loaded.has(family))).toEqual([]);
    expect([...loaded].filter((family) => !named.has(family))).toEqual([]);
    for (const source of Object.values(APP_FONT_SOURCES)) expect(source).toBeDefined();
  });

  it('renders Paper components with the theme and the component looks', () => {
    render(
      <PaperProvider theme={AppTheme.light}>
        <Text variant="headlineLarge">Heading</Text>
        <Button {...AppTheme.components.primaryButton} onPress={() => undefined}>
          Continue
        </Button>
      </PaperProvider>,
    );
    expect(screen.getByText('Heading')).toHaveStyle({ fontFamily: 'Inter_900Black' });
    expect(screen.getByText('Continue')).toHaveStyle({ fontFamily: 'Inter_700Bold', fontSize: 16 });
  });

  // Contrast needs opaque colours, so the translucent fill is first blended with the white page
  // behind it.
  const fieldFill = overWhite(Palette.palePink, FIELD_FILL_OPACITY);
  // The limits match WCAG level AA: 3 for the borders of controls, 4.5 for normal-sized text.
  it.each([
    // [what, foreground, background, least ratio]
    ['field border on the page', AppTheme.components.textField.outlineColor, Palette.white, 3],
    ['field border on its fill', AppTheme.components.textField.outlineColor, fieldFill, 3],
    [
      'focused field border on its fill',
      AppTheme.components.textField.activeOutlineColor,
      fieldFill,
      3,
    ],
    ['brand text on the page', Palette.brandPink, Palette.white, 4.5],
    ['brand text on a pale pink box', Palette.brandPink, Palette.palePink, 4.5],
    ['muted text on a pale pink box', Palette.mutedText, Palette.palePink, 4.5],
    [
      'field hint text on its fill',
      AppTheme.components.textField.placeholderTextColor,
      fieldFill,
      4.5,
    ],
    ['error text on the page', Palette.error, Palette.white, 4.5],
    ['strong text on the page', Palette.strongText, Palette.white, 4.5],
  ])('keeps %s readable', (_what, foreground, background, least) => {
    expect(contrastRatio(foreground, background)).toBeGreaterThanOrEqual(least);
  });

  it('measures contrast as accessibility checks do', () => {
    // Black on white is the maximum: (1 + 0.05) / (0 + 0.05) = 21.
    expect(contrastRatio('#000000', '#FFFFFF')).toBeCloseTo(21, 5);
    expect(contrastRatio('#FFFFFF', '#FFFFFF')).toBe(1);
    expect(contrastRatio('#F0DAE4', '#FFFFFF')).toBeCloseTo(1.32, 2);
    // Each channel is averaged with 255: D9 is 217, giving 236 (EC); 1B is 27, giving 141 (8D); 63
    // is 99, giving 177 (B1).
    expect(overWhite('#D91B63', 0.5)).toBe('#EC8DB1');
  });
});
