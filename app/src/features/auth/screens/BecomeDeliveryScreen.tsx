/*
 * Renders the driver application form and carries it from typed values to a renewed session. The
 * screen component holds all the form state; picking a file and submitting both read or write it
 * and share one error message. A submit checks the values, turns them into an application, sends
 * it, hands the returned tokens to the auth controller and only then goes home. Both flows wait on
 * outside work, so they check that the screen is still mounted before they change state, session
 * or route. The dropdown keeps only its open state and reports choices back by key.
 */
import { useRef, useState, type Ref } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, View, type HostInstance } from 'react-native';
import * as DocumentPicker from 'expo-document-picker';
import { Appbar, Button, HelperText, Text, Tooltip } from 'react-native-paper';

import { authApiProvider, authControllerProvider } from '@pellix/core/src/auth/providers/providers';
import { failureText } from '@pellix/core/src/core/api/failureText';
import { useContainer } from '@pellix/core/src/core/container/react';
import { RoutePaths, useRouter } from '@pellix/core/src/core/navigation/router';
import {
  AppTheme,
  FIELD_BORDER_WIDTH,
  FIELD_PADDING,
  FIELD_RADIUS,
  HAIRLINE_WIDTH,
} from '@pellix/core/src/core/theme/appTheme';
import { Palette, Tints } from '@pellix/core/src/core/theme/palette';
import type { VehicleKind } from '@pellix/core/src/core/util/vehicles';
import { CheckBox } from '@pellix/core/src/widgets/CheckBox';
import { DecorativeIcon, decorativeIcon } from '@pellix/core/src/widgets/DecorativeIcon';
import { ErrorBanner } from '@pellix/core/src/widgets/ErrorBanner';
import { useFieldHint } from '@pellix/core/src/widgets/FieldHint';
import { PrimaryButton } from '@pellix/core/src/widgets/PrimaryButton';
import { TextField } from '@pellix/core/src/widgets/TextField';
import type { Focusable } from '@pellix/core/src/widgets/useFieldChain';
import { useMounted } from '@pellix/core/src/widgets/useMounted';

import {
  BecomeDeliveryTexts,
  FALLBACK_ID_PROOF_NAME,
  ID_NUMBER_MAX_LENGTH,
  ID_PROOF_EXTENSIONS,
  ID_PROOF_MIME_TYPES,
  ID_PROOF_TYPES,
  VEHICLE_CHOICES,
  driverApplication,
  firstFormProblem,
  pickOutcome,
} from './becomeDeliveryForm';

export const BECOME_DELIVERY_TITLE = 'Drive with Vantra';
const _INTRO =
  'Take rides, parcel pickups, hire-a-driver jobs and grocery/food deliveries. Tell us about your vehicle and upload an ID proof — an admin approves every driver before they can accept jobs.';
const _VEHICLE_RULE =
  'Cars take rides; two-wheelers and autos take rides and parcels. Everyone can also do hire-a-driver jobs.';
/**
 * This is only the wording; the size limit itself is applied through pickOutcome, so the two have
 * to be changed together.
 */
const _FILE_RULE = 'JPG, PNG, WebP or PDF, up to 5 MB. Only you and Vantra admins can see it.';
/**
 * Used both as the checkbox's accessible label and as the visible sentence beside it, which keeps
 * the two the same.
 */
const _HIRE_LABEL = "I can also be hired to drive a customer's own car (charged per hour)";

/**
 * Android's picker filters by content type; a browser's also takes the
 * extensions, which catches files the system has no type for.
 */
function _pickerTypes(): string[] {
  // A fresh copy on each call; pushing onto the shared constant would add the extensions again
  // with every pick.
  const types: string[] = [...ID_PROOF_MIME_TYPES];
  // The entries are held without a dot, so an entry such as "pdf" becomes ".pdf", the form a
  // browser's accept list expects.
  if (Platform.OS === 'web') types.push(...ID_PROOF_EXTENSIONS.map((ext) => `.${ext}`));
  return types;
}

/** The size of a picked file from the file system, when the picker did not say. */
async function _fileSize(uri: string): Promise<number | null> {
  try {
    // Loaded here rather than at the top, so the module is needed only when a size has to be
    // looked up, and a failure to load it ends in the catch below.
    const { File } = require('expo-file-system') as typeof import('expo-file-system');
    const size = new File(uri).size;
    return typeof size === 'number' ? size : null;
  } catch {
    // Null means the size is unknown, which is not the same as zero; a failed lookup does not
    // reject into the pick.
    return null;
  }
}

