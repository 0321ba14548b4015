/*
 * Draws the sign-in form and turns a valid entry into a session. The form library holds and
 * validates the two texts, run from useSubmission makes the call and supplies busy and error for
 * the page, and the auth controller receives both tokens. The button, the field chain and an early
 * submission share one submit function, so they pass the same validation. When the screen first
 * shows, a layout effect may fill the form and then either submit it or move to another screen.
 */
import { useLayoutEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { useForm } from 'react-hook-form';

import { useRead } from '../../core/container/react';
import { RoutePaths, useRouter } from '../../core/navigation/router';
import { FormPage } from '../../widgets/FormPage';
import { FormTextField } from '../../widgets/FormTextField';
import { LegalLinksFooter } from '../../widgets/LegalLinksFooter';
import { PrimaryButton } from '../../widgets/PrimaryButton';
import { Autofill } from '../../widgets/autofill';
import { useFieldChain } from '../../widgets/useFieldChain';
import { useSubmission } from '../../widgets/useSubmission';
import { authApiProvider, authControllerProvider } from '../providers/providers';
import { AuthFormHeader } from './AuthFormHeader';
import { IDENTIFIER_HINT, validateIdentifier, validatePasswordEntered } from './authFormRules';
import { authStyles } from './authStyles';
import { takeEarlyLogin } from './earlyLogin';
import { useLanguage } from '../../core/i18n/useLanguage';
import { t } from '../../core/i18n/texts';

export const LOGIN_LOGO_HEIGHT = 46;

export interface LoginScreenProps {
  /** The line under the heading. */
  subtitle: string;
}

/**
 * The keys have to match the name given to each FormTextField and to setValue, since the form
 * library finds a value by that name.
 */
interface _LoginForm {
  identifier: string;
  password: string;
}

/**
 * Sign-in with a mobile number or an e-mail address. On success the tokens go
 * to the session; the router then moves on by itself.
 */
export function LoginScreen({ subtitle }: LoginScreenProps) {
  // Every label below is looked up with t() while rendering, so a changed language shows only once
  // this component renders again.
  useLanguage();
  const api = useRead(authApiProvider);
  const auth = useRead(authControllerProvider.notifier);
  const router = useRouter();
  const { busy, error, run } = useSubmission();
  // True means the password is masked. The eye toggle and an early login that had it shown both
  // change this one flag.
  const [obscure, setObscure] = useState(true);
  // With both modes on onSubmit, a field message appears on submit and stays until the next
  // submit, rather than changing while the driver types.
  const { control, handleSubmit, setValue } = useForm<_LoginForm>({
    defaultValues: { identifier: '', password: '' },
    mode: 'onSubmit',
    reValidateMode: 'onSubmit',
  });

  // Skipped when the user left before the answer came: signing in then would surprise them.
  const _submit = handleSubmit(({ identifier, password }) =>
    run(
      'Sign-in',
      () => api.login(identifier.trim(), password),
      (result) => auth.onAuthenticated(result.tokens.accessToken, result.tokens.refreshToken),
    ),
  );

  // The fields take their places by number: 0 for the identifier, 1 for the password, where true
  // marks the last one. The password's end of the chain leads to the same submit as the button.
  const chain = useFieldChain(() => void _submit());

  // The page may have drawn this form before the app ran (the web build, on
  // slow data): carry on from what the driver typed and tapped there.
  useLayoutEffect(() => {
    // A layout effect runs before the browser paints, so the carried-over texts are in place
    // without a flash of empty fields. Null means there is nothing to carry over.
    const early = takeEarlyLogin();
    if (early === null) return;
    // Both values must be set before the submit below, because handleSubmit validates and sends
    // what the form holds at that moment.
    setValue('identifier', early.identifier);
    setValue('password', early.password);
    if (early.passwordShown) setObscure(false);
    // A submit outranks a tapped link: if early.submitted is true, early.then is not looked at. An
    // early entry that fails validation gets the field messages and no call is made.
    if (early.submitted) void _submit();
    else if (early.then === 'forgotPassword') void router.push(RoutePaths.forgotPassword);
    else if (early.then === 'register') router.go(RoutePaths.register);
    // Once, when the screen first shows.
  }, []);

  return (
    <FormPage testID="login-screen">
      <AuthFormHeader
        logoHeight={LOGIN_LOGO_HEIGHT}
        large
        heading={t('login.heading')}
        error={error}
      >
        {subtitle}
      </AuthFormHeader>
      <FormTextField
        control={control}
        name="identifier"
        validate={validateIdentifier}
        label={t('login.identifier')}
        placeholder={IDENTIFIER_HINT}
        icon="account-outline"
        keyboardType="email-address"
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete={Autofill.username}
        {...chain(0)}
      />
      <FormTextField
        control={control}
        name="password"
        validate={validatePasswordEntered}
        label={t('login.password')}
        icon="lock-outline"
        hidden={obscure}
        onToggleHidden={() => setObscure((o) => !o)}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete={Autofill.password}
        {...chain(1, true)}
      />
      <View style={styles.forgotRow}>
        <Button compact onPress={() => void router.push(RoutePaths.forgotPassword)}>
          {t('login.forgot')}
        </Button>
      </View>
      <PrimaryButton label={t('login.submit')} onPress={() => void _submit()} busy={busy} />
      <Button
        style={authStyles.switchButton}
        onPress={() => router.go(RoutePaths.register)}
        accessibilityLabel={`${t('login.newHere')}${t('login.createAccount')}`}
      >
        <Text style={authStyles.switchText}>{t('login.newHere')}</Text>
        <Text style={[authStyles.switchText, authStyles.bold]}>{t('login.createAccount')}</Text>
      </Button>
      <View style={authStyles.footer}>
        <LegalLinksFooter />
      </View>
    </FormPage>
  );
}

const styles = StyleSheet.create({
  forgotRow: { alignItems: 'flex-end', marginBottom: 12 },
});
