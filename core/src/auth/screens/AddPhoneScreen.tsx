/*
 * Asks a signed-in user for a mobile number, sends it to the service and then reloads the session.
 * It never navigates itself: both a successful submit and a log-out only change the session state.
 * The order matters, since a reload before the number is stored would bring back the user without
 * it.
 */
import { Button } from 'react-native-paper';
import { useForm } from 'react-hook-form';

import { useProvider, useRead } from '../../core/container/react';
import { validateMobile } from '../../core/util/phone';
import { FormPage } from '../../widgets/FormPage';
import { FormTextField } from '../../widgets/FormTextField';
import { PrimaryButton } from '../../widgets/PrimaryButton';
import { Autofill } from '../../widgets/autofill';
import { useSubmission } from '../../widgets/useSubmission';
import { sessionUser } from '../providers/authController';
import { authApiProvider, authControllerProvider } from '../providers/providers';
import { AuthFormHeader } from './AuthFormHeader';
import { MOBILE_HINT } from './authFormRules';
import { authStyles } from './authStyles';
import { useLanguage } from '../../core/i18n/useLanguage';
import { t } from '../../core/i18n/texts';

/**
 * The key must match the name of the field below, which is how the field finds its value.
 */
interface _AddPhoneForm {
  mobile: string;
}

/** Gives an account without a mobile number one; the session then leads to the code. */
export function AddPhoneScreen() {
  useLanguage();
  const api = useRead(authApiProvider);
  // Used for its methods only; the state is read separately below. refreshCurrentUser turns a
  // failed reload into the session's error state and does not throw, so a number that was already
  // accepted is not reported in this form as refused.
  const auth = useRead(authControllerProvider.notifier);
  const user = sessionUser(useProvider(authControllerProvider));
  const { busy, error, run } = useSubmission();
  // Validation waits for a submit, so a half-typed number shows no error while the user is still
  // typing.
  const { control, handleSubmit } = useForm<_AddPhoneForm>({
    defaultValues: { mobile: '' },
    mode: 'onSubmit',
    reValidateMode: 'onSubmit',
  });

  // The reloaded user has a number but no confirmation yet: the router moves
  // on to the code screen by itself.
  const _submit = handleSubmit(({ mobile }) =>
    run(
      'Adding the number',
      () => api.addPhone(mobile.trim()),
      () => auth.refreshCurrentUser(),
    ),
  );

  // The choice depends on whether there is a user, not on the name: an empty name still takes the
  // first text. The plain greeting covers a session without a user, as after a log-out while the
  // screen is still mounted.
  const greeting =
    user != null ? t('addPhone.greetingName', { name: user.name }) : t('addPhone.greeting');

  // A bad number is reported under the field, whereas a refusal by the service goes to the header
  // through error. Logging out is separate from the form and works with an empty or invalid field.
  return (
    <FormPage testID="add-phone-screen" appBar={{ title: t('addPhone.title') }}>
      <AuthFormHeader heading={greeting} error={error}>
        {t('addPhone.lead')}
      </AuthFormHeader>
      <FormTextField
        control={control}
        name="mobile"
        validate={(value) => validateMobile(value, { message: t('phone.invalid') })}
        label={t('addPhone.mobile')}
        placeholder={MOBILE_HINT}
        icon="phone-outline"
        keyboardType="phone-pad"
        autoComplete={Autofill.telephoneNumber}
        autoFocus
        returnKeyType="done"
        onSubmitEditing={() => void _submit()}
      />
      <PrimaryButton label={t('addPhone.continue')} onPress={() => void _submit()} busy={busy} />
      <Button style={authStyles.centred} onPress={() => void auth.logout()}>
        {t('addPhone.logout')}
      </Button>
    </FormPage>
  );
}
