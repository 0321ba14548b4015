/*
 * Renders the page on which a user deletes their own account, and runs the deletion. On mount it
 * asks the service for blockers, and the outcome, held as one of four kinds, decides whether a
 * spinner, a retry button, the list of blockers or the form is shown. In the form, the typed word
 * enables the button, a non-empty password lets the dialog open, and a yes there sends the delete
 * call. After success the pages are popped, the session is dropped and a farewell goes to the
 * app-wide messenger, which outlives this screen.
 */
import { useCallback, useEffect, useId, useState } from 'react';
import {
  ActivityIndicator as NativeSpinner,
  Platform,
  StyleSheet,
  View,
  type KeyDownEvent,
} from 'react-native';
import { ActivityIndicator, Button, Dialog, Portal, Text } from 'react-native-paper';

import { ApiException } from '../../core/api/apiClient';
import { failureText } from '../../core/api/failureText';
import { useRead } from '../../core/container/react';
import { appMessenger } from '../../core/messenger/messenger';
import { useRouter } from '../../core/navigation/router';
import { AppTheme, FILLED_BUTTON_RADIUS } from '../../core/theme/appTheme';
import { interFont } from '../../core/theme/fonts';
import { Palette, withOpacity } from '../../core/theme/palette';
import { decorativeIcon } from '../../widgets/DecorativeIcon';
import { ErrorBanner } from '../../widgets/ErrorBanner';
import { TextField } from '../../widgets/TextField';
import { Autofill } from '../../widgets/autofill';
import { reportUnexpectedFailure } from '../../widgets/reportFailure';
import { useMounted } from '../../widgets/useMounted';
import { DELETE_CONFIRMATION_WORD } from '../data/authApi';
import { authApiProvider, authControllerProvider } from '../providers/providers';
import { AccountPage, SectionHeading } from './AccountScreenLayout';

/** How long the farewell stays on the login screen. */
export const DELETED_SNACK_BAR_MS = 4000;
const _DELETE_BUTTON_HEIGHT = 50;
/**
 * Applied to the light theme's error container colour, so the page background shows through the
 * blocker box.
 */
const _BLOCKER_BOX_OPACITY = 0.5;

/**
 * The 90 days are written out in whatHappensBody, dialogBody and deleted, so a new period has to
 * be changed in all three. The word in the confirmation label has to agree with
 * DELETE_CONFIRMATION_WORD, or users would type something that never enables the button. The
 * erased lines also serve as React keys and must differ from one another.
 */
export const DeleteAccountTexts = {
  title: 'Delete account',
  whatHappens: 'What happens',
  whatHappensBody:
    'Your account disappears from Vantra straight away and you are signed out everywhere. We keep your data for 90 days in case of a mistake or a dispute, then erase it for good. To undo it within those 90 days, message us on WhatsApp.',
  whatGetsErased: 'What gets erased',
  erased: [
    'Your name, mobile number, email and profile photo',
    'Your posts, photos, videos, comments, likes, check-ins and reviews',
    'Your messages, groups, follows and saved places',
    'Your CV and job applications, and ID documents (drivers)',
    'Any business listing is taken off Vantra',
  ],
  whatIsKept: 'What is kept',
  whatIsKeptBody:
    'Past orders, bookings and rides stay with the business or driver for tax records — without your name, phone, address or notes.',
  blockersTitle: 'Please finish or cancel these first:',
  checkAgain: 'Check again',
  password: 'Your password',
  confirmation: 'Type DELETE to confirm',
  deleteButton: 'Delete my account',
  enterPassword: 'Enter your password.',
  dialogTitle: 'Delete your account?',
  dialogBody:
    'Your account disappears now. Your profile, posts, photos, messages and saved data are erased for good after 90 days.',
  cancel: 'Cancel',
  deleteForever: 'Delete forever',
  deleted: 'Your account has been deleted. Your data will be erased in 90 days.',
  checking: 'Checking whether your account can be deleted',
} as const;

