import { useState } from 'react';
import { Text } from 'react-native-paper';
import { useForm } from 'react-hook-form';

import { ApiException } from '../../core/api/apiClient';
import { useRead } from '../../core/container/react';
import { RoutePaths, useRouter } from '../../core/navigation/router';
import { ErrorBanner } from '../../widgets/ErrorBanner';
import { FormPage } from '../../widgets/FormPage';
import { FormTextField } from '../../widgets/FormTextField';
import { PrimaryButton } from '../../widgets/PrimaryButton';
import { Autofill } from '../../widgets/autofill';
import { reportUnexpectedFailure } from '../../widgets/reportFailure';
import { useMounted } from '../../widgets/useMounted';
import { authApiProvider } from '../providers/providers';
import { IDENTIFIER_HINT, validateRecoveryIdentifier } from './authFormRules';
import { authStyles } from './authStyles';

interface _ForgotForm {
  identifier: string;
}

/** Asks for a reset code for the account with this number or e-mail address. */
export function ForgotPasswordScreen() {
  const api = useRead(authApiProvider);
  const router = useRouter();
  const isMounted = useMounted();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const { control, handleSubmit } = useForm<_ForgotForm>({
    defaultValues: { identifier: '' },
    mode: 'onSubmit',
    reValidateMode: 'onSubmit',
  });

  const _submit = handleSubmit(async ({ identifier }) => {
    const trimmed = identifier.trim();
    setBusy(true);
    setError(null);
    try {
      await api.forgotPassword(trimmed);
      if (isMounted()) void router.push(RoutePaths.resetPassword, trimmed);
    } catch (e) {
      if (!(e instanceof ApiException)) return reportUnexpectedFailure('Reset code request', e);
      if (isMounted()) setError(e.message);
    } finally {
      if (isMounted()) setBusy(false);
    }
  });

  return (
    <FormPage
      testID="forgot-password-screen"
      appBar={{
        title: 'Forgot password',
        onBack: router.canPop() ? () => router.pop() : undefined,
      }}
    >
      <Text variant="headlineSmall" role="heading" style={authStyles.heading}>
        Reset your password
      </Text>
      <Text variant="bodyLarge" style={authStyles.lead}>
        Enter the mobile number or email on your account and we&apos;ll send you a 6-digit code to
        reset your password.
      </Text>
      <ErrorBanner message={error} />
      <FormTextField
        control={control}
        name="identifier"
        validate={validateRecoveryIdentifier}
        label="Mobile number or email"
        placeholder={IDENTIFIER_HINT}
        icon="account-outline"
        keyboardType="email-address"
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete={Autofill.username}
        autoFocus
        returnKeyType="send"
        onSubmitEditing={() => void _submit()}
      />
      <PrimaryButton label="Send reset code" onPress={() => void _submit()} busy={busy} />
    </FormPage>
  );
}
