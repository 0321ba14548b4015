import type { ReactNode } from 'react';
import { Linking, Platform, Text, type TextProps } from 'react-native';
import { t } from '@pellix/core/src/core/i18n/texts';

/** The dialler's address for a number as shown: digits and a leading plus only. */
export function dialUrl(phone: string): string {
  return `tel:${phone.replace(/[^\d+]/g, '')}`;
}

/**
 * A phone number inside a line of text, shown exactly as before, that opens
 * the phone's dialler when tapped (in a browser, a `tel:` link).
 */
export function PhoneLink({ phone }: { phone: string }) {
  const url = dialUrl(phone);
  const link: TextProps =
    Platform.OS === 'web'
      ? // A real link in the page, so the browser hands it to the dialler.
        ({ href: url } as TextProps)
      : {
          onPress: () => {
            Linking.openURL(url).catch(() => undefined);
          },
        };
  return (
    <Text
      {...link}
      accessibilityRole="link"
      accessibilityHint={t('job.callHint')}
      testID="phone-link"
    >
      {phone}
    </Text>
  );
}

/** `text` with its trailing `phone` (when it ends with one) made a dialler link. */
export function withDialablePhone(text: string, phone: string | null | undefined): ReactNode {
  if (!phone || !text.endsWith(phone)) return text;
  return (
    <>
      {text.slice(0, text.length - phone.length)}
      <PhoneLink phone={phone} />
    </>
  );
}
