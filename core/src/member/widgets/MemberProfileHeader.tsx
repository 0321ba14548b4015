/*
 * Draws the head of a member's page from one `MemberProfile`: photo and name, counts, trust, an
 * optional check-in chip, details or a privacy notice, and the action buttons. Data comes in
 * through props and taps go out through the two callbacks, so the header never changes the profile
 * itself. The only state kept here is whether the check-in dialog is open and the measured size of
 * its photo. Session headers come from a provider and are attached to the member's own photo, not
 * to the check-in images.
 */
import { Image } from 'expo-image';
import { useState } from 'react';
import { Pressable, StyleSheet, Text as PlainText, View } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { authHeadersProvider } from '../../auth/providers/providers';
import { useProvider } from '../../core/container/react';
import { AppTheme, PILL_RADIUS } from '../../core/theme/appTheme';
import { interFont } from '../../core/theme/fonts';
import { Palette } from '../../core/theme/palette';
import { DecorativeIcon } from '../../widgets/DecorativeIcon';
import { TrustBadge } from '../../widgets/TrustBadge';
import { UserAvatar } from '../../widgets/avatar/UserAvatar';
import type { MemberProfile } from '../models/memberProfile';
import { t, textTable } from '../../core/i18n/texts';

/**
 * Used for both the photo and the `UserAvatar` that takes its place, so the row keeps its layout
 * whichever is drawn.
 */
export const PROFILE_PHOTO_RADIUS = 34;
const _CHECK_IN_THUMB_SIZE = 28;

/**
 * Texts that need no values. Those with parameters, such as the role line, go through `t` where
 * the values are at hand.
 */
export const ProfileTexts = textTable({
  privateNotice: 'profile.privateNotice',
  follow: 'profile.follow',
  following: 'profile.following',
  message: 'profile.message',
  opening: 'profile.opening',
  trustLabel: 'profile.trustLabel',
});

/** The first character in upper case, the rest as it is. */
export function capitalize(text: string): string {
  return text === '' ? text : text.charAt(0).toUpperCase() + text.slice(1);
}

/** "Shop owner · Kochi · Joined Mar 2024" */
export function roleLine(profile: MemberProfile): string {
  const role = capitalize(profile.role);
  // Only null drops the place; an empty string would still pick the text with a place. `createdAt`
  // is inserted as it comes, without date parsing, so 'Mar 2024' is shown exactly so.
  return profile.place !== null
    ? t('profile.rolePlaceLine', { role, place: profile.place, joined: profile.createdAt })
    : t('profile.roleLine', { role, joined: profile.createdAt });
}

/**
 * Also read out as part of the chip's button label. A missing place becomes an empty text and
 * missing minutes become 0, so this never fails on a partial profile; the header calls on the chip
 * only when `isCheckedIn` is true.
 */
export function checkInText(profile: MemberProfile): string {
  return t('profile.checkInLeft', {
    place: profile.checkInPlace ?? '',
    minutes: profile.checkInMinutesLeft ?? 0,
  });
}

export interface MemberProfileHeaderProps {
  profile: MemberProfile;
  /**
   * While true, the message button is disabled and shows the opening text. The follow button is
   * not affected.
   */
  opening: boolean;
  /**
   * Called for both following and unfollowing. The button's look comes from `profile.isFollowing`,
   * so the owner must pass a changed profile for it to switch.
   */
  onFollow: () => void;
  /**
   * Can fire only for another member whose `canMessage` is true, and not while `opening` is set.
   */
  onMessage: () => void;
}

