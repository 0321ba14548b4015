import type { ReactNode } from 'react';
import { View } from 'react-native';
import { Text } from 'react-native-paper';

import { VantraLogo } from '../../branding/VantraLogo';
import { ErrorBanner } from '../../widgets/ErrorBanner';
import { authStyles } from './authStyles';

export interface AuthFormHeaderProps {
  /** Shows the logo at this height above the heading. */
  logoHeight?: number;
  /** The entry screens (sign-in, registration) have the large heading. */
  large?: boolean;
  heading: string;
  /** The lead text under the heading. */
  children: ReactNode;
  error?: string | null;
  /** A confirmation under the banner (a code was sent). */
  info?: string | null;
}

/** The top of a sign-in or account form: logo, heading, lead text, banner. */
export function AuthFormHeader({
  logoHeight,
  large = false,
  heading,
  children,
  error,
  info,
}: AuthFormHeaderProps) {
  return (
    <>
      {logoHeight !== undefined ? (
        <View style={authStyles.logo}>
          <VantraLogo asset="logo" height={logoHeight} />
        </View>
      ) : null}
      <Text
        variant={large ? 'headlineLarge' : 'headlineSmall'}
        role="heading"
        style={authStyles.heading}
      >
        {heading}
      </Text>
      <Text variant="bodyLarge" style={authStyles.lead}>
        {children}
      </Text>
      <ErrorBanner message={error} />
      {info ? (
        <Text role="status" accessibilityLiveRegion="polite" style={authStyles.info}>
          {info}
        </Text>
      ) : null}
    </>
  );
}
