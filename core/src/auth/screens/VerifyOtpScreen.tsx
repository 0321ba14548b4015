import { useState } from 'react';
import { Button, Text } from 'react-native-paper';

import { ApiException } from '../../core/api/apiClient';
import { useProvider, useRead } from '../../core/container/react';
import { Palette } from '../../core/theme/palette';
import { formatPhone } from '../../core/util/phone';
import { ErrorBanner } from '../../widgets/ErrorBanner';
import { FormPage } from '../../widgets/FormPage';
import { PrimaryButton } from '../../widgets/PrimaryButton';
import { TextField } from '../../widgets/TextField';
import { Autofill } from '../../widgets/autofill';
import { reportUnexpectedFailure } from '../../widgets/reportFailure';
import { useMounted } from '../../widgets/useMounted';
import { sessionUser } from '../providers/authController';
import { authApiProvider, authControllerProvider } from '../providers/providers';
import { OTP_LENGTH, validateCode } from './authFormRules';
import { authStyles } from './authStyles';
import { resendButtonLabel } from './resendCooldown';
import { useResendCooldown } from './useResendCooldown';

export const CODE_RESENT_INFO = 'A new code was texted to you.';

/** Confirms the number on file with the texted code. */
export function VerifyOtpScreen() {
  const api = useRead(authApiProvider);
  const auth = useRead(authControllerProvider.notifier);
  const user = sessionUser(useProvider(authControllerProvider));
  const isMounted = useMounted();
  const { secondsLeft, restart } = useResendCooldown();
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [info, setInfo] = useState<string | null>(null);

  const _verify = async () => {
    const refusal = validateCode(code);
    if (refusal !== null) {
      setError(refusal);
      return;
    }
    setBusy(true);
    setError(null);
    try {
      const tokens = await api.verifyOtp(code.trim());
      // Closed meanwhile (the user logged out): the late tokens must not sign them back in.
      if (!isMounted()) return;
      await auth.onAuthenticated(tokens.accessToken, tokens.refreshToken);
    } catch (e) {
      if (!(e instanceof ApiException)) return reportUnexpectedFailure('Code verification', e);
      if (isMounted()) setError(e.message);
    } finally {
      if (isMounted()) setBusy(false);
    }
  };

  const _resend = async () => {
    setSending(true);
    setError(null);
    setInfo(null);
    try {
      await api.resendOtp();
      if (isMounted()) {
        setInfo(CODE_RESENT_INFO);
        restart();
      }
    } catch (e) {
      if (!(e instanceof ApiException)) return reportUnexpectedFailure('Code resend', e);
      if (isMounted()) setError(e.message);
    } finally {
      if (isMounted()) setSending(false);
    }
  };

  const phone = user?.phone ?? '';
  const lead =
    phone !== ''
      ? `Enter the 6-digit code we texted to ${formatPhone(phone)} to finish creating your account.`
      : 'Enter the 6-digit code we texted you to finish creating your account.';
  const resendLabel = resendButtonLabel(sending, secondsLeft);

  return (
    <FormPage testID="verify-otp-screen" appBar={{ title: 'Verify your number' }}>
      <Text variant="headlineSmall" role="heading" style={authStyles.heading}>
        Check your messages
      </Text>
      <Text variant="bodyLarge" style={authStyles.lead}>
        {lead}
      </Text>
      <ErrorBanner message={error} />
      {info ? (
        <Text role="status" accessibilityLiveRegion="polite" style={authStyles.info}>
          {info}
        </Text>
      ) : null}
      <TextField
        label="6-digit code"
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
      <PrimaryButton label="Verify" onPress={() => void _verify()} busy={busy} />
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
        Wrong number? Log out and start again
      </Button>
    </FormPage>
  );
}
