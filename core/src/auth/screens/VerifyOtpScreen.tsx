/*
 * Confirms a signed-in user's phone number with a texted code and hands the returned tokens to the
 * auth controller. The typed code lives in local state and is checked before a request goes out.
 * Resending runs as a side submission next to the verification, and its success restarts the
 * cool-down that blocks the button. The app bar gets no back handler; the way out offered here is
 * the logout button.
 */
import { useState } from 'react';
import { Button } from 'react-native-paper';

import { useProvider, useRead } from '../../core/container/react';
import { Palette } from '../../core/theme/palette';
import { formatPhone } from '../../core/util/phone';
import { FormPage } from '../../widgets/FormPage';
import { PrimaryButton } from '../../widgets/PrimaryButton';
import { TextField } from '../../widgets/TextField';
import { Autofill } from '../../widgets/autofill';
import { useSideSubmission, useSubmission } from '../../widgets/useSubmission';
import { sessionUser } from '../providers/authController';
import { authApiProvider, authControllerProvider } from '../providers/providers';
import { AuthFormHeader } from './AuthFormHeader';
import { OTP_LENGTH, validateCode } from './authFormRules';
import { authStyles } from './authStyles';
import { resendButtonLabel } from './resendCooldown';
import { useResendCooldown } from './useResendCooldown';
import { useLanguage } from '../../core/i18n/useLanguage';
import { t } from '../../core/i18n/texts';

export const CODE_RESENT_INFO = 'A new code was texted to you.';

/** Confirms the number on file with the texted code. */
export function VerifyOtpScreen() {
  useLanguage();
  const api = useRead(authApiProvider);
  // Reads the notifier for its actions; the line below subscribes to the session itself, so the
  // phone number in the lead follows the user.
  const auth = useRead(authControllerProvider.notifier);
  const user = sessionUser(useProvider(authControllerProvider));
  const { secondsLeft, restart } = useResendCooldown();
  const submission = useSubmission();
  const { busy, error, setError, run } = submission;
  // The resend has its own progress flag, so its label can read as sending while the verify button
  // follows busy.
  const { busy: sending, run: runResend } = useSideSubmission(submission);
  const [code, setCode] = useState('');
  const [info, setInfo] = useState<string | null>(null);

  const _verify = async () => {
    // validateCode returns a message or null. "12345 " trims to five characters, so it is refused
    // here and the service is not called; "123 45" keeps six and goes through.
    const refusal = validateCode(code);
    if (refusal !== null) {
      setError(refusal);
      return;
    }
    // Closed meanwhile (the user logged out): the late tokens must not sign them back in.
    await run(
      'Code verification',
      () => api.verifyOtp(code.trim()),
      (tokens) => auth.onAuthenticated(tokens.accessToken, tokens.refreshToken),
    );
  };

  const _resend = () => {
    // The old confirmation goes before the new request, so a failed resend does not leave it
    // showing. A failed verification does not touch info, so there the confirmation remains.
    setInfo(null);
    return runResend(
      'Code resend',
      () => api.resendOtp(),
      () => {
        setInfo(t('verify.resent'));
        // Restarting inside the success callback means a failed resend leaves the button usable at
        // once.
        restart();
      },
    );
  };

  // A missing user, a null phone and an empty phone all end up as '', which selects the lead
  // without a number.
  const phone = user?.phone ?? '';
  const lead =
    phone !== '' ? t('verify.leadPhone', { phone: formatPhone(phone) }) : t('verify.lead');
  // Sending takes priority over the countdown. When not sending, 12 seconds left gives the waiting
  // text with 12, and 0 gives the ready text.
  const resendLabel = resendButtonLabel(sending, secondsLeft);

  return (
    <FormPage testID="verify-otp-screen" appBar={{ title: t('verify.title') }}>
      <AuthFormHeader heading={t('verify.heading')} error={error} info={info}>
        {lead}
      </AuthFormHeader>
      <TextField
        label={t('verify.code')}
        value={code}
        onChangeText={setCode}
        keyboardType="number-pad"
        maxLength={OTP_LENGTH}
        autoComplete={Autofill.oneTimeCode}
        textContentType="oneTimeCode"
        style={authStyles.codeInput}
        returnKeyType="done"
        onSubmitEditing={() => void _verify()}
      />
      <PrimaryButton label={t('verify.submit')} onPress={() => void _verify()} busy={busy} />
      <Button
        style={authStyles.centred}
        disabled={sending || secondsLeft > 0}
        onPress={() => void _resend()}
        accessibilityLabel={resendLabel}
      >
        {resendLabel}
      </Button>
      <Button
        style={authStyles.centred}
        textColor={Palette.mutedText}
        onPress={() => void auth.logout()}
      >
        {t('verify.wrongNumber')}
      </Button>
    </FormPage>
  );
}
