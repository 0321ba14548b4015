/*
 * Draws conversations and invitations as pressable or answerable cards, from the models they are
 * given. The components keep no state: what is unread, which optional parts appear and which text
 * stands in are worked out again on each render, and presses go back to the parent through
 * callbacks. An unread count of 1 or more drives the highlight in both the strip and the list. The
 * two card kinds share one base style, which the invitation partly overrides.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Button, Icon } from 'react-native-paper';

import { AppTheme } from '../../../core/theme/appTheme';
import { interFont } from '../../../core/theme/fonts';
import { Palette, Tints, withOpacity } from '../../../core/theme/palette';
import { UserAvatar } from '../../../widgets/avatar/UserAvatar';
import type { ChatInvite } from '../../models/chatInvite';
import type { MessageThread } from '../../models/messageThread';
import { firstName } from '../threadListRules';
import { ThreadListTexts } from './threadListTexts';

/**
 * The avatar and ring sizes also feed the styles at the end, so a change here resizes the ring's
 * corners and the strip item's width with them.
 */
const _RECENT_RADIUS = 26;
const _RECENT_RING = 2;
const _CARD_AVATAR_RADIUS = 25;
const _INVITE_AVATAR_RADIUS = 22;

/** A conversation in the strip of recent ones: its avatar, ringed when unread, and a first name. */
export function RecentItem(props: { thread: MessageThread; onPress: () => void }) {
  const { thread } = props;
  // The ring is drawn for read chats too, in the outline colour, so an item keeps its size when
  // its unread state changes.
  const ring = thread.unread >= 1 ? Palette.brandPink : Palette.outline;
  return (
    <Pressable onPress={props.onPress} style={styles.recent} accessibilityRole="button">
      <View style={[styles.recentRing, { borderColor: ring }]}>
        <UserAvatar
          photoUrl={thread.otherAvatar}
          name={thread.otherName}
          radius={_RECENT_RADIUS}
          group={thread.isGroup}
        />
      </View>
      <Text style={styles.recentName} numberOfLines={1}>
        {firstName(thread.otherName)}
      </Text>
    </Pressable>
  );
}

/** A conversation in the list: who, when, its context, the last message and the unread count. */
export function ThreadCard(props: { thread: MessageThread; onPress: () => void }) {
  const { thread } = props;
  // One flag for the card's fill and border, the text weights and the count badge, so they change
  // together. With unread 0 the badge isn't drawn at all.
  const highlighted = thread.unread >= 1;
  // A truth test, so an empty last message gets the greeting just as a missing one does.
  const body = thread.lastBody ? thread.lastBody : ThreadListTexts.sayHello;
  // The optional parts use a ternary ending in null rather than &&: with &&, an empty time or
  // context string would itself become a child of a View, and React Native allows text only inside
  // Text. The count is printed in full, without a cap, so 120 unread shows as 120.
  return (
    <Pressable
      onPress={props.onPress}
      accessibilityRole="button"
      testID={`thread-card-${thread.id}`}
      style={[styles.card, highlighted ? styles.cardHighlighted : null]}
    >
      <UserAvatar
        photoUrl={thread.otherAvatar}
        name={thread.otherName}
        radius={_CARD_AVATAR_RADIUS}
        group={thread.isGroup}
      />
      <View style={styles.cardText}>
        <View style={styles.row}>
          {thread.isGroup ? (
            <View accessible={false} importantForAccessibility="no-hide-descendants">
              <Icon source="account-group" size={16} color={Palette.mutedText} />
            </View>
          ) : null}
          <Text style={[styles.cardName, highlighted ? styles.heavier : null]} numberOfLines={1}>
            {thread.otherName}
          </Text>
          {thread.timeLabel ? (
            <Text style={[styles.time, highlighted ? styles.timeHighlighted : null]}>
              {thread.timeLabel}
            </Text>
          ) : null}
        </View>
        {thread.context ? (
          <View style={styles.context}>
            <Text style={styles.contextText} numberOfLines={1}>
              {thread.context}
            </Text>
          </View>
        ) : null}
        <View style={styles.row}>
          <Text
            style={[styles.lastBody, highlighted ? styles.lastBodyHighlighted : null]}
            numberOfLines={1}
          >
            {body}
          </Text>
          {highlighted ? (
            <View style={styles.unread}>
              <Text style={styles.unreadText}>{String(thread.unread)}</Text>
            </View>
          ) : null}
        </View>
      </View>
    </Pressable>
  );
}

