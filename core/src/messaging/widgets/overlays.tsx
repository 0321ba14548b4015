/*
 * Draws the dialogs and bottom sheets that sit above a chat screen and turns each into a promise
 * the screen can await. useOverlay keeps the one open element in state and the way to close it in
 * a ref; the dialogs and sheets report back by calling their done callback once with an answer.
 * They change nothing on the service themselves: renaming, removing or inviting is left to whoever
 * awaits the answer. The people picker is the one with work of its own, running a PeopleSearch for
 * as long as it is mounted.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Keyboard,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  useWindowDimensions,
} from 'react-native';
import { Button, Dialog, Icon, Modal, Portal } from 'react-native-paper';

import { AppTheme } from '../../core/theme/appTheme';
import { interFont } from '../../core/theme/fonts';
import { Palette, Tints } from '../../core/theme/palette';
import { UserAvatar } from '../../widgets/avatar/UserAvatar';
import type { MessagingApi } from '../data/messagingApi';
import type { ChatMember } from '../models/chatMember';
import { PeopleSearch } from '../screens/peopleSearch';
import { textTable } from '../../core/i18n/texts';

/** Longest group name the rename dialog takes. */
export const GROUP_NAME_MAX_LENGTH = 80;
/** Share of the screen's height the people picker takes. */
export const PEOPLE_PICKER_HEIGHT_SHARE = 0.6;
const _ROW_AVATAR_RADIUS = 20;

export const OverlayTexts = textTable({
  cancel: 'overlays.cancel',
  save: 'overlays.save',
  groupName: 'overlays.groupName',
  groupNameHint: 'overlays.groupNameHint',
  pickerTitle: 'overlays.pickerTitle',
  pickerLine: 'overlays.pickerLine',
  pickerHint: 'overlays.pickerHint',
  pickerEmpty: 'overlays.pickerEmpty',
  remove: 'overlays.remove',
  you: 'overlays.you',
});

/**
 * One dialog or sheet at a time above a screen, each answering a promise:
 * `ask` shows what `render` draws and resolves with what it closes with.
 * A new question, or the screen closing, answers the open one with nothing.
 */
export function useOverlay() {
  // The screen has to render this, returned as element, or a question is asked but never appears
  // and its promise stays open.
  const [node, setNode] = useState<ReactNode>(null);
  // Closes the open question with undefined; null while none is open. A ref, so that ask and the
  // unmount cleanup read the current one without being rebuilt.
  const close = useRef<((value: undefined) => void) | null>(null);

  // Keeps the same identity for the life of the screen, since it touches just a ref and a state
  // setter; it can be listed in dependency arrays without causing reruns.
  const ask = useCallback(
    <T,>(render: (done: (value: T | undefined) => void) => ReactNode): Promise<T | undefined> =>
      new Promise<T | undefined>((resolve) => {
        // Must come before the new element is set: closing the old question sets the node to null,
        // which would otherwise wipe out the new one.
        close.current?.(undefined);
        // Makes done work once per question. A late second call, such as a button pressed on a
        // dialog that has already been replaced, would otherwise remove the newer question from
        // the screen.
        let open = true;
        const done = (value: T | undefined) => {
          if (!open) return;
          open = false;
          // Empties the slot only when it still belongs to this question, so a closing question
          // cannot drop the closer of another.
          if (close.current === finish) close.current = null;
          setNode(null);
          resolve(value);
        };
        // The ref holds closers of questions with differing answer types; all it ever passes is
        // undefined, which each of them accepts, so the cast is sound.
        const finish = done as (value: undefined) => void;
        close.current = finish;
        // render runs once, here. The element keeps the props it was given at this moment, so a
        // member list that changes later does not reach a sheet that is already open.
        setNode(render(done));
      }),
    [],
  );

  // Reads the ref at unmount, not at mount, so it answers whichever question is open by then;
  // without it, code awaiting the answer would hang.
  useEffect(() => () => close.current?.(undefined), []);
  return { ask, element: node };
}