/** A member's photo, name, counts, trust, check-in, details and actions. */
export function MemberProfileHeader({
  profile,
  opening,
  onFollow,
  onMessage,
}: MemberProfileHeaderProps) {
  // Member photos the service keeps behind the session need its bearer header.
  const headers = useProvider(authHeadersProvider).value ?? {};
  // The image is sized by width and height, the avatar by radius: 34 gives a 68 by 68 square,
  // which a corner radius of 34 turns into a circle.
  const diameter = PROFILE_PHOTO_RADIUS * 2;
  // A private profile swaps only the qualification and the about text for the notice; name,
  // counts, trust and check-in stay visible. The member's own profile gets no actions at all. The
  // follow button's style array repeats the outlined style because a `style` given after the
  // spread replaces the spread one instead of merging with it.
  return (
    <View style={styles.column} testID="member-profile-header">
      <View style={styles.top}>
        {/* The name beside it says whose photo it is. */}
        <View
          aria-hidden
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
        >
          {profile.hasOwnPhoto ? (
            <Image
              testID="member-photo"
              source={{ uri: profile.photoUrl!, headers }}
              style={{ width: diameter, height: diameter, borderRadius: PROFILE_PHOTO_RADIUS }}
              contentFit="cover"
              cachePolicy="memory-disk"
            />
          ) : (
            <UserAvatar
              photoUrl={profile.photoUrl}
              name={profile.name}
              radius={PROFILE_PHOTO_RADIUS}
              testID="member-avatar"
            />
          )}
        </View>
        <View style={styles.grow}>
          <Text variant="titleMedium" style={styles.name}>
            {profile.name}
          </Text>
          {profile.headline !== null ? (
            <Text variant="bodySmall" style={styles.grey}>
              {profile.headline}
            </Text>
          ) : null}
          <Text variant="bodySmall" style={styles.grey}>
            {roleLine(profile)}
          </Text>
        </View>
      </View>
      <View style={styles.stats}>
        <_Stat count={profile.postCount} label={t('profile.posts', { count: profile.postCount })} />
        <_Stat
          count={profile.followerCount}
          label={t('profile.followers', { count: profile.followerCount })}
        />
        <_Stat count={profile.followingCount} label={t('profile.following')} />
      </View>
      <TrustBadge
        pct={profile.trustPct}
        votes={profile.trustVotes}
        compact={false}
        label={ProfileTexts.trustLabel}
      />
      {profile.isCheckedIn ? <_CheckInChip profile={profile} /> : null}
      {profile.profilePrivate ? (
        <Text style={styles.grey}>{ProfileTexts.privateNotice}</Text>
      ) : (
        <>
          {profile.qualification !== null ? (
            <Text style={styles.detail}>{profile.qualification}</Text>
          ) : null}
          {profile.about !== null ? <Text style={styles.detail}>{profile.about}</Text> : null}
        </>
      )}
      {!profile.isSelf ? (
        <View style={styles.actions}>
          <Button
            {...AppTheme.components.outlinedButton}
            onPress={onFollow}
            testID="follow-button"
            {...(profile.isFollowing
              ? {}
              : {
                  buttonColor: Palette.brandPink,
                  textColor: Palette.white,
                  style: [AppTheme.components.outlinedButton.style, styles.followAccent],
                })}
          >
            {profile.isFollowing ? ProfileTexts.following : ProfileTexts.follow}
          </Button>
          {profile.canMessage ? (
            <Button
              {...AppTheme.components.outlinedButton}
              onPress={onMessage}
              disabled={opening}
              testID="message-button"
            >
              {opening ? ProfileTexts.opening : ProfileTexts.message}
            </Button>
          ) : null}
        </View>
      ) : null}
    </View>
  );
}

/** One count and its label: "9 Followers". */
export function _Stat(props: { count: number; label: string }) {
  // Nested text elements flow as one run, so count and label wrap together like a sentence. The
  // space belongs to the count's string: 9 becomes "9 " before the label.
  return (
    <PlainText style={styles.stat}>
      <PlainText style={styles.statCount}>{`${props.count} `}</PlainText>
      <PlainText style={styles.statLabel}>{props.label}</PlainText>
    </PlainText>
  );
}

