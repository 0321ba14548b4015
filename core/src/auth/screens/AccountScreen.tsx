/*
 * Shows the signed-in user's account page and lets them change photo, e-mail address, password and
 * language. The user comes from the session state, while the two forms keep their own values,
 * errors, busy flags and success notes, so that one never disturbs the other. A submit runs field
 * validation first, then its handler, then the service call, and only a successful call leads to
 * the success step. Saving an address or a password does not reload the session, so the fields and
 * notes on the page are what tells the user about the result.
 */
import { useState } from 'react';
import { Platform, StyleSheet, Text as NativeText, View } from 'react-native';
import { Button, Divider, List, Text } from 'react-native-paper';
import { useForm } from 'react-hook-form';

import { useContainer, useProvider, useRead } from '../../core/container/react';
import { RoutePaths, useRouter } from '../../core/navigation/router';
import { AppTheme } from '../../core/theme/appTheme';
import { interFont } from '../../core/theme/fonts';
import { Palette, withOpacity } from '../../core/theme/palette';
import { decorativeIcon, DecorativeIcon } from '../../widgets/DecorativeIcon';
import { ErrorBanner } from '../../widgets/ErrorBanner';
import { FormTextField } from '../../widgets/FormTextField';
import { LegalListTiles } from '../../widgets/LegalLinks';
import { PrimaryButton } from '../../widgets/PrimaryButton';
import { Autofill } from '../../widgets/autofill';
import {
  EDITABLE_AVATAR_RADIUS,
  EditableProfileAvatar,
  useProfilePhotoChange,
} from '../../widgets/avatar/EditableProfileAvatar';
import { useSubmission } from '../../widgets/useSubmission';
import type { CurrentUser } from '../models/currentUser';
import { sessionUser } from '../providers/authController';
import { authApiProvider, authControllerProvider } from '../providers/providers';
import { EMAIL_HINT, MIN_PASSWORD_LENGTH } from './authFormRules';
import { authStyles } from './authStyles';
import { AccountPage, SectionHeading } from './AccountScreenLayout';
import { DeleteAccountScreen } from './DeleteAccountScreen';
import { LanguageChoice } from './LanguageChoice';
import { textTable } from '../../core/i18n/texts';
import { useLanguage } from '../../core/i18n/useLanguage';

/** Opacity of the primary colour behind the avatar. */
const _AVATAR_RING_OPACITY = 0.25;

/**
 * Gives the page's texts short names in one place. The validators and submit handlers take their
 * messages from here as well, so the wording of an error is not tied to the component.
 */
export const AccountTexts = textTable({
  title: 'account.title',
  addPhoto: 'account.addPhoto',
  changePhoto: 'account.changePhoto',
  contactInfo: 'account.contactInfo',
  mobilePrefix: 'account.mobilePrefix',
  email: 'account.email',
  saveEmail: 'account.saveEmail',
  emailInvalid: 'account.emailInvalid',
  emailUpdated: 'account.emailUpdated',
  changePassword: 'account.changePassword',
  currentPassword: 'account.currentPassword',
  newPassword: 'account.newPassword',
  confirmPassword: 'account.confirmPassword',
  currentRequired: 'account.currentRequired',
  newTooShort: 'account.newTooShort',
  confirmRequired: 'account.confirmRequired',
  mismatch: 'account.mismatch',
  passwordChanged: 'account.passwordChanged',
  language: 'account.language',
  legal: 'account.legal',
  deleteTitle: 'account.deleteTitle',
  deleteSubtitle: 'account.deleteSubtitle',
});

const _EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/** Blank is allowed (it removes the address); anything else must look like one. */
export function validateAccountEmail(value: string | null | undefined): string | null {
  const trimmed = (value ?? '').trim();
  if (trimmed === '') return null;
  return _EMAIL_PATTERN.test(trimmed) ? null : AccountTexts.emailInvalid;
}

/** Whether the photo button offers to add one: no user, or no photo address at all. */
export function offersToAddPhoto(user: CurrentUser | null): boolean {
  // Compares with null on purpose: an empty address counts as a photo, so '' gives the text for
  // changing it. A plain truthiness check would alter that case.
  return user === null || user.avatarUrl === null;
}

/**
 * Success note of a form; null draws nothing. The status role and the polite live region let a
 * screen reader announce the text when it appears, without moving the focus.
 */
function _Info({ text }: { text: string | null }) {
  if (text === null) return null;
  return (
    <NativeText role="status" accessibilityLiveRegion="polite" style={authStyles.info}>
      {text}
    </NativeText>
  );
}

