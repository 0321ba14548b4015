/*
 * Shows the signed-in user's avatar as a button and runs the photo change behind it. A tap calls
 * the change action, which hands control to changeProfilePhoto; that asks for a source through a
 * promise whose resolver waits in a ref while the sheet is open. The sheet's answer settles the
 * promise, and picking and uploading carry on from there. The avatar reads its user from the auth
 * controller, which changeProfilePhoto refreshes after an upload. A caller of the hook must render
 * the returned sheet, or the question has nothing on screen to answer it.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { Modal, Pressable, StyleSheet, Text, View, type ColorValue } from 'react-native';
import { List } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useContainer, useProvider } from '../../core/container/react';
import { AppTheme } from '../../core/theme/appTheme';
import { interFont } from '../../core/theme/fonts';
import { Palette, withOpacity } from '../../core/theme/palette';
import { sessionUser } from '../../auth/providers/authController';
import { authControllerProvider } from '../../auth/providers/providers';
import { DecorativeIcon } from '../DecorativeIcon';
import { useMounted } from '../useMounted';
import { UserAvatar, ringWidth } from './UserAvatar';
import { changeProfilePhoto, type PhotoSource } from './changeProfilePhoto';
import { t, textTable } from '../../core/i18n/texts';

/** Radius of the driver's own avatar on the account page. */
export const EDITABLE_AVATAR_RADIUS = 46;
const _BADGE_OVERHANG = 2;
/**
 * With the padding and border on both sides the badge comes to 14 + 2 * 5 + 2 * 2 = 28 across.
 */
const _BADGE_ICON_SIZE = 14;
const _BADGE_PADDING = 5;
const _BADGE_BORDER = 2;
const _SCRIM_OPACITY = 0.4;

export const ProfilePhotoSheetTexts = textTable({
  title: 'photoSheet.title',
  camera: 'photoSheet.camera',
  gallery: 'photoSheet.gallery',
  close: 'photoSheet.close',
});

/** The bottom sheet that asks where the new photo comes from; closing it answers null. */
export function ProfilePhotoSheet({
  visible,
  onClose,
}: {
  visible: boolean;
  onClose: (source: PhotoSource | null) => void;
}) {
  // A plain function called inline, not a component, so the rows belong to the sheet's own tree.
  // Pressing a row answers at once; there is no separate confirm step.
  const row = (source: PhotoSource, icon: string, label: string) => (
    <List.Item
      title={label}
      role="button"
      accessibilityLabel={label}
      titleStyle={styles.rowTitle}
      left={(props) => (
        <View style={props.style}>
          <DecorativeIcon source={icon} size={24} color={AppTheme.components.listIcon.color} />
        </View>
      )}
      onPress={() => onClose(source)}
    />
  );
  // The backdrop fills the height above the sheet, which both pushes the sheet to the bottom edge
  // and turns a tap there into a dismissal. Android's back button arrives through onRequestClose
  // and gives the same null.
  return (
    <Modal
      visible={visible}
      transparent
      animationType="slide"
      onRequestClose={() => onClose(null)}
      statusBarTranslucent
      accessibilityLabel={ProfilePhotoSheetTexts.title}
    >
      <View style={styles.scrim}>
        <Pressable
          style={styles.backdrop}
          role="button"
          accessibilityLabel={ProfilePhotoSheetTexts.close}
          onPress={() => onClose(null)}
        />
        <SafeAreaView
          edges={['bottom']}
          style={[AppTheme.components.bottomSheet.style, styles.sheet]}
          testID="profile-photo-sheet"
        >
          <Text role="heading" accessibilityRole="header" style={styles.title}>
            {ProfilePhotoSheetTexts.title}
          </Text>
          {row('camera', 'camera-outline', ProfilePhotoSheetTexts.camera)}
          {row('gallery', 'image-multiple-outline', ProfilePhotoSheetTexts.gallery)}
        </SafeAreaView>
      </View>
    </Modal>
  );
}

/**
 * The photo change of one page: the sheet to render and the action that
 * opens it, then picks and uploads. A page with several ways in (the avatar
 * and a button) shares the one sheet.
 */