/** The typed word counts in any case and with blanks around it. */
export function confirmsDeletion(typed: string): boolean {
  // "  delete " becomes "DELETE" and counts; "DE LETE" keeps its inner blank and does not.
  return typed.trim().toUpperCase() === DELETE_CONFIRMATION_WORD;
}

/** What the check left the page with. */
type _Check =
  | { kind: 'checking' }
  | { kind: 'blocked'; blockers: string[] }
  | { kind: 'open' }
  /** The check itself failed (no connection, an unreadable answer): nothing is known yet. */
  | { kind: 'failed'; text: string };

/**
 * The bullet sign is a text of its own, hidden from accessibility, so a screen reader reads the
 * line without it.
 */
function _Bullet({ text }: { text: string }) {
  return (
    <View style={styles.bulletRow}>
      <Text variant="bodyMedium" style={styles.body} aria-hidden>
        {'•  '}
      </Text>
      <Text variant="bodyMedium" style={[styles.body, styles.bulletText]}>
        {text}
      </Text>
    </View>
  );
}

/** Explains what deletion does, asks the service what blocks it, then deletes after two confirmations. */
export function DeleteAccountScreen() {
  const router = useRouter();
  const api = useRead(authApiProvider);
  const auth = useRead(authControllerProvider.notifier);
  const isMounted = useMounted();
  // Starts as checking because the mount effect asks at once; the form cannot appear before an
  // answer has come.
  const [check, setCheck] = useState<_Check>({ kind: 'checking' });
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [deleting, setDeleting] = useState(false);
  // Holds the function that answers the open question, and null while no dialog is shown. Storing
  // it also makes the dialog visible, so the two cannot get out of step.
  const [dialog, setDialog] = useState<((yes: boolean) => void) | null>(null);

  // Turns each outcome of the request into a new check state and lets no rejection out, which is
  // why its callers can drop the promise. It does not set the checking state itself; a repeated
  // check does that first. The memoised identity matters too, since the mount effect runs again
  // whenever it changes.
  const _check = useCallback(async () => {
    try {
      const blockers = await api.accountDeletionBlockers();
      // The user may have left the page while the request was running.
      if (!isMounted()) return;
      // An empty list means nothing stands in the way. One entry is enough to replace the form
      // with the list.
      setCheck(blockers.length > 0 ? { kind: 'blocked', blockers } : { kind: 'open' });
    } catch (e) {
      if (!isMounted()) return;
      if (e instanceof ApiException) {
        // The form is offered with the refusal shown; the delete call has the final word.
        setError(e.message);
        setCheck({ kind: 'open' });
      } else {
        // Without an answer from the service the form is withheld, and the user gets the failure
        // text with a button to try again.
        setCheck({ kind: 'failed', text: failureText(e) });
      }
    }
  }, [api, isMounted]);

  useEffect(() => {
    void _check();
  }, [_check]);

  // Going back to checking first removes the old blockers or failure and their button, so a second
  // check cannot be started while this one runs.
  const checkAgain = () => {
    setCheck({ kind: 'checking' });
    void _check();
  };

  // Opens the dialog and returns a promise of the answer, so that _delete can await the user like
  // any other step. It stays pending until one of the dialog's ways out calls the stored function.
  const _ask = () =>
    new Promise<boolean>((resolve) => {
      // React calls a function passed to a state setter as an updater. The outer arrow is that
      // updater, and the inner function it returns is what gets stored; passed directly, the
      // answer function would be run at once instead of kept.
      setDialog(() => (yes: boolean) => {
        setDialog(null);
        resolve(yes);
      });
    });

  // Runs the deletion in a fixed order: password check, question, delete call, closing the pages,
  // sign-out, farewell. A failure of the call skips the last three, so the user stays on the form
  // with both entries in place.
  const _delete = async () => {
    // The button does not depend on the password, so the empty case is handled here. Just the
    // empty string is refused; blanks may be part of a password and are passed on untrimmed.
    if (password === '') {
      setError(DeleteAccountTexts.enterPassword);
      return;
    }
    const yes = await _ask();
    // Nothing has been changed up to here, so a cancelled dialog needs no clean-up.
    if (!yes || !isMounted()) return;
    setDeleting(true);
    setError(null);
    try {
      await api.deleteAccount(password);
      if (!isMounted()) return;
      const messenger = appMessenger();
      // Closes the account pages down to the bottom of the stack. With three pages open that makes
      // two pops, this screen's own among them, so the component may be unmounted from here on.
      while (router.canPop()) router.pop();
      // The account is already gone on the service, so the session is ended by this call rather
      // than by a normal logout.
      await auth.forceSignedOut();
      // What was still queued belongs to the account that is gone.
      messenger.clear();
      // Has to come after the clear, which would otherwise take the farewell away as well.
      messenger.showSnackBar(DeleteAccountTexts.deleted, { durationMs: DELETED_SNACK_BAR_MS });
    } catch (e) {
      // A refusal such as a wrong password is an expected answer and goes to the banner alone;
      // other failures are reported too.
      if (!(e instanceof ApiException)) reportUnexpectedFailure('Deleting the account', e);
      if (isMounted()) setError(failureText(e));
    } finally {
      // Also runs after a success, when the pops may have removed the screen; hence the guard.
      if (isMounted()) setDeleting(false);
    }
  };

  // Switched off while a deletion runs, so that a second press cannot send the call again.
  const enabled = !deleting && confirmsDeletion(confirmation);
  const back = () => router.pop();

  return (
    <AccountPage title={DeleteAccountTexts.title} onBack={back} testID="delete-account-screen">
      <SectionHeading>{DeleteAccountTexts.whatHappens}</SectionHeading>
      <Text variant="bodyMedium" style={[styles.body, styles.paragraph]}>
        {DeleteAccountTexts.whatHappensBody}
      </Text>
      <SectionHeading>{DeleteAccountTexts.whatGetsErased}</SectionHeading>
      <View style={styles.paragraph}>
        {DeleteAccountTexts.erased.map((line) => (
          <_Bullet key={line} text={line} />
        ))}
      </View>
      <SectionHeading>{DeleteAccountTexts.whatIsKept}</SectionHeading>
      <Text variant="bodyMedium" style={[styles.body, styles.paragraph]}>
        {DeleteAccountTexts.whatIsKeptBody}
      </Text>

      {check.kind === 'checking' ? (
        <View style={styles.centre}>
          <ActivityIndicator
            accessibilityLabel={DeleteAccountTexts.checking}
            color={Palette.brandPink}
            testID="deletion-check-spinner"
          />
        </View>
      ) : null}

      {check.kind === 'failed' ? (
        <View testID="deletion-check-failed">
          <ErrorBanner message={check.text} />
          <Button {...AppTheme.components.outlinedButton} onPress={checkAgain}>
            {DeleteAccountTexts.checkAgain}
          </Button>
        </View>
      ) : null}

      {check.kind === 'blocked' ? (
        <View>
          <View style={styles.blockers} testID="deletion-blockers">
            <Text variant="titleSmall" style={styles.blockersTitle}>
              {DeleteAccountTexts.blockersTitle}
            </Text>
            {check.blockers.map((blocker, index) => (
              <_Bullet key={`${index}-${blocker}`} text={blocker} />
            ))}
          </View>
          <Button {...AppTheme.components.outlinedButton} onPress={checkAgain}>
            {DeleteAccountTexts.checkAgain}
          </Button>
        </View>
      ) : null}

      {check.kind === 'open' ? (
        <View testID="deletion-form">
          <ErrorBanner message={error} />
          <TextField
            label={DeleteAccountTexts.password}
            icon="lock-outline"
            hidden
            value={password}
            onChangeText={setPassword}
            autoComplete={Autofill.password}
            autoCapitalize="none"
          />
          <TextField
            label={DeleteAccountTexts.confirmation}
            value={confirmation}
            onChangeText={setConfirmation}
            autoCapitalize="characters"
            autoCorrect={false}
            autoComplete="off"
          />
          <Button
            mode="contained"
            buttonColor={Palette.error}
            textColor={Palette.white}
            disabled={!enabled}
            onPress={() => void _delete()}
            icon={
              deleting
                ? () => <NativeSpinner size="small" color={Palette.white} />
                : decorativeIcon('delete-forever')
            }
            style={styles.deleteButton}
            contentStyle={styles.deleteContent}
            labelStyle={styles.deleteLabel}
            accessibilityState={{ disabled: !enabled, busy: deleting }}
            testID="delete-my-account"
          >
            {DeleteAccountTexts.deleteButton}
          </Button>
        </View>
      ) : null}

      {dialog ? <_ConfirmDialog onClose={dialog} /> : null}
    </AccountPage>
  );
}

