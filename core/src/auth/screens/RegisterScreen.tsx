/*
 * Collects a new driver's details, checks them in two stages and registers the account. The form
 * library validates the five text fields; the birth date and the consent live in component state,
 * so the submit callback checks those itself, along with the password match, and shows one refusal
 * at a time in the header. Only then does run call the API, after which the tokens go to the auth
 * controller and the router moves to the code screen. The age limit is worked out from the current
 * day each time it is needed.
 */
import { useId, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text as NativeText, View } from 'react-native';
import { Button, HelperText, Text } from 'react-native-paper';
import { useForm } from 'react-hook-form';

import { useRead } from '../../core/container/react';
import { RoutePaths, useRouter } from '../../core/navigation/router';
import { interFont } from '../../core/theme/fonts';
import { Palette, Tints } from '../../core/theme/palette';
import { validateMobile } from '../../core/util/phone';
import { CheckBox } from '../../widgets/CheckBox';
import { DecorativeIcon } from '../../widgets/DecorativeIcon';
import { HintText, useFieldHint } from '../../widgets/FieldHint';
import { FormPage } from '../../widgets/FormPage';
import { FormTextField } from '../../widgets/FormTextField';
import { PrimaryButton } from '../../widgets/PrimaryButton';
import { Autofill } from '../../widgets/autofill';
import { enterActivatesLink } from '../../widgets/keyboardActivation';
import { formatIsoDate, startOfDay } from '../../widgets/datePicker/calendarDate';
import { useDatePicker } from '../../widgets/datePicker/useDatePicker';
import { PRIVACY_PAGE, TERMS_PAGE } from '../../widgets/openLegalPage';
import { useOpenLegalPage } from '../../widgets/useOpenLegalPage';
import { describedBy } from '../../widgets/describedBy';
import { useFieldChain } from '../../widgets/useFieldChain';
import { useSubmission } from '../../widgets/useSubmission';
import { authApiProvider, authControllerProvider } from '../providers/providers';
import { AuthFormHeader } from './AuthFormHeader';
import {
  AuthMessages,
  EMAIL_HINT,
  MOBILE_HINT,
  validateEmail,
  validateFullName,
  validateNewPassword,
} from './authFormRules';
import { authStyles } from './authStyles';
import { useLanguage } from '../../core/i18n/useLanguage';
import { t } from '../../core/i18n/texts';

export const REGISTER_LOGO_HEIGHT = 40;
/** Youngest age at which an account may be opened. */
export const MINIMUM_AGE_YEARS = 18;
/** The picker first offers a date this many years back. */
export const DOB_PICKER_START_YEARS = 25;
/** How far back the picker reaches, in years before the current one. */
export const DOB_PICKER_RANGE_YEARS = 100;

/**
 * Joins the pieces in the order they are drawn beside the box, to serve as the checkbox's label. A
 * piece added to one place must be added to the other, or the spoken sentence differs from the
 * visible one. As a function it looks the texts up at each render instead of fixing them at
 * import.
 */
const _consentSentence = () =>
  t('register.consentBefore') +
  t('legal.terms') +
  t('register.consentBetween') +
  t('legal.privacy') +
  t('register.consentAfter');

export interface RegisterScreenProps {
  /** Sent with the registration as the account type. */
  accountType: string;
  title: string;
  subtitle: string;
}

/**
 * Holds the text fields alone, each under the name its FormTextField uses. The birth date and
 * consent are separate state, so no field validator covers them.
 */
interface _RegisterForm {
  name: string;
  mobile: string;
  email: string;
  password: string;
  confirm: string;
}

/** Today's local date with the year lowered, the calendar carrying over 29 February. */
function _yearsBeforeToday(years: number): Date {
  const today = new Date();
  // Built from year, month and day, so the result is local midnight. On 29 February 2024, 18 years
  // back asks for 29 February 2006, which Date turns into 1 March 2006.
  return new Date(today.getFullYear() - years, today.getMonth(), today.getDate());
}

/** The latest birth date of someone old enough today; computed afresh at each use. */
function _latestAllowedDob(): Date {
  return _yearsBeforeToday(MINIMUM_AGE_YEARS);
}

