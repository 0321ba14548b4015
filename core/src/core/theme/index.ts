export { AppTheme } from './appTheme';
export { Palette, Tints, withOpacity } from './palette';
export { InterFamily, interFont, type InterFontStyle, type InterWeight } from './fonts';
export { APP_FONT_SOURCES, useAppFonts } from './useAppFonts';
