import { Platform, type TextStyle, type ViewStyle } from 'react-native';
import { MD3LightTheme, configureFonts, type MD3Theme } from 'react-native-paper';
import { interFont, type InterFontStyle, type InterWeight } from './fonts';
import { Palette, Tints } from './palette';

/*
 * The light Material 3 scheme derived from the seed #D91B63 (tonal spot), with
 * primary, secondary and error replaced by the brand's own colours and every
 * background white. The derived tones were computed once from the seed and are
 * kept here as values so the app carries no colour-science code.
 */
const _derived = {
  primaryContainer: '#FFD9DF',
  onPrimaryContainer: '#713342',
  secondaryContainer: '#FFD9DF',
  onSecondaryContainer: '#5B3F44',
  tertiary: '#7A5732',
  onTertiary: '#FFFFFF',
  tertiaryContainer: '#FFDCBC',
  onTertiaryContainer: '#5F401D',
  errorContainer: '#FFDAD6',
  onErrorContainer: '#93000A',
  surfaceVariant: '#F3DDE0',
  inverseSurface: '#382E2F',
  inverseOnSurface: '#FEEDEE',
  inversePrimary: '#FFB1C0',
} as const;

/** Paper's tint for raised surfaces: the primary colour over white at these strengths. */
const _ELEVATION_TINTS = [0.05, 0.08, 0.11, 0.12, 0.14] as const;

function _primaryOverWhite(strength: number): string {
  const channels = [1, 3, 5].map((at) => parseInt(Palette.brandPink.slice(at, at + 2), 16));
  const mixed = channels.map((c) => Math.round(255 + (c - 255) * strength));
  return `rgb(${mixed.join(', ')})`;
}

const [_e1, _e2, _e3, _e4, _e5] = _ELEVATION_TINTS.map(_primaryOverWhite) as [
  string,
  string,
  string,
  string,
  string,
];

/** Material 3 type roles and the Inter weight each one uses. */
const _roleWeights = {
  displayLarge: 400,
  displayMedium: 400,
  displaySmall: 400,
  headlineLarge: 900,
  headlineMedium: 900,
  headlineSmall: 800,
  titleLarge: 800,
  titleMedium: 700,
  titleSmall: 500,
  labelLarge: 500,
  labelMedium: 500,
  labelSmall: 500,
  bodyLarge: 400,
  bodyMedium: 400,
  bodySmall: 400,
} as const satisfies Record<string, InterWeight>;

const _fontConfig = Object.fromEntries(
  Object.entries(_roleWeights).map(([role, weight]) => [role, interFont(weight)]),
) as { [role in keyof typeof _roleWeights]: InterFontStyle };

const _fonts = configureFonts({ config: _fontConfig });
// Paper's fallback style for text that names no variant.
const _defaultFont = { ..._fonts.default, ...interFont(400) };

const light: MD3Theme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    ..._derived,
    primary: Palette.brandPink,
    onPrimary: Palette.white,
    secondary: Palette.lightPink,
    onSecondary: Palette.white,
    error: Palette.error,
    onError: Palette.white,
    background: Palette.white,
    onBackground: Palette.strongText,
    surface: Palette.white,
    onSurface: Palette.strongText,
    onSurfaceVariant: Palette.mutedText,
    outline: Palette.outline,
    outlineVariant: Palette.outline,
    elevation: {
      level0: 'transparent',
      level1: _e1,
      level2: _e2,
      level3: _e3,
      level4: _e4,
      level5: _e5,
    },
  },
  fonts: { ..._fonts, default: _defaultFont },
};

// ---------------------------------------------------------------------------
// Component looks. Paper's components take these as props; screens spread them
// (`<Button {...AppTheme.components.primaryButton}>`) and add their own style
// after the theme's (`style={[AppTheme.components.card.style, local]}`).
// ---------------------------------------------------------------------------

/** Fully rounded ends of the main and outlined buttons. */
export const BUTTON_RADIUS = 28;
/** Inner spacing of the main and outlined buttons. */
export const BUTTON_PADDING_HORIZONTAL = 22;
export const BUTTON_PADDING_VERTICAL = 17;
export const FILLED_BUTTON_RADIUS = 14;
export const FIELD_RADIUS = 16;
export const FIELD_PADDING = 16;
export const FIELD_BORDER_WIDTH = 1.5;
export const FIELD_FOCUSED_BORDER_WIDTH = 1.8;
export const CARD_RADIUS = 18;
export const DIALOG_RADIUS = 20;
export const BOTTOM_SHEET_RADIUS = 24;
export const HAIRLINE_WIDTH = 1;
/** Radius large enough to give any chip a pill shape. */
export const PILL_RADIUS = 999;

const _mainButtonLabel = {
  marginHorizontal: BUTTON_PADDING_HORIZONTAL,
  marginVertical: BUTTON_PADDING_VERTICAL,
};

const primaryButton = {
  mode: 'contained' as const,
  buttonColor: Palette.brandPink,
  textColor: Palette.white,
  compact: true,
  style: { borderRadius: BUTTON_RADIUS } satisfies ViewStyle,
  labelStyle: {
    ...interFont(700),
    ..._mainButtonLabel,
    fontSize: 16,
    lineHeight: 20,
  } satisfies TextStyle,
};