/** Where the member is checked in; with a photo, tapping shows it. */
export function _CheckInChip(props: { profile: MemberProfile }) {
  const { profile } = props;
  // Must stay above the early return below: React needs the same hooks on every render, even when
  // the profile gains or loses its check-in photo.
  const [open, setOpen] = useState(false);
  const photo = profile.checkInPhotoUrl;
  const text = checkInText(profile);
  // Shared by both forms of the chip, so they look alike. The thumbnail is hidden from screen
  // readers because the text beside it already says where the member is.
  const content = (
    <>
      {photo !== null ? (
        <View
          aria-hidden
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
        >
          <Image
            testID="check-in-thumbnail"
            source={{ uri: photo }}
            style={styles.thumb}
            contentFit="cover"
            cachePolicy="memory-disk"
          />
        </View>
      ) : null}
      <DecorativeIcon source="map-marker" size={16} color={Palette.brandPink} />
      <PlainText style={styles.chipText} numberOfLines={1} ellipsizeMode="tail">
        {text}
      </PlainText>
    </>
  );
  // Without a photo there is nothing to open, so the chip is a plain view with no button role.
  // Both forms carry the same test id.
  if (photo === null) {
    return (
      <View style={styles.chip} testID="check-in-chip">
        {content}
      </View>
    );
  }
  // The portal draws the dialog at the app's portal host, outside the header's layout, so the
  // chip's narrow box cannot clip it; a host must therefore be mounted above this component.
  // `open` is the single switch: a tap sets it, and a dismissal clears it.
  return (
    <>
      <Pressable
        style={styles.chip}
        onPress={() => setOpen(true)}
        accessibilityRole="button"
        accessibilityLabel={t('profile.showCheckInPhoto', { text })}
        testID="check-in-chip"
      >
        {content}
      </Pressable>
      <Portal>
        <Dialog
          visible={open}
          onDismiss={() => setOpen(false)}
          style={AppTheme.components.dialog.style}
          testID="check-in-dialog"
        >
          <Dialog.Content style={styles.dialogContent}>
            <_NaturalSizeImage uri={photo} />
            <Text style={styles.dialogCaption}>
              {t('profile.checkedInAt', { place: profile.checkInPlace ?? '' })}
            </Text>
          </Dialog.Content>
        </Dialog>
      </Portal>
    </>
  );
}

/** The check-in photo at its own size, scaled down only to fit the dialog. */
function _NaturalSizeImage(props: { uri: string }) {
  // Null until the photo has loaded, since its size is not known earlier. If `uri` changes, the
  // old size stays in use until the new photo reports its own.
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  // The measured width is only a wish, capped by `maxWidth: '100%'`, and the height follows from
  // the ratio. An 800 by 600 photo has the ratio 1.33, so in a space 320 wide it is drawn 320 by
  // 240. `Math.max(1, ...)` prevents a division by zero when a height of 0 is reported. Before
  // loading, `minHeight` keeps a space open for the photo.
  return (
    <Image
      testID="check-in-photo"
      source={{ uri: props.uri }}
      onLoad={(event) => setSize({ width: event.source.width, height: event.source.height })}
      style={[
        styles.dialogPhoto,
        size ? { width: size.width, aspectRatio: size.width / Math.max(1, size.height) } : null,
      ]}
      contentFit="contain"
      alt={t('profile.checkInPhoto')}
    />
  );
}

/**
 * In the chip, `alignSelf` keeps the pill as wide as its content and `maxWidth` stops it at the
 * column's edge. `flexShrink` on `chipText` then lets a long place name give way and end in an
 * ellipsis, instead of pushing past the pill.
 */
const styles = StyleSheet.create({
  column: { gap: 14 },
  top: { flexDirection: 'row', alignItems: 'flex-start', gap: 14 },
  grow: { flex: 1, gap: 2 },
  name: { ...interFont(800), color: Palette.strongText },
  grey: { color: Palette.mutedText },
  detail: { color: Palette.strongText },
  stats: { flexDirection: 'row', gap: 18, flexWrap: 'wrap' },
  stat: { fontSize: 13, color: Palette.strongText, ...interFont(400) },
  statCount: { ...interFont(700), color: Palette.strongText },
  statLabel: { color: Palette.mutedText },
  actions: { flexDirection: 'row', gap: 10, flexWrap: 'wrap' },
  followAccent: { borderColor: Palette.brandPink },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    maxWidth: '100%',
    gap: 6,
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: PILL_RADIUS,
    borderWidth: 1,
    borderColor: Palette.outline,
    backgroundColor: Palette.palePink,
  },
  chipText: { ...interFont(700), fontSize: 12.5, color: Palette.strongText, flexShrink: 1 },
  thumb: { width: _CHECK_IN_THUMB_SIZE, height: _CHECK_IN_THUMB_SIZE, borderRadius: 6 },
  dialogContent: { alignItems: 'center', gap: 12 },
  dialogPhoto: { maxWidth: '100%', minHeight: 120 },
  dialogCaption: { ...interFont(700), color: Palette.strongText },
});
