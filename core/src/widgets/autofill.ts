/*
 * Maps what a field holds to an autoComplete value. The password and one-time-code entries are
 * chosen once, when the module loads: Android gets its own names, other platforms the default.
 */
import { Platform, type TextInputProps } from 'react-native';

type AutoComplete = NonNullable<TextInputProps['autoComplete']>;

/** Autofill hints by meaning, spelled the way each platform knows them. */
export const Autofill = {
  username: 'username',
  telephoneNumber: 'tel',
  email: 'email',
  password: Platform.select<AutoComplete>({ android: 'password', default: 'current-password' }),
  newPassword: Platform.select<AutoComplete>({ android: 'password-new', default: 'new-password' }),
  oneTimeCode: Platform.select<AutoComplete>({ android: 'sms-otp', default: 'one-time-code' }),
} as const satisfies Record<string, AutoComplete>;