const outlinedButton = {
  mode: 'outlined' as const,
  textColor: Palette.strongText,
  compact: true,
  style: {
    borderRadius: BUTTON_RADIUS,
    borderColor: Palette.outline,
    borderWidth: HAIRLINE_WIDTH,
  } satisfies ViewStyle,
  labelStyle: {
    ...interFont(600),
    ..._mainButtonLabel,
    fontSize: 14,
    lineHeight: 20,
  } satisfies TextStyle,
};

const filledButton = {
  mode: 'contained' as const,
  buttonColor: Palette.brandPink,
  textColor: Palette.white,
  compact: true,
  style: { borderRadius: FILLED_BUTTON_RADIUS } satisfies ViewStyle,
  labelStyle: { ...interFont(800), fontSize: 14, lineHeight: 20 } satisfies TextStyle,
};

const textField = {
  mode: 'outlined' as const,
  outlineColor: Palette.fieldOutline,
  activeOutlineColor: Palette.brandPink,
  textColor: Palette.strongText,
  placeholderTextColor: Palette.mutedText,
  style: { backgroundColor: Tints.fieldFill, ...interFont(400), fontSize: 16 } satisfies TextStyle,
  contentStyle: { paddingHorizontal: FIELD_PADDING } satisfies TextStyle,
  outlineStyle: { borderRadius: FIELD_RADIUS, borderWidth: FIELD_BORDER_WIDTH } satisfies ViewStyle,
};

/**
 * For a field that shows its focus by its own border: no browser focus ring
 * as well. The phone draws none; the style's type has no word for "none",
 * which the web build understands.
 */
export function noFocusRing(): TextStyle {
  return Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : {};
}

/**
 * Outline of a text field in one state. Paper draws one width for every state
 * from `outlineStyle`; a field that tracks its focus passes this instead to get
 * the thicker focused border. Colours stay Paper's: pink when focused, the
 * theme's error colour on error.
 */
function textFieldOutline(state: { focused?: boolean; error?: boolean }): ViewStyle {
  const width = state.focused && !state.error ? FIELD_FOCUSED_BORDER_WIDTH : FIELD_BORDER_WIDTH;
  return { borderRadius: FIELD_RADIUS, borderWidth: width };
}

const card = {
  mode: 'contained' as const,
  style: {
    backgroundColor: Palette.white,
    borderRadius: CARD_RADIUS,
    borderColor: Palette.outline,
    borderWidth: HAIRLINE_WIDTH,
    elevation: 0,
    shadowOpacity: 0,
  } satisfies ViewStyle,
};

/** Chip props for one selection state (unselected chips are white). */
function chip(selected: boolean) {
  return {
    mode: 'outlined' as const,
    selected,
    showSelectedCheck: true,
    selectedColor: Palette.brandPink,
    compact: true,
    style: {
      backgroundColor: selected ? Tints.selected : Palette.white,
      borderColor: Palette.outline,
      borderWidth: HAIRLINE_WIDTH,
      borderRadius: PILL_RADIUS,
    } satisfies ViewStyle,
    textStyle: { ...interFont(600), fontSize: 13, color: Palette.strongText } satisfies TextStyle,
  };
}

/** Style of one segment of a segmented button. */
function segment(selected: boolean): ViewStyle {
  return {
    backgroundColor: selected ? Tints.selected : Palette.white,
    borderColor: Palette.outline,
    borderWidth: HAIRLINE_WIDTH,
  };
}

const dialog = {
  style: { backgroundColor: Palette.white, borderRadius: DIALOG_RADIUS } satisfies ViewStyle,
  titleStyle: { ...interFont(800), fontSize: 18, color: Palette.strongText } satisfies TextStyle,
};

const bottomSheet = {
  style: {
    backgroundColor: Palette.white,
    borderTopLeftRadius: BOTTOM_SHEET_RADIUS,
    borderTopRightRadius: BOTTOM_SHEET_RADIUS,
  } satisfies ViewStyle,
};

/** For `Appbar.Header` (`style`, `elevated`) and `Appbar.Content` (`titleStyle`). */
const appBar = {
  elevated: false,
  mode: 'small' as const,
  style: {
    backgroundColor: Palette.white,
    elevation: 0,
    shadowOpacity: 0,
  } satisfies ViewStyle,
  titleStyle: { ...interFont(800), fontSize: 18, color: Palette.strongText } satisfies TextStyle,
  iconColor: Palette.strongText,
};

const fab = {
  color: Palette.white,
  style: { backgroundColor: Palette.brandPink } satisfies ViewStyle,
};

const listIcon = { color: Palette.brandPink };

const tabBar = {
  indicatorColor: Palette.brandPink,
  activeColor: Palette.brandPink,
  inactiveColor: Palette.mutedText,
};

const divider = {
  style: { backgroundColor: Palette.outline, height: HAIRLINE_WIDTH } satisfies ViewStyle,
};

/** The app's only theme and the component looks that go with it. */
export const AppTheme = {
  light,
  palette: Palette,
  font: interFont,
  components: {
    primaryButton,
    outlinedButton,
    filledButton,
    textField,
    textFieldOutline,
    card,
    chip,
    segment,
    dialog,
    bottomSheet,
    appBar,
    fab,
    listIcon,
    tabBar,
    divider,
  },
} as const;
