/*
 * Takes a mobile number or e-mail address, requests a reset code for it and moves on to the
 * password reset page. The form library validates the field, the submission hook runs the request,
 * and its busy and error values feed the button and the header's banner.
 */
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
import { useLanguage } from '../../core/i18n/useLanguage';
import { t } from '../../core/i18n/texts';

interface _ForgotForm {
  identifier: string;
}

/** Asks for a reset code for the account with this number or e-mail address. */
export function ForgotPasswordScreen() {
  // The result is not used; the call has the screen render again when the language changes, so
  // that the t() texts follow.
  useLanguage();
  const api = useRead(authApiProvider);
  const router = useRouter();
  const { busy, error, run } = useSubmission();
  // Both modes wait for a submit, so typing neither raises an error nor clears one; the next
  // submit checks again.
  const { control, handleSubmit } = useForm<_ForgotForm>({
    defaultValues: { identifier: '' },
    mode: 'onSubmit',
    reValidateMode: 'onSubmit',
  });

  // Called with a valid identifier only, since handleSubmit validates first. The trimmed value
  // goes both to the request and to the reset page, so the two work on the same account: " 98765
  // 43210 " becomes "98765 43210" in both places.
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

  // Without a page to go back to, onBack stays undefined. The keyboard's send key and the button
  // share _submit, so both pass through the same validation.
  return (
    <FormPage
      testID="forgot-password-screen"
      appBar={{
        title: t('forgot.title'),
        onBack: router.canPop() ? () => router.pop() : undefined,
      }}
    >
      <AuthFormHeader heading={t('forgot.heading')} error={error}>
        {t('forgot.lead')}
      </AuthFormHeader>
      <FormTextField
        control={control}
        name="identifier"
        validate={validateRecoveryIdentifier}
        label={t('forgot.identifier')}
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
      <PrimaryButton label={t('forgot.submit')} onPress={() => void _submit()} busy={busy} />
    </FormPage>
  );
}
