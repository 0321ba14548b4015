import { useForm } from 'react-hook-form';

import { useRead } from '../../core/container/react';
import { RoutePaths, useRouter } from '../../core/navigation/router';
import { FormPage } from '../../widgets/FormPage';
import { FormTextField } from '../../widgets/FormTextField';
import { PrimaryButton } from '../../widgets/PrimaryButton';
import { Autofill } from '../../widgets/autofill';
import { useSubmission } from '../../widgets/useSubmission';
import { authApiProvider } from '../providers/providers';
import { AuthFormHeader } from './AuthFormHeader';
import { IDENTIFIER_HINT, validateRecoveryIdentifier } from './authFormRules';

interface _ForgotForm {
  identifier: string;
}

/** Asks for a reset code for the account with this number or e-mail address. */
export function ForgotPasswordScreen() {
  const api = useRead(authApiProvider);
  const router = useRouter();
  const { busy, error, run } = useSubmission();
  const { control, handleSubmit } = useForm<_ForgotForm>({
    defaultValues: { identifier: '' },
    mode: 'onSubmit',
    reValidateMode: 'onSubmit',
  });

  const _submit = handleSubmit(({ identifier }) => {
    const trimmed = identifier.trim();
    return run(
      'Reset code request',
      () => api.forgotPassword(trimmed),
      () => {
        void router.push(RoutePaths.resetPassword, trimmed);
      },
    );
  });

  return (
    <FormPage
      testID="forgot-password-screen"
      appBar={{
        title: 'Forgot password',
        onBack: router.canPop() ? () => router.pop() : undefined,
      }}
    >
      <AuthFormHeader heading="Reset your password" error={error}>
        Enter the mobile number or email on your account and we&apos;ll send you a 6-digit code to
        reset your password.
      </AuthFormHeader>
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