/**
 * The comparison is strict, so someone turning 18 today passes: on 15 June 2024 the limit is
 * midnight on 15 June 2006, and that same moment is not later than itself. dob should be a local
 * midnight too, since a time later in that day would count as too young.
 */
function _isTooYoung(dob: Date): boolean {
  return dob.getTime() > _latestAllowedDob().getTime();
}

/**
 * Used for the date box as well as the request, so the date the driver sees is the date that is
 * sent.
 */
function _ymd(date: Date): string {
  return formatIsoDate(date);
}

/** Account creation: the new driver is signed in and sent on to confirm the number. */
export function RegisterScreen({ accountType, title, subtitle }: RegisterScreenProps) {
  useLanguage();
  const api = useRead(authApiProvider);
  const auth = useRead(authControllerProvider.notifier);
  const router = useRouter();
  // setError shows the refusals found on this screen, run covers the API call, and both end up in
  // the one error shown in the header.
  const { busy, error, setError, isMounted, run } = useSubmission();
  const openLegalPage = useOpenLegalPage();
  const datePicker = useDatePicker();
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [confirmHidden, setConfirmHidden] = useState(true);
  const [agreed, setAgreed] = useState(false);
  // Null until a date has been picked; the box then shows its prompt and submitting is refused.
  const [dob, setDob] = useState<Date | null>(null);
  // Messages under the text fields change on submit, not while typing. Every value starts as an
  // empty string, which the confirm validator relies on when it compares with ''.
  const { control, handleSubmit } = useForm<_RegisterForm>({
    defaultValues: { name: '', mobile: '', email: '', password: '', confirm: '' },
    mode: 'onSubmit',
    reValidateMode: 'onSubmit',
  });

  // Opens the picker on the date already chosen, or 25 years back when there is none. The range
  // runs from 1 January a hundred years ago to today, so a date that is too recent can still be
  // picked and then gets its error under the box.
  const _pickDob = async () => {
    const today = new Date();
    const picked = await datePicker.pick({
      initialDate: dob ?? _yearsBeforeToday(DOB_PICKER_START_YEARS),
      firstDate: new Date(today.getFullYear() - DOB_PICKER_RANGE_YEARS, 0, 1),
      lastDate: startOfDay(today),
      helpText: t('register.dobHelp'),
    });
    // Null means nothing was picked, and the earlier date stays. The mounted check is there
    // because the driver may leave the screen while the picker is open.
    if (picked !== null && isMounted()) setDob(picked);
  };

  // Each hint is used twice, by the control it describes and by the HintText that draws it, so
  // both must receive the same object.
  const emailHint = useFieldHint(t('register.emailNote'));
  const ageHint = useFieldHint(t('register.ageNote'));
  // React's useId can contain colons, which are stripped to leave a plain id. The generated part
  // keeps ids apart if the screen is mounted twice. The box's description and the error text must
  // use this same value.
  const dobErrorId = `dob-error${useId().replace(/:/g, '')}`;

  // Runs only after every field validator has passed. The checks go in a fixed order and stop at
  // the first failure, so the banner carries one message: a form with no date and no consent
  // reports the date first.
  const _submit = handleSubmit(async (form) => {
    const refuse = (message: string) => setError(message);
    // Compared exactly as typed, since a space at either end is part of the password and is sent
    // that way.
    if (form.password !== form.confirm) return refuse(AuthMessages.passwordsDiffer);
    // Besides refusing, this return narrows dob to a Date for the age check and the request below.
    if (dob === null) return refuse(AuthMessages.dobRequired);
    // The limit is worked out again here, so a form left open past midnight is judged by the day
    // it is submitted.
    if (_isTooYoung(dob)) return refuse(AuthMessages.tooYoung);
    if (!agreed) return refuse(AuthMessages.consentRequired);

    // Name, number and email lose their outer spaces on the way out, while the passwords go
    // untouched. The arguments are positional and mostly strings, so the type checker would not
    // notice two of them swapped.
    await run(
      'Registration',
      () =>
        api.register(
          form.name.trim(),
          form.mobile.trim(),
          form.email.trim(),
          _ymd(dob),
          form.password,
          form.confirm,
          accountType,
        ),
      // Skipped when the user left before the answer came; the new account can still log in.
      async (result) => {
        // Awaited so that the controller has finished with the tokens before the screen changes.
        // If it throws, the move below is not reached.
        await auth.onAuthenticated(result.tokens.accessToken, result.tokens.refreshToken);
        // Asked again because the driver may have left during the await above, and moving then
        // would pull them away from where they went.
        if (isMounted()) router.go(RoutePaths.verifyOtp);
      },
    );
  });

  // Derived at each render instead of stored, so it cannot disagree with dob. It drives the
  // border, aria-invalid, the description and the error text together.
  const dobTooYoung = dob !== null && _isTooYoung(dob);
  // The updater form flips the latest value, so two quick presses cancel out even if no render
  // came between them.
  const toggleAgreed = () => setAgreed((a) => !a);
  const chain = useFieldChain(() => void _submit());
  // Takes place 3 for the date box, between email at 2 and the password at 4. The box is a
  // Pressable and not a text field, so it uses just the ref from what chain returns. A field added
  // in between means renumbering those after it.
  const dobStop = chain(3);
  const dobShown = dob ? _ymd(dob) : t('register.dobPlaceholder');

  // Back pops when there is a screen to return to and otherwise goes to login, so the button still
  // works when this screen was opened directly. The date error is drawn only while it applies, and
  // the age note stays below it in either case. The last consent piece is skipped when its text is
  // empty, which leaves no blank pressable at the end of the sentence. datePicker.element is
  // rendered here so that whatever the picker hook needs to draw has a place in the page.
  return (
    <FormPage
      testID="register-screen"
      appBar={{ onBack: () => (router.canPop() ? router.pop() : router.go(RoutePaths.login)) }}
    >
      <AuthFormHeader logoHeight={REGISTER_LOGO_HEIGHT} large heading={title} error={error}>
        {subtitle}
      </AuthFormHeader>
      <FormTextField
        control={control}
        name="name"
        validate={validateFullName}
        label={t('register.name')}
        icon="account-outline"
        autoCapitalize="words"
        autoComplete="name"
        {...chain(0)}
      />
      <FormTextField
        control={control}
        name="mobile"
        validate={(value) => validateMobile(value, { message: t('phone.invalid') })}
        label={t('register.mobile')}
        placeholder={MOBILE_HINT}
        icon="phone-outline"
        keyboardType="phone-pad"
        autoComplete={Autofill.telephoneNumber}
        {...chain(1)}
      />
      <FormTextField
        control={control}
        name="email"
        validate={validateEmail}
        label={t('register.email')}
        placeholder={EMAIL_HINT}
        icon="email-outline"
        keyboardType="email-address"
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete={Autofill.email}
        hint={emailHint}
        {...chain(2)}
      />
      <HintText hint={emailHint} style={authStyles.small} />

      {/* Named by what it shows ("Date of birth" and the date or the prompt),
          so that what is read out matches what is seen. */}
      <Pressable
        ref={dobStop.ref}
        testID="dob-field"
        role="button"
        aria-invalid={dobTooYoung}
        {...describedBy([
          dobTooYoung ? { id: dobErrorId, text: AuthMessages.tooYoung } : null,
          ageHint,
        ])}
        onPress={() => void _pickDob()}
        style={[styles.dobBox, dobTooYoung && styles.dobBoxError]}
      >
        <DecorativeIcon source="cake-variant-outline" size={22} color={Palette.mutedText} />
        <View style={styles.dobTexts}>
          <NativeText style={styles.dobLabel}>{t('register.dob')}</NativeText>
          <NativeText style={dob ? styles.dobValue : styles.dobHint}>{dobShown}</NativeText>
        </View>
      </Pressable>
      {dobTooYoung ? (
        <HelperText
          type="error"
          nativeID={dobErrorId}
          role="alert"
          accessibilityLiveRegion="polite"
        >
          {AuthMessages.tooYoung}
        </HelperText>
      ) : null}
      <HintText hint={ageHint} style={[authStyles.small, styles.dobNote]} />

      <FormTextField
        control={control}
        name="password"
        validate={validateNewPassword}
        label={t('register.password')}
        icon="lock-outline"
        hidden={passwordHidden}
        onToggleHidden={() => setPasswordHidden((h) => !h)}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete={Autofill.newPassword}
        {...chain(4)}
      />
      <FormTextField
        control={control}
        name="confirm"
        validate={(value) => (value === '' ? AuthMessages.confirmRequired : null)}
        label={t('register.confirm')}
        icon="lock-outline"
        hidden={confirmHidden}
        onToggleHidden={() => setConfirmHidden((h) => !h)}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete={Autofill.newPassword}
        {...chain(5, true)}
      />

      <View style={styles.consentRow}>
        <CheckBox
          testID="consent-checkbox"
          checked={agreed}
          onChange={setAgreed}
          label={_consentSentence()}
        />
        <View style={styles.consentSentence}>
          <_SentencePart onPress={toggleAgreed}>{t('register.consentBefore')}</_SentencePart>
          <_SentencePart link onPress={() => void openLegalPage(TERMS_PAGE)}>
            {t('legal.terms')}
          </_SentencePart>
          <_SentencePart onPress={toggleAgreed}>{t('register.consentBetween')}</_SentencePart>
          <_SentencePart link onPress={() => void openLegalPage(PRIVACY_PAGE)}>
            {t('legal.privacy')}
          </_SentencePart>
          {t('register.consentAfter') !== '' ? (
            <_SentencePart onPress={toggleAgreed}>{t('register.consentAfter')}</_SentencePart>
          ) : null}
        </View>
      </View>

      <PrimaryButton label={t('register.submit')} onPress={() => void _submit()} busy={busy} />
      <Button
        style={authStyles.switchButton}
        onPress={() => router.go(RoutePaths.login)}
        accessibilityLabel={`${t('register.haveAccount')}${t('register.signIn')}`}
      >
        <Text style={authStyles.switchText}>{t('register.haveAccount')}</Text>
        <Text style={[authStyles.switchText, authStyles.bold]}>{t('register.signIn')}</Text>
      </Button>
      {datePicker.element}
    </FormPage>
  );
}