/**
 * Dismissing the dialog, Escape on the web and Cancel all answer false; "Delete forever" is the
 * single way to true. The parent removes the dialog as soon as it has an answer, and a further
 * call could not change it, since a promise settles once.
 */
function _ConfirmDialog({ onClose }: { onClose: (yes: boolean) => void }) {
  // The title carries this id and the alertdialog refers to it, so the dialog is announced by its
  // title. useId keeps it unique, and the colons React may put into it are removed.
  const titleId = `delete-dialog${useId().replace(/:/g, '')}`;
  // Escape is handled here on the web alone. On other platforms the object is empty and the spread
  // below adds nothing.
  const webKeys =
    Platform.OS === 'web'
      ? {
          onKeyDown: (event: KeyDownEvent) => {
            if (event.nativeEvent.key !== 'Escape') return;
            event.preventDefault();
            onClose(false);
          },
        }
      : {};
  return (
    <Portal>
      <Dialog
        visible
        onDismiss={() => onClose(false)}
        style={AppTheme.components.dialog.style}
        testID="delete-dialog"
      >
        <View role="alertdialog" aria-modal aria-labelledby={titleId} {...(webKeys as object)}>
          <Dialog.Title nativeID={titleId} style={AppTheme.components.dialog.titleStyle}>
            {DeleteAccountTexts.dialogTitle}
          </Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium" style={styles.body}>
              {DeleteAccountTexts.dialogBody}
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => onClose(false)} textColor={Palette.strongText}>
              {DeleteAccountTexts.cancel}
            </Button>
            <Button onPress={() => onClose(true)} textColor={Palette.error}>
              {DeleteAccountTexts.deleteForever}
            </Button>
          </Dialog.Actions>
        </View>
      </Dialog>
    </Portal>
  );
}

/**
 * The flex on bulletText gives the text the rest of the row, so long lines wrap beside the bullet
 * and not under it. The height of the delete button is set on its content, through contentStyle.
 */
const styles = StyleSheet.create({
  body: { color: Palette.strongText, lineHeight: 21 },
  paragraph: { marginBottom: 18 },
  bulletRow: { flexDirection: 'row', alignItems: 'flex-start', marginBottom: 4 },
  bulletText: { flex: 1 },
  centre: { alignItems: 'center', paddingVertical: 24 },
  blockers: {
    borderRadius: 12,
    padding: 14,
    marginBottom: 14,
    backgroundColor: withOpacity(
      AppTheme.light.colors.errorContainer as string,
      _BLOCKER_BOX_OPACITY,
    ),
  },
  blockersTitle: { color: Palette.strongText, marginBottom: 8 },
  deleteButton: { borderRadius: FILLED_BUTTON_RADIUS, marginTop: 4 },
  deleteContent: { height: _DELETE_BUTTON_HEIGHT },
  deleteLabel: { ...interFont(800), fontSize: 15 },
});