/** An invitation to a group, with Decline and Join. */
export function InviteCard(props: { invite: ChatInvite; onAnswer: (accept: boolean) => void }) {
  // An invitation carries no picture here: the avatar gets only the title and the group mark.
  const { invite } = props;
  // Both buttons take their look from the app theme, so a theme change reaches them without an
  // edit here. Local styles come after the theme's in each array and win where both set the same
  // property.
  const outlined = AppTheme.components.outlinedButton;
  const filled = AppTheme.components.filledButton;
  // The card itself can't be pressed; only its two buttons answer, Decline with false and Join
  // with true. Nothing here disables them after a press, so the parent may get more than one
  // answer until it removes the card.
  return (
    <View style={[styles.card, styles.invite]} testID={`invite-${invite.threadId}`}>
      <View style={styles.inviteTop}>
        <UserAvatar name={invite.title} radius={_INVITE_AVATAR_RADIUS} group />
        <View style={styles.cardText}>
          <Text style={styles.inviteLine}>{`${invite.invitedBy} invited you to a group`}</Text>
          <Text style={styles.lastBody} numberOfLines={1}>
            {`${invite.title} · ${invite.memberCount} people`}
          </Text>
        </View>
      </View>
      <View style={styles.inviteButtons}>
        <Button
          mode={outlined.mode}
          textColor={outlined.textColor}
          style={[outlined.style, styles.grow]}
          labelStyle={styles.buttonLabel}
          onPress={() => props.onAnswer(false)}
        >
          {ThreadListTexts.decline}
        </Button>
        <Button
          mode={filled.mode}
          buttonColor={filled.buttonColor}
          textColor={filled.textColor}
          style={[filled.style, styles.grow]}
          labelStyle={[filled.labelStyle, styles.buttonLabel]}
          onPress={() => props.onAnswer(true)}
        >
          {ThreadListTexts.join}
        </Button>
      </View>
    </View>
  );
}

/**
 * A strip item is (26 + 2) * 2 + 4 = 60 wide, and the ring's corner radius is 26 + 2 = 28, so it
 * curves around the avatar. In a card, flex: 1 on the name pushes the time to the right edge and
 * lets a long name shorten first. The invite style must follow card in the array, since it turns
 * the row into a column.
 */
const styles = StyleSheet.create({
  recent: { alignItems: 'center', width: (_RECENT_RADIUS + _RECENT_RING) * 2 + 4, gap: 4 },
  recentRing: {
    borderWidth: _RECENT_RING,
    borderRadius: _RECENT_RADIUS + _RECENT_RING,
  },
  recentName: { fontSize: 12, color: Palette.strongText, ...interFont(600) },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 12,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: Palette.outline,
    backgroundColor: Palette.white,
  },
  cardHighlighted: {
    borderColor: withOpacity(Palette.brandPink, 0.35),
    backgroundColor: Tints.fieldFill,
  },
  cardText: { flex: 1, gap: 4 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  cardName: { flex: 1, fontSize: 15, color: Palette.strongText, ...interFont(600) },
  heavier: { ...interFont(800) },
  time: { fontSize: 12, color: Palette.mutedText, ...interFont(500) },
  timeHighlighted: { color: Palette.brandPink, ...interFont(700) },
  context: {
    alignSelf: 'flex-start',
    backgroundColor: Tints.selected,
    borderRadius: 8,
    paddingHorizontal: 8,
    paddingVertical: 2,
    maxWidth: '100%',
  },
  contextText: { fontSize: 11, color: Palette.strongText, ...interFont(600) },
  lastBody: { flex: 1, fontSize: 13, color: Palette.mutedText, ...interFont(400) },
  lastBodyHighlighted: { color: Palette.strongText, ...interFont(600) },
  unread: {
    minWidth: 22,
    paddingHorizontal: 7,
    paddingVertical: 2,
    borderRadius: 11,
    backgroundColor: Palette.brandPink,
    alignItems: 'center',
  },
  unreadText: { color: Palette.white, fontSize: 12, ...interFont(800) },
  invite: { flexDirection: 'column', alignItems: 'stretch', backgroundColor: Tints.fieldFill },
  inviteTop: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  inviteLine: { fontSize: 14, color: Palette.strongText, ...interFont(700) },
  inviteButtons: { flexDirection: 'row', gap: 10 },
  grow: { flex: 1 },
  buttonLabel: { marginVertical: 9 },
});