/**
 * One piece of the consent sentence. The links are their own stops; the
 * plain words only toggle the box for pointer users, since the box itself,
 * named by the whole sentence, is the keyboard's and screen reader's stop.
 */
function _SentencePart(props: { link?: boolean; onPress: () => void; children: ReactNode }) {
  // Everything depends on link. A plain piece is taken out of the tab order and hidden from screen
  // readers on both platforms, yet still answers a touch or click. A link stays reachable and also
  // gets the handler that lets Enter open it; role="link" alone does not add that key handling.
  return (
    <Pressable
      role={props.link ? 'link' : undefined}
      focusable={props.link === true}
      tabIndex={props.link ? 0 : -1}
      accessibilityElementsHidden={!props.link}
      importantForAccessibility={props.link ? 'auto' : 'no-hide-descendants'}
      onPress={props.onPress}
      {...(props.link ? enterActivatesLink(props.onPress) : {})}
    >
      <NativeText style={[styles.consentText, props.link && styles.consentLink]}>
        {props.children}
      </NativeText>
    </Pressable>
  );
}

/**
 * dobHint and dobValue differ in colour alone, so the text does not shift when a date replaces the
 * prompt. dobBoxError sets just the border colour and has to come after dobBox in the style array
 * to win. consentSentence wraps because each piece is its own pressable, so a line can break
 * between pieces as well as inside one.
 */
const styles = StyleSheet.create({
  dobBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    backgroundColor: Tints.fieldFill,
    borderColor: Palette.fieldOutline,
    borderWidth: 1.5,
    borderRadius: 16,
    paddingHorizontal: 16,
    paddingVertical: 10,
    minHeight: 56,
  },
  dobBoxError: { borderColor: Palette.error },
  dobTexts: { flex: 1 },
  dobLabel: { color: Palette.mutedText, fontSize: 12, ...interFont(500) },
  dobHint: { color: Palette.mutedText, fontSize: 16, ...interFont(400) },
  dobValue: { color: Palette.strongText, fontSize: 16, ...interFont(400) },
  dobNote: { marginTop: 6 },
  consentRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 18 },
  consentSentence: { flex: 1, flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center' },
  consentText: { color: Palette.strongText, fontSize: 14, lineHeight: 20, ...interFont(400) },
  consentLink: { color: Palette.brandPink, ...interFont(600) },
});