export function useProfilePhotoChange(): { sheet: ReactElement; change: () => Promise<boolean> } {
  const container = useContainer();
  const isShown = useMounted();
  const [open, setOpen] = useState(false);
  // Resolver of the question now open, null when none is pending. A ref rather than state, because
  // changing it must not render and the unmount cleanup has to see the latest value.
  const answer = useRef<((source: PhotoSource | null) => void) | null>(null);

  // The ref is emptied before the promise is settled, so a second close, such as a double tap
  // while the sheet slides away, finds nothing left to answer.
  const close = useCallback((source: PhotoSource | null) => {
    const resolve = answer.current;
    answer.current = null;
    setOpen(false);
    resolve?.(source);
  }, []);

  // A page that closes with the sheet open answers "nothing chosen".
  useEffect(() => () => answer.current?.(null), []);

  const change = useCallback(
    () =>
      changeProfilePhoto({
        chooseSource: () =>
          new Promise<PhotoSource | null>((resolve) => {
            // A second change started while the sheet is open replaces the first question. The
            // earlier one gets null, so its changeProfilePhoto call returns false instead of
            // waiting forever.
            answer.current?.(null);
            answer.current = resolve;
            setOpen(true);
          }),
        isShown,
        container,
      }),
    [container, isShown],
  );

  // Keeping the same element until `open` changes lets React skip the sheet when the page around
  // it renders again.
  const sheet = useMemo(() => <ProfilePhotoSheet visible={open} onClose={close} />, [open, close]);
  return { sheet, change };
}

export interface EditableProfileAvatarProps {
  radius?: number;
  /**
   * Null and undefined both mean no ring.
   */
  ringColor?: ColorValue | null;
  /** Starts the photo change; without it the avatar brings its own sheet. */
  onChangePhoto?: () => void;
}

/** The signed-in driver's avatar with a camera badge; a tap changes the photo. */
export function EditableProfileAvatar(props: EditableProfileAvatarProps) {
  // Two components rather than one condition, since a hook cannot be called conditionally: the
  // sheet and its state exist only when the caller brings no action. Passing onChangePhoto again
  // narrows it from optional to required.
  if (props.onChangePhoto)
    return <_EditableAvatar {...props} onChangePhoto={props.onChangePhoto} />;
  return <_SelfContainedAvatar {...props} />;
}

function _SelfContainedAvatar(props: EditableProfileAvatarProps) {
  const { sheet, change } = useProfilePhotoChange();
  return (
    <>
      <_EditableAvatar {...props} onChangePhoto={() => void change()} />
      {sheet}
    </>
  );
}

function _EditableAvatar({
  radius = EDITABLE_AVATAR_RADIUS,
  ringColor,
  onChangePhoto,
}: EditableProfileAvatarProps & { onChangePhoto: () => void }) {
  const user = sessionUser(useProvider(authControllerProvider));
  const diameter = radius * 2;
  if (user === null) return <View style={{ width: diameter, height: diameter }} />;
  // Must equal the size UserAvatar draws, because the badge is placed against this box. At the
  // default radius 46 that is 92 without a ring and 92 + 2 * 3 = 98 with one.
  const outer = diameter + (ringColor == null ? 0 : 2 * ringWidth(radius));
  return (
    <Pressable
      role="button"
      accessibilityLabel={t('photoSheet.avatarLabel')}
      accessibilityHint={t('photoSheet.avatarHint')}
      onPress={onChangePhoto}
      style={{ width: outer, height: outer }}
      testID="editable-profile-avatar"
    >
      <UserAvatar
        photoUrl={user.avatarUrl}
        name={user.name}
        radius={radius}
        ringColor={ringColor ?? null}
        testID="profile-avatar"
      />
      <View style={styles.badge} pointerEvents="none">
        <DecorativeIcon source="camera" size={_BADGE_ICON_SIZE} color={Palette.white} />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  badge: {
    position: 'absolute',
    right: -_BADGE_OVERHANG,
    bottom: -_BADGE_OVERHANG,
    backgroundColor: Palette.brandPink,
    borderColor: Palette.white,
    borderWidth: _BADGE_BORDER,
    borderRadius: 999,
    padding: _BADGE_PADDING,
  },
  scrim: { flex: 1, backgroundColor: withOpacity(Palette.strongText, _SCRIM_OPACITY) },
  backdrop: { flex: 1 },
  sheet: { paddingTop: 20, paddingBottom: 12, paddingHorizontal: 8 },
  title: {
    ...interFont(700),
    fontSize: 17,
    color: Palette.strongText,
    paddingHorizontal: 16,
    marginBottom: 8,
  },
  rowTitle: { ...interFont(500), color: Palette.strongText },
});
