/*
 * Takes a reset code and a new password typed twice, and swaps the form for a confirmation page
 * once the request succeeds. react-hook-form holds the three values and runs each field's
 * validator on submit; only when all pass does the handler compare the two passwords and call the
 * service. Asking for a fresh code runs as a side submission tied to the main one, with its own
 * progress flag. A successful resend shows a confirmation and restarts the cool-down that keeps
 * the resend button disabled.
 */
import { useState } from 'react';
import { Button } from 'react-native-paper';
import { useForm } from 'react-hook-form';

import { useRead } from '../../core/container/react';
import { RoutePaths, useRouter } from '../../core/navigation/router';
import { FormPage } from '../../widgets/FormPage';
import { FormTextField } from '../../widgets/FormTextField';
import { PrimaryButton } from '../../widgets/PrimaryButton';
import { Autofill } from '../../widgets/autofill';
import { useFieldChain } from '../../widgets/useFieldChain';
import { useSideSubmission, useSubmission } from '../../widgets/useSubmission';
import { authApiProvider } from '../providers/providers';
import { AuthFormHeader } from './AuthFormHeader';
import { AuthMessages, OTP_LENGTH, validateCode, validateNewPassword } from './authFormRules';
import { authStyles } from './authStyles';
import { resendButtonLabel } from './resendCooldown';
import { useResendCooldown } from './useResendCooldown';
import { useLanguage } from '../../core/i18n/useLanguage';
import { t } from '../../core/i18n/texts';

export const FRESH_CODE_INFO = "If that account exists, we've sent it a fresh code.";

export interface ResetPasswordScreenProps {
  /** The number or e-mail address the code was requested for, trimmed. */
  identifier: string;
}

/**
 * The keys must match the name props of the three fields, since that is how react-hook-form ties
 * an input to its value.
 */
interface _ResetForm {
  code: string;
  password: string;
  confirm: string;
}

/** Sets a new password with the texted code; never signs in. */
export function ResetPasswordScreen({ identifier }: ResetPasswordScreenProps) {
  useLanguage();
  const api = useRead(authApiProvider);
  const router = useRouter();
  // The button stays disabled while secondsLeft is above 0. This screen calls restart only after a
  // resend succeeds, so a failed one adds no new wait.
  const { secondsLeft, restart } = useResendCooldown();
  const submission = useSubmission();
  const { busy, error, setError, run } = submission;
  const { busy: sending, run: runResend } = useSideSubmission(submission);
  const [done, setDone] = useState(false);
  const [info, setInfo] = useState<string | null>(null);
  // With both modes on onSubmit, validators run on a submit and not while typing, so a field's
  // error stays until the next submit. The empty defaults also matter to the confirm field, whose
  // validator tests for ''.
  const { control, handleSubmit } = useForm<_ResetForm>({
    defaultValues: { code: '', password: '', confirm: '' },
    mode: 'onSubmit',
    reValidateMode: 'onSubmit',
  });

  const _submit = handleSubmit(async ({ code, password, confirm }) => {
    // A field validator here sees just its own value, so the match is checked once each field has
    // passed. The comparison is exact: "secret12" and "secret12 " differ, the message goes to the
    // header and no request is sent.
    if (password !== confirm) {
      setError(AuthMessages.passwordsDiffer);
      return;
    }
    // The code is trimmed because validateCode judges its trimmed length, while the passwords go
    // out exactly as typed. The confirmation page depends on the success callback alone.
    await run(
      'Password reset',
      () => api.resetPassword(identifier, code.trim(), password, confirm),
      () => setDone(true),
    );
  });

  const _resend = () => {
    // Clearing first keeps an earlier confirmation from standing beside the outcome of a later
    // resend that fails.
    setInfo(null);
    return runResend(
      'Fresh code request',
      () => api.forgotPassword(identifier),
      () => {
        setInfo(t('reset.freshCode'));
        restart();
      },
    );
  };

  // With nothing to pop, the app bar gets no back handler.
  const back = router.canPop() ? () => router.pop() : undefined;
  const chain = useFieldChain(() => void _submit());

  // This early return has to stay below every hook call, because React needs the same hooks in the
  // same order on each render.
  if (done) {
    return (
      <FormPage testID="reset-password-done" appBar={{ title: 'Password changed', onBack: back }}>
        <AuthFormHeader heading={t('reset.doneHeading')}>{t('reset.doneLead')}</AuthFormHeader>
        <PrimaryButton label={t('reset.logIn')} onPress={() => router.go(RoutePaths.login)} />
      </FormPage>
    );
  }

  const resendLabel = resendButtonLabel(sending, secondsLeft);
  return (
    <FormPage testID="reset-password-screen" appBar={{ title: 'Reset password', onBack: back }}>
      <AuthFormHeader heading={t('reset.heading')} error={error} info={info}>
        {t('reset.lead', { identifier })}
      </AuthFormHeader>
      <FormTextField
        control={control}
        name="code"
        validate={validateCode}
        label={t('reset.code')}
        keyboardType="number-pad"
        maxLength={OTP_LENGTH}
        autoComplete={Autofill.oneTimeCode}
        textContentType="oneTimeCode"
        style={authStyles.codeInput}
        {...chain(0)}
      />
      <FormTextField
        control={control}
        name="password"
        validate={validateNewPassword}
        label={t('reset.newPassword')}
        hidden
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete={Autofill.newPassword}
        {...chain(1)}
      />
      <FormTextField
        control={control}
        name="confirm"
        validate={(value) => (value === '' ? AuthMessages.confirmNewRequired : null)}
        label={t('reset.confirm')}
        hidden
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete={Autofill.newPassword}
        {...chain(2, true)}
      />
      <PrimaryButton label={t('reset.submit')} onPress={() => void _submit()} busy={busy} />
      <Button
        style={authStyles.centred}
        disabled={sending || secondsLeft > 0}
        onPress={() => void _resend()}
        accessibilityLabel={resendLabel}
      >
        {resendLabel}
      </Button>
    </FormPage>
  );
}
