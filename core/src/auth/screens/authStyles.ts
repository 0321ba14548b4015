import { StyleSheet } from 'react-native';

import { interFont } from '../../core/theme/fonts';
import { Palette } from '../../core/theme/palette';

/** Confirmations (a code was sent) stand out in green. */
const _INFO_GREEN = '#1E7B43';

/** Spacing and text looks shared by the sign-in and account screens. */
export const authStyles = StyleSheet.create({
  logo: { alignItems: 'flex-start', marginBottom: 28 },
  heading: { marginBottom: 8 },
  lead: { color: Palette.mutedText, marginBottom: 24 },
  small: {
    color: Palette.mutedText,
    fontSize: 12.5,
    lineHeight: 18,
    marginBottom: 14,
    marginTop: -6,
  },
  info: { color: _INFO_GREEN, marginBottom: 14, ...interFont(600) },
  switchButton: { marginTop: 16, alignSelf: 'center' },
  switchText: { color: Palette.strongText, fontSize: 14, ...interFont(400) },
  bold: interFont(700),
  centred: { alignSelf: 'center', marginTop: 12 },
  footer: { marginTop: 24 },
  codeInput: { textAlign: 'center', fontSize: 22, letterSpacing: 6 },
});