/**
 * The keys here and in the password form must match the name given to each FormTextField, since
 * that is how a field finds its value in the form.
 */
interface _EmailForm {
  email: string;
}

/**
 * Kept apart from the e-mail form so that submitting one never validates the other.
 */
interface _PasswordForm {
  current: string;
  next: string;
  confirm: string;
}

/**
 * Serves both as the starting values and as the target of the reset after a successful change, so
 * both leave the same empty fields.
 */
const _EMPTY_PASSWORDS: _PasswordForm = { current: '', next: '', confirm: '' };

/** The signed-in driver's photo, contact details, password, legal pages and deletion. */
export function AccountScreen() {
  useLanguage();
  const router = useRouter();
  const container = useContainer();
  const api = useRead(authApiProvider);
  // Follows the session, so the number and the photo button's text change with it. The e-mail
  // field does not: it takes its value once, just below.
  const user = sessionUser(useProvider(authControllerProvider));
  // Supplies two things that belong together: change() starts a photo change, and sheet is the
  // element that has to be rendered for it, which happens at the end of the page.
  const photo = useProfilePhotoChange();

  // Filled once from the session as it is when the page opens.
  const [initialEmail] = useState(
    () => sessionUser(container.read(authControllerProvider))?.email ?? '',
  );
  // With both modes set to onSubmit, here and in the password form, a field is checked when its
  // form is submitted and not while typing. An error under a field therefore stays until the next
  // submit.
  const emailForm = useForm<_EmailForm>({
    defaultValues: { email: initialEmail },
    mode: 'onSubmit',
    reValidateMode: 'onSubmit',
  });
  const passwordForm = useForm<_PasswordForm>({
    defaultValues: _EMPTY_PASSWORDS,
    mode: 'onSubmit',
    reValidateMode: 'onSubmit',
  });
  // One submission per form: each has its own error and busy flag, so a refused address shows no
  // banner over the passwords and does not block their button.
  const emailSubmission = useSubmission();
  const passwordSubmission = useSubmission();
  // These hold finished text rather than a flag, so a note keeps the words it had when it was set.
  const [emailInfo, setEmailInfo] = useState<string | null>(null);
  const [passwordInfo, setPasswordInfo] = useState<string | null>(null);

  const _saveEmail = emailForm.handleSubmit(async ({ email }) => {
    setEmailInfo(null);
    await emailSubmission.run(
      'Saving the email address',
      () => api.updateEmail(email.trim()),
      // The field keeps what was typed; the session is not reloaded.
      () => setEmailInfo(AccountTexts.emailUpdated),
    );
  });

  // Runs once all three fields have passed their own checks. The passwords are passed on exactly
  // as typed, without trimming, because a blank may be part of one.
  const _changePassword = passwordForm.handleSubmit(async ({ current, next, confirm }) => {
    // The comparison sits here because each field's validate sees only its own value. It is exact,
    // so a difference in case or a trailing blank is a mismatch.
    if (next !== confirm) {
      // Puts the message in the form's banner, not under a field, and returns before any call is
      // made.
      passwordSubmission.setError(AccountTexts.mismatch);
      return;
    }
    // Comes after the mismatch check, so a mismatch leaves an earlier success note standing; only
    // an attempt that is really sent clears it.
    setPasswordInfo(null);
    await passwordSubmission.run(
      'Changing the password',
      () => api.changePassword(current, next, confirm),
      () => {
        // This step is reached only on success. A refusal skips it, which keeps the typed
        // passwords in place for another try.
        setPasswordInfo(AccountTexts.passwordChanged);
        passwordForm.reset(_EMPTY_PASSWORDS);
      },
    );
  });

  // The page may be open with nothing beneath it to return to; popping is not possible then, so
  // back leads home instead.
  const back = () => (router.canPop() ? router.pop() : router.go(RoutePaths.home));
  // The page is pushed on top of this one, so what was typed in the forms is not part of the move.
  // The result of pushPage is not used, which void makes explicit.
  const openDeletion = () => void router.pushPage(() => <DeleteAccountScreen />, 'delete-account');
  // Folds "no user" and "no number" into null. The markup also leaves the line out for an empty
  // string, so the prefix never stands alone.
  const mobile = user?.phone ?? null;

  // In both forms the banner and the note come before the fields, and the keyboard's done key on
  // the last field calls the same handler as the button. The handlers return promises that nobody
  // awaits here, hence the void.
  return (
    <AccountPage title={AccountTexts.title} onBack={back} testID="account-screen">
      <View style={styles.avatar}>
        <EditableProfileAvatar
          radius={EDITABLE_AVATAR_RADIUS}
          ringColor={withOpacity(Palette.brandPink, _AVATAR_RING_OPACITY)}
          onChangePhoto={() => void photo.change()}
        />
      </View>
      <Button
        mode="text"
        icon={decorativeIcon('camera-plus-outline')}
        textColor={Palette.brandPink}
        style={styles.photoButton}
        onPress={() => void photo.change()}
      >
        {offersToAddPhoto(user) ? AccountTexts.addPhoto : AccountTexts.changePhoto}
      </Button>

      <SectionHeading>{AccountTexts.contactInfo}</SectionHeading>
      {mobile !== null && mobile !== '' ? (
        <Text variant="bodyMedium" style={styles.mobile}>
          {AccountTexts.mobilePrefix}
          {mobile}
        </Text>
      ) : null}
      <ErrorBanner message={emailSubmission.error} />
      <_Info text={emailInfo} />
      <FormTextField
        control={emailForm.control}
        name="email"
        validate={validateAccountEmail}
        label={AccountTexts.email}
        placeholder={EMAIL_HINT}
        icon="email-outline"
        keyboardType="email-address"
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete={Autofill.email}
        returnKeyType="done"
        onSubmitEditing={() => void _saveEmail()}
      />
      <PrimaryButton
        label={AccountTexts.saveEmail}
        onPress={() => void _saveEmail()}
        busy={emailSubmission.busy}
      />

      <Divider style={[AppTheme.components.divider.style, styles.divider]} />
      <SectionHeading>{AccountTexts.changePassword}</SectionHeading>
      <ErrorBanner message={passwordSubmission.error} />
      <_Info text={passwordInfo} />
      <FormTextField
        control={passwordForm.control}
        name="current"
        validate={(value) => (value === '' ? AccountTexts.currentRequired : null)}
        label={AccountTexts.currentPassword}
        hidden
        autoComplete={Autofill.password}
        autoCapitalize="none"
      />
      <FormTextField
        control={passwordForm.control}
        name="next"
        validate={(value) => (value.length < MIN_PASSWORD_LENGTH ? AccountTexts.newTooShort : null)}
        label={AccountTexts.newPassword}
        hidden
        autoComplete={Autofill.newPassword}
        autoCapitalize="none"
      />
      <FormTextField
        control={passwordForm.control}
        name="confirm"
        validate={(value) => (value === '' ? AccountTexts.confirmRequired : null)}
        label={AccountTexts.confirmPassword}
        hidden
        autoComplete={Autofill.newPassword}
        autoCapitalize="none"
        returnKeyType="done"
        onSubmitEditing={() => void _changePassword()}
      />
      <PrimaryButton
        label={AccountTexts.changePassword}
        onPress={() => void _changePassword()}
        busy={passwordSubmission.busy}
      />

      <Divider style={[AppTheme.components.divider.style, styles.divider]} />
      <SectionHeading>{AccountTexts.language}</SectionHeading>
      <LanguageChoice />

      <Divider style={[AppTheme.components.divider.style, styles.divider]} />
      <SectionHeading>{AccountTexts.legal}</SectionHeading>
      <LegalListTiles />

      <Divider style={[AppTheme.components.divider.style, styles.divider]} />
      <List.Item
        title={AccountTexts.deleteTitle}
        description={AccountTexts.deleteSubtitle}
        role="button"
        // The phone reads the title as the name and the description as its
        // hint. A browser has no hint: there the tile is named by all it
        // shows, title then description, so that no word on it is left out
        // of its name (voice control and screen readers say what they see).
        accessibilityLabel={Platform.OS === 'web' ? undefined : AccountTexts.deleteTitle}
        accessibilityHint={AccountTexts.deleteSubtitle}
        titleStyle={styles.deleteTitle}
        left={(props) => (
          <View style={props.style}>
            <DecorativeIcon source="delete-forever" size={24} color={Palette.error} />
          </View>
        )}
        right={(props) => (
          <View style={props.style}>
            <DecorativeIcon source="chevron-right" size={24} color={Palette.mutedText} />
          </View>
        )}
        onPress={openDeletion}
        testID="delete-account-tile"
      />
      {photo.sheet}
    </AccountPage>
  );
}

/**
 * The column in AccountPage stretches its children, so the avatar and the photo button have to
 * centre themselves here.
 */
const styles = StyleSheet.create({
  avatar: { alignItems: 'center', marginTop: 4 },
  photoButton: { alignSelf: 'center', marginTop: 8, marginBottom: 12 },
  mobile: { color: Palette.strongText, marginBottom: 14 },
  divider: { marginVertical: 20 },
  deleteTitle: { ...interFont(700), color: Palette.error },
});
