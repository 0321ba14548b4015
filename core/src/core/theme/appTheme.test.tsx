import { render, screen } from '@testing-library/react-native';
import { Button, PaperProvider, Text } from 'react-native-paper';
import { AppTheme } from './appTheme';
import { APP_FONT_SOURCES } from './useAppFonts';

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
});