/**
 * Turns a signed-in member into a driver applicant: vehicle, hire flag and
 * one ID proof, sent for an administrator's approval.
 */
export function BecomeDeliveryScreen() {
  const container = useContainer();
  const router = useRouter();
  const isMounted = useMounted();
  // Both numbers are kept exactly as typed. Trimming happens when the application is built, so the
  // cursor and text do not jump while the user types.
  const [vehicleNumber, setVehicleNumber] = useState('');
  const [idNumber, setIdNumber] = useState('');
  // Null means nothing has been chosen yet, while 'none' is a real answer meaning the applicant
  // has no vehicle. The form check treats only the first as missing.
  const [vehicleKind, setVehicleKind] = useState<VehicleKind | null>(null);
  const [idProofType, setIdProofType] = useState<string | null>(null);
  const [offersHire, setOffersHire] = useState(false);
  // The path and name are set together. A null path is what marks the form as having no file and
  // gives the upload button its first icon and text.
  const [filePath, setFilePath] = useState<string | null>(null);
  const [fileName, setFileName] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // One slot for form problems, oversized files and failed requests, so a new message replaces the
  // old one.
  const [error, setError] = useState<string | null>(null);

  // The number field and hire box are shown only for a real vehicle. Their values live in this
  // component, so changing from two-wheeler to "none" and then to auto brings back the number
  // typed earlier.
  const _noVehicle = vehicleKind === 'none';
  // Enter in a text field moves on to the control that follows it.
  const idProofField = useRef<Focusable | null>(null);
  const uploadButton = useRef<HostInstance>(null);
  // Counts the raw text, spaces included: ' 1234 5678 9012 ' counts as 16, though 14 characters
  // are sent. The same object ties the visible counter to the ID number field as its hint.
  const counter = useFieldHint(`${idNumber.length}/${ID_NUMBER_MAX_LENGTH}`);

  // Lets the user choose a file and stores it only if pickOutcome accepts it. In the other
  // outcomes the file chosen earlier stays.
  async function _pickFile(): Promise<void> {
    let result: DocumentPicker.DocumentPickerResult;
    try {
      // With multiple selection on, two files can come back; pickOutcome then answers 'nothing'
      // rather than choosing one of them. The cache copy gives the file a path that can be read
      // straight after the pick.
      result = await DocumentPicker.getDocumentAsync({
        type: _pickerTypes(),
        multiple: true,
        copyToCacheDirectory: true,
      });
    } catch {
      // A picker that fails to open is treated like a cancelled one: the file and any message stay
      // as they were.
      return;
    }
    // Cancelling is passed on as null. The size lookup goes along as a function, for files whose
    // size the picker did not give, which is why this step is awaited.
    const outcome = await pickOutcome(result.canceled ? null : result.assets, _fileSize);
    // The picker can stay open for a long time, and the screen may be gone by the time it answers.
    if (!isMounted()) return;
    switch (outcome.kind) {
      case 'nothing':
        return;
      case 'tooLarge':
        // Only the message changes. After exact.pdf was taken, refusing big.pdf leaves exact.pdf
        // as the file to be sent.
        setError(BecomeDeliveryTexts.fileTooLarge);
        return;
      case 'file':
        // Clearing the error here removes whatever message was showing, including one from an
        // earlier submit; the next submit checks the whole form again.
        setFilePath(outcome.path);
        setFileName(outcome.name);
        setError(null);
    }
  }

  // Checks, sends and follows up one application. The values are gathered once at the start, so
  // the check and the request see the same form even if a field changes while the request runs.
  async function _submit(): Promise<void> {
    const values = {
      vehicleKind,
      vehicleNumber,
      offersHire,
      idProofType,
      idNumber,
      filePath,
      fileName,
    };
    // Returns the first broken rule or null, so the user sees one message at a time and nothing is
    // sent until all rules hold.
    const problem = firstFormProblem(values);
    if (problem !== null) {
      setError(problem);
      return;
    }
    // Comes after the check because it relies on the required values being there. It trims the
    // text, so '  KL 07 AB 1234 ' is sent as 'KL 07 AB 1234'; for 'none' it sends a null number
    // and hire set to true.
    const application = driverApplication(values);
    // Set only once the form has passed, so a form problem does not make the button look busy. The
    // old message is cleared so that it does not stand beside a running request.
    setBusy(true);
    setError(null);
    try {
      const tokens = await container
        .read(authApiProvider)
        .becomeDelivery(
          application.vehicleType,
          application.vehicleNumber,
          application.offersHire,
          application.idProofType,
          application.idProofNumber,
          application.idProofPath,
          application.idProofName,
        );
      // Closed meanwhile (the member logged out): the late tokens must not sign them back in.
      if (!isMounted()) return;
      // Awaited before the move, so that home opens with the new session in place. If this step
      // fails, the catch shows the reason and the user stays on the form.
      await container
        .read(authControllerProvider.notifier)
        .onAuthenticated(tokens.accessToken, tokens.refreshToken);
      // Checked again because the screen may have closed while the session was being updated.
      if (isMounted()) router.go(RoutePaths.home);
    } catch (e) {
      // A refusal by the server shows its own message, and a lost connection a plain sentence. The
      // form values are not touched, so the user can correct them and send again.
      if (isMounted()) setError(failureText(e));
    } finally {
      // Runs on success, on failure and after the early return above; the check keeps that last
      // case from setting state on a closed screen.
      if (isMounted()) setBusy(false);
    }
  }

  // The bar's look comes from the shared theme. Its only action is logging out, which may close
  // this screen while a request is still running.
  const bar = AppTheme.components.appBar;
  return (
    <View style={styles.page} testID="become-delivery-screen">
      <Appbar.Header elevated={bar.elevated} mode={bar.mode} style={bar.style}>
        <Appbar.Content title={BECOME_DELIVERY_TITLE} titleStyle={bar.titleStyle} />
        <Tooltip title="Log out">
          <Appbar.Action
            icon={decorativeIcon('logout')}
            color={bar.iconColor}
            accessibilityLabel="Log out"
            onPress={() => void container.read(authControllerProvider.notifier).logout()}
          />
        </Tooltip>
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View role="main" style={styles.column}>
          <Text variant="headlineSmall" role="heading">
            Register as a driver
          </Text>
          <Text style={styles.intro}>{_INTRO}</Text>
          <ErrorBanner message={error} />
          <_DropDownField
            label="Your vehicle"
            options={VEHICLE_CHOICES}
            value={vehicleKind}
            onChange={(key) => setVehicleKind(key as VehicleKind)}
          />
          <Text variant="bodySmall" style={styles.hint}>
            {_VEHICLE_RULE}
          </Text>
          {vehicleKind !== null && !_noVehicle ? (
            <>
              <TextField
                label="Vehicle number"
                placeholder="KL 07 AB 1234"
                autoCapitalize="characters"
                value={vehicleNumber}
                onChangeText={setVehicleNumber}
                returnKeyType="next"
                onSubmitEditing={() => idProofField.current?.focus()}
              />
              {/* The box is the one stop; its sentence also ticks it for touch. */}
              <View style={styles.checkRow}>
                <CheckBox checked={offersHire} onChange={setOffersHire} label={_HIRE_LABEL} />
                <Pressable
                  style={styles.checkLabel}
                  tabIndex={-1}
                  focusable={false}
                  importantForAccessibility="no-hide-descendants"
                  accessibilityElementsHidden
                  onPress={() => setOffersHire((v) => !v)}
                >
                  <Text>{_HIRE_LABEL}</Text>
                </Pressable>
              </View>
            </>
          ) : null}
          <_DropDownField
            fieldRef={idProofField}
            label="ID proof"
            options={ID_PROOF_TYPES}
            value={idProofType}
            onChange={setIdProofType}
          />
          <View>
            <TextField
              label="ID number"
              value={idNumber}
              onChangeText={setIdNumber}
              maxLength={ID_NUMBER_MAX_LENGTH}
              hint={counter}
              returnKeyType="next"
              onSubmitEditing={() => uploadButton.current?.focus()}
            />
            <HelperText type="info" nativeID={counter.id} style={styles.counter}>
              {counter.text}
            </HelperText>
          </View>
          <Button
            // The button's typings name its ref after the View component rather
            // than the element it renders; the element is what focus moves to.
            ref={uploadButton as unknown as Ref<View>}
            {...AppTheme.components.outlinedButton}
            icon={
              filePath === null
                ? decorativeIcon('file-upload-outline')
                : decorativeIcon('check-circle', Palette.brandPink)
            }
            onPress={() => void _pickFile()}
            testID="id-proof-upload"
          >
            {filePath === null
              ? 'Upload photo or PDF of your ID'
              : (fileName ?? FALLBACK_ID_PROOF_NAME)}
          </Button>
          <Text variant="bodySmall" style={styles.hint}>
            {_FILE_RULE}
          </Text>
          <View style={styles.submit}>
            <PrimaryButton label="Submit for approval" onPress={() => void _submit()} busy={busy} />
          </View>
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * A field that opens its list of choices right below itself; the chosen
 * label ends in an ellipsis when it does not fit. Kept in the page's own
 * flow (no overlay), so it behaves the same on phones and in browsers.
 */
function _DropDownField(props: {
  /** Where the screen keeps the field, to move the keyboard to it. */
  fieldRef?: { current: Focusable | null };
  label: string;
  /**
   * Keys are what the field reports and compares; labels are only shown and read out.
   */
  options: ReadonlyArray<{ key: string; label: string }>;
  value: string | null;
  /**
   * Called on every press of an option, even the one already chosen. The parent must store the key
   * and pass it back as value, as no choice is kept here.
   */
  onChange: (key: string) => void;
}) {
  const [open, setOpen] = useState(false);
  // A value that matches no option is shown as if nothing were chosen: the label stays large and
  // no second line appears.
  const chosen = props.options.find((o) => o.key === props.value)?.label ?? null;
  return (
    <View style={styles.dropDown}>
      <Pressable
        ref={(target) => {
          // React passes null when the field goes away, so the parent's reference does not keep
          // pointing at a removed element.
          if (props.fieldRef) props.fieldRef.current = target;
        }}
        onPress={() => setOpen((v) => !v)}
        // Named by what it shows, the label and the choice, so what is read
        // matches what is seen; the choices open below it as a radio group.
        role="button"
        accessibilityState={{ expanded: open }}
        aria-expanded={open}
        style={[styles.dropDownField, open && styles.dropDownOpen]}
      >
        <View style={styles.grow}>
          <Text variant={chosen === null ? 'bodyLarge' : 'bodySmall'} style={styles.dropDownLabel}>
            {props.label}
          </Text>
          {chosen === null ? null : (
            <Text variant="bodyLarge" numberOfLines={1} ellipsizeMode="tail">
              {chosen}
            </Text>
          )}
        </View>
        <DecorativeIcon
          source={open ? 'menu-up' : 'menu-down'}
          size={24}
          color={Palette.mutedText}
        />
      </Pressable>
      {open ? (
        <View
          role="radiogroup"
          accessibilityLabel={`${props.label} choices`}
          style={styles.dropDownList}
        >
          {props.options.map((option) => (
            <Pressable
              key={option.key}
              role="radio"
              accessibilityState={{ checked: option.key === props.value }}
              aria-checked={option.key === props.value}
              accessibilityLabel={option.label}
              style={({ pressed }) => [styles.dropDownOption, pressed && styles.dropDownPressed]}
              onPress={() => {
                // The list closes on any choice, which also takes the radios off the page until
                // the field is pressed again.
                setOpen(false);
                props.onChange(option.key);
              }}
            >
              <Text numberOfLines={1} ellipsizeMode="tail">
                {option.label}
              </Text>
            </Pressable>
          ))}
        </View>
      ) : null}
    </View>
  );
}

/**
 * The column fills a phone but stops at 560 and is centred on wider windows. The counter's
 * negative top margin pulls it up towards the ID number field, and the check row's negative left
 * margin shifts the box towards the column's edge.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.white },
  content: { padding: 24, flexGrow: 1 },
  column: { width: '100%', maxWidth: 560, alignSelf: 'center', alignItems: 'stretch', gap: 4 },
  intro: { marginTop: 8, marginBottom: 16, color: Palette.strongText },
  hint: { color: Palette.mutedText, marginBottom: 14 },
  grow: { flex: 1 },
  dropDown: { alignSelf: 'stretch', marginBottom: 6 },
  dropDownField: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingHorizontal: FIELD_PADDING,
    paddingVertical: 8,
    borderRadius: FIELD_RADIUS,
    borderWidth: FIELD_BORDER_WIDTH,
    borderColor: Palette.fieldOutline,
    backgroundColor: Tints.fieldFill,
  },
  dropDownOpen: { borderColor: Palette.brandPink },
  dropDownLabel: { color: Palette.mutedText },
  dropDownList: {
    marginTop: 4,
    borderRadius: FIELD_RADIUS,
    borderWidth: HAIRLINE_WIDTH,
    borderColor: Palette.outline,
    backgroundColor: Palette.white,
    overflow: 'hidden',
  },
  dropDownOption: { paddingHorizontal: FIELD_PADDING, paddingVertical: 12 },
  dropDownPressed: { backgroundColor: Tints.selected },
  checkRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 14, marginLeft: -8 },
  checkLabel: { flex: 1 },
  counter: { textAlign: 'right', marginTop: -12, marginBottom: 8 },
  submit: { marginTop: 12 },
});