/** A yes/no question: "Cancel" and dismissing answer no. */
export function ConfirmDialog(props: {
  title: string;
  text: string;
  action: string;
  /**
   * Gets true or false from the dialog itself. Shown through ask, a displaced question resolves
   * with undefined instead, so only true means yes.
   */
  done: (yes: boolean) => void;
}) {
  const dialog = AppTheme.components.dialog;
  return (
    <Portal>
      <Dialog visible onDismiss={() => props.done(false)} style={dialog.style}>
        <Dialog.Title style={dialog.titleStyle} accessibilityRole="header">
          {props.title}
        </Dialog.Title>
        <Dialog.Content>
          <Text style={styles.dialogText}>{props.text}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button textColor={Palette.strongText} onPress={() => props.done(false)}>
            {OverlayTexts.cancel}
          </Button>
          <Button textColor={Palette.brandPink} onPress={() => props.done(true)}>
            {props.action}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/** Asks for the group's name: "Save" answers the trimmed text, even an empty one. */
export function RenameDialog(props: { start: string; done: (name: string | undefined) => void }) {
  // props.start only seeds the field; a different start passed later does not replace what has
  // been typed.
  const [text, setText] = useState(props.start);
  const dialog = AppTheme.components.dialog;
  // "  Night crew " answers "Night crew", and blanks alone answer an empty string, which the
  // caller can tell from the undefined of a cancel. The length limit and the counter go by the
  // untrimmed text.
  const save = () => props.done(text.trim());
  return (
    <Portal>
      <Dialog visible onDismiss={() => props.done(undefined)} style={dialog.style}>
        <Dialog.Title style={dialog.titleStyle} accessibilityRole="header">
          {OverlayTexts.groupName}
        </Dialog.Title>
        <Dialog.Content>
          <TextInput
            testID="group-name-field"
            value={text}
            onChangeText={setText}
            placeholder={OverlayTexts.groupNameHint}
            placeholderTextColor={Palette.mutedText}
            accessibilityLabel={OverlayTexts.groupName}
            maxLength={GROUP_NAME_MAX_LENGTH}
            autoFocus
            returnKeyType="done"
            onSubmitEditing={save}
            style={styles.field}
          />
          <Text style={styles.counter} accessibilityLiveRegion="polite">
            {`${text.length}/${GROUP_NAME_MAX_LENGTH}`}
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button textColor={Palette.strongText} onPress={() => props.done(undefined)}>
            {OverlayTexts.cancel}
          </Button>
          <Button textColor={Palette.brandPink} onPress={save}>
            {OverlayTexts.save}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/** A sheet rising from the bottom edge; tapping outside closes it. */
export function BottomSheet(props: {
  onDismiss: () => void;
  children: ReactNode;
  /**
   * When omitted, no height is set here. Either way the sheet style's 90% limit still holds.
   */
  height?: number;
  testID?: string;
}) {
  // The style order matters: the sheet's own width and limits override the theme's, and an
  // explicit height comes last.
  return (
    <Portal>
      <Modal
        visible
        onDismiss={props.onDismiss}
        style={styles.sheetHolder}
        contentContainerStyle={[
          AppTheme.components.bottomSheet.style,
          styles.sheet,
          props.height === undefined ? null : { height: props.height },
        ]}
      >
        <View testID={props.testID} style={styles.sheetBody}>
          {props.children}
        </View>
      </Modal>
    </Portal>
  );
}

function _PersonRow(props: {
  member: ChatMember;
  /**
   * The text shown, which may carry a suffix; the avatar gets the plain member name.
   */
  label: string;
  end?: ReactNode;
  onPress?: () => void;
}) {
  const content = (
    <>
      <UserAvatar
        photoUrl={props.member.avatarUrl}
        name={props.member.name}
        radius={_ROW_AVATAR_RADIUS}
      />
      <Text style={styles.rowName} numberOfLines={1}>
        {props.label}
      </Text>
      {props.end ?? null}
    </>
  );
  // Without onPress the row is no button, so a button passed as end is not nested inside another
  // one.
  if (!props.onPress) return <View style={styles.row}>{content}</View>;
  return (
    <Pressable style={styles.row} onPress={props.onPress} accessibilityRole="button">
      {content}
    </Pressable>
  );
}

/** The group's members; every row but the member's own offers "Remove". */
export function MembersSheet(props: {
  members: readonly ChatMember[];
  /**
   * Null matches no numeric member id, so every row then offers removal and none is labelled as
   * the member's own.
   */
  userId: number | null;
  /**
   * Gets the chosen member at the first press, without a further question, or undefined when the
   * sheet is dismissed.
   */
  done: (remove: ChatMember | undefined) => void;
}) {
  return (
    <BottomSheet onDismiss={() => props.done(undefined)} testID="members-sheet">
      <Text style={styles.sheetTitle} accessibilityRole="header">
        {`${props.members.length} people`}
      </Text>
      <ScrollView style={styles.grow}>
        {props.members.map((member) => {
          // The suffix is joined straight to the name, so any space between them has to be part of
          // the text itself.
          const own = member.id === props.userId;
          return (
            <_PersonRow
              key={member.id}
              member={member}
              label={own ? `${member.name}${OverlayTexts.you}` : member.name}
              end={
                own ? null : (
                  <Button
                    textColor={Palette.error}
                    compact
                    onPress={() => props.done(member)}
                    accessibilityLabel={`${OverlayTexts.remove} ${member.name}`}
                  >
                    {OverlayTexts.remove}
                  </Button>
                )
              }
            />
          );
        })}
      </ScrollView>
    </BottomSheet>
  );
}

/** Whom to invite: the people the member follows, less those already in the chat. */
export function PeoplePicker(props: {
  /**
   * A function rather than the API object: it is called for each search, so a search uses the API
   * current at that time.
   */
  api: () => MessagingApi;
  excludedIds: ReadonlySet<number>;
  otherId: number | null;
  done: (person: ChatMember | undefined) => void;
}) {
  const { height } = useWindowDimensions();
  const keyboard = useKeyboardHeight();
  const [text, setText] = useState('');
  // Null means no answer has arrived yet and shows the spinner; an empty list means an answer with
  // nobody to invite and shows the text.
  const [results, setResults] = useState<readonly ChatMember[] | null>(null);
  // Lets the typing handler reach the search that the effect creates; null until that effect has
  // run.
  const search = useRef<PeopleSearch | null>(null);

  useEffect(() => {
    const people = new PeopleSearch({
      search: (q) => props.api().invitablePeople(q),
      excludedIds: props.excludedIds,
      otherId: props.otherId,
      onResults: setResults,
    });
    // Stored before start, so text typed from now on goes to the same search that loads the first
    // results.
    search.current = people;
    people.start();
    // Ends the search with the sheet, whether a person was picked or the sheet was dismissed.
    return () => people.close();
    // Once per opening: the excluded ids are fixed while the sheet is open.
  }, []);

  // The field follows each keystroke at once, while the rows below stay as they are until the
  // search reports through onResults.
  const changed = (next: string) => {
    setText(next);
    search.current?.changed(next);
  };

  let body: ReactNode;
  if (results === null) {
    body = (
      <ActivityIndicator testID="people-spinner" color={Palette.brandPink} style={styles.spinner} />
    );
  } else if (results.length === 0) {
    body = <Text style={styles.muted}>{OverlayTexts.pickerEmpty}</Text>;
  } else {
    // With "handled", a tap on a row picks the person even while the keyboard is up; by default
    // the first tap would just close the keyboard.
    body = (
      <ScrollView style={styles.grow} keyboardShouldPersistTaps="handled">
        {results.map((person) => (
          <_PersonRow
            key={person.id}
            member={person}
            label={person.name}
            onPress={() => props.done(person)}
            end={
              <View accessible={false} importantForAccessibility="no-hide-descendants">
                <Icon source="account-plus-outline" size={22} color={Palette.brandPink} />
              </View>
            }
          />
        ))}
      </ScrollView>
    );
  }

  // The height is fixed so the sheet does not jump as results come and go: a window 800 high gives
  // 480. A keyboard 300 high does not enlarge it but becomes a bottom margin of 300, which lifts
  // the field and rows above the keys.
  return (
    <BottomSheet
      onDismiss={() => props.done(undefined)}
      height={height * PEOPLE_PICKER_HEIGHT_SHARE}
      testID="people-picker"
    >
      <View style={[styles.grow, { marginBottom: keyboard }]}>
        <Text style={styles.sheetTitle} accessibilityRole="header">
          {OverlayTexts.pickerTitle}
        </Text>
        <Text style={styles.muted}>{OverlayTexts.pickerLine}</Text>
        <View style={styles.search}>
          <View accessible={false} importantForAccessibility="no-hide-descendants">
            <Icon source="magnify" size={20} color={Palette.mutedText} />
          </View>
          <TextInput
            testID="people-search"
            value={text}
            onChangeText={changed}
            placeholder={OverlayTexts.pickerHint}
            placeholderTextColor={Palette.mutedText}
            accessibilityLabel={OverlayTexts.pickerHint}
            returnKeyType="search"
            autoCorrect={false}
            style={styles.searchInput}
          />
        </View>
        {body}
      </View>
    </BottomSheet>
  );
}

/** The on-screen keyboard's height, 0 while it is down (and on the web). */
function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  // Subscribes once and removes both listeners on unmount, so no height is set for a picker that
  // is gone.
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (e) =>
      setHeight(e.endCoordinates.height),
    );
    const hidden = Keyboard.addListener('keyboardDidHide', () => setHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}

/**
 * The flexShrink on sheetBody and grow is what lets a long list scroll: without it the content
 * would push past the sheet's limited height instead of shrinking to fit. sheetHolder moves the
 * sheet to the bottom edge.
 */
const styles = StyleSheet.create({
  dialogText: { fontSize: 15, lineHeight: 21, color: Palette.strongText, ...interFont(400) },
  field: {
    borderWidth: 1.5,
    borderColor: Palette.outline,
    borderRadius: 16,
    backgroundColor: Tints.fieldFill,
    padding: 14,
    fontSize: 16,
    color: Palette.strongText,
    ...interFont(400),
  },
  counter: { alignSelf: 'flex-end', marginTop: 4, fontSize: 12, color: Palette.mutedText },
  sheetHolder: { justifyContent: 'flex-end' },
  sheet: { width: '100%', maxWidth: 720, alignSelf: 'center', maxHeight: '90%' },
  sheetBody: { padding: 20, gap: 10, flexShrink: 1, flexGrow: 1 },
  sheetTitle: { fontSize: 17, color: Palette.strongText, ...interFont(800) },
  muted: { fontSize: 14, lineHeight: 20, color: Palette.mutedText, ...interFont(400) },
  grow: { flexGrow: 1, flexShrink: 1 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 8 },
  rowName: { flex: 1, fontSize: 15, color: Palette.strongText, ...interFont(600) },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderWidth: 1.5,
    borderColor: Palette.outline,
    borderRadius: 16,
    backgroundColor: Tints.fieldFill,
    paddingHorizontal: 14,
    marginVertical: 4,
  },
  searchInput: { flex: 1, paddingVertical: 12, fontSize: 15, color: Palette.strongText },
  spinner: { marginTop: 24 },
});
