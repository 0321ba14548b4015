/*
 * Draws one chat's messages as an upside-down list that rests on the newest one. The messages are
 * first turned into row data, which settles where a sender's name and avatar appear; each row then
 * chooses its layout and whether it can be tapped, and the bubble chooses colours and state marks
 * from the message's flags. Tapping a failed message leads back to the controller. Rows are
 * redrawn by comparing message objects by identity, so a changed message has to arrive as a new
 * object.
 */
import { memo, useCallback, useMemo, type RefObject } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import { Icon } from 'react-native-paper';

import { interFont } from '../../../core/theme/fonts';
import { Palette, withOpacity } from '../../../core/theme/palette';
import { UserAvatar } from '../../../widgets/avatar/UserAvatar';
import { BrandGradient } from '../../../widgets/VantraHeaderBox';
import type { ChatMessage } from '../../models/chatMessage';
import type { ThreadMeta } from '../../models/threadMeta';
import type { ConversationController } from '../conversationController';
import { showsSenderAvatar, showsSenderName } from '../conversationRules';
import { ChatTexts } from './chatTexts';

const _EMPTY_AVATAR_RADIUS = 40;
/**
 * In a window 400 wide a bubble grows to at most 300.
 */
const _BUBBLE_WIDTH_SHARE = 0.75;
const _SENDING_LIGHT_OPACITY = 0.7;
const _SENDER_AVATAR_RADIUS = 13;
/**
 * An avatar of radius 13 is 26 across, which leaves 8 of the column before the bubble.
 */
const _SENDER_COLUMN_WIDTH = 34;
const _BUBBLE_RADIUS = 18;
const _BUBBLE_TAIL_RADIUS = 4;

export interface MessageRowData {
  message: ChatMessage;
  /**
   * Null when no name line is to be drawn above the message, not merely when the name is unknown.
   */
  senderName: string | null;
  showAvatar: boolean;
}

export interface MessageListProps {
  /**
   * Owned by the caller; it is null while the spinner or the greeting stands in, because the list
   * is not mounted then.
   */
  listRef: RefObject<FlatList<MessageRowData> | null>;
  /**
   * While this is null, a tap on a failed message does nothing.
   */
  controller: ConversationController | null;
  /**
   * Oldest first; the sender rules and the turning over below both rely on it.
   */
  messages: readonly ChatMessage[];
  loading: boolean;
  header: ThreadMeta | null;
  group: boolean;
  titleName: string;
}

/** The conversation's messages, newest at the bottom; a spinner while loading, a greeting when empty. */
export function MessageList({
  listRef,
  controller,
  messages,
  loading,
  header,
  group,
  titleName,
}: MessageListProps) {
  const { width } = useWindowDimensions();

  // Rows are worked out in reading order and then turned over for the inverted list.
  const rows = useMemo(() => {
    const out: MessageRowData[] = new Array(messages.length);
    for (let i = 0; i < messages.length; i += 1) {
      out[messages.length - 1 - i] = {
        message: messages[i]!,
        senderName: showsSenderName(messages, i, group) ? messages[i]!.senderName : null,
        showAvatar: showsSenderAvatar(messages, i),
      };
    }
    return out;
  }, [messages, group]);

  // Stable, so that rows which did not change are not drawn again.
  const retry = useCallback((message: ChatMessage) => controller?.retry(message), [controller]);

  // This return and the next must stay below the hooks, which React needs to run in the same order
  // at each draw. Loading is checked first so that the greeting does not appear before the
  // messages are in.
  if (loading) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator testID="chat-spinner" color={Palette.brandPink} size="large" />
      </View>
    );
  }
  if (messages.length === 0) {
    return (
      <View style={styles.centre} testID="chat-empty">
        <UserAvatar
          photoUrl={header?.otherAvatar}
          name={titleName}
          radius={_EMPTY_AVATAR_RADIUS}
          group={group}
        />
        <Text style={styles.emptyName}>{titleName}</Text>
        <Text style={styles.muted}>{ChatTexts.noMessages}</Text>
      </View>
    );
  }
  // Follows the window, so turning the device or resizing changes the limit and redraws the rows.
  const bubbleMax = width * _BUBBLE_WIDTH_SHARE;
  // Keys come from message ids, because a new message enters at place 0 and shifts every index
  // after it. Inverted, the list starts at the newest message without a scroll after loading.
  return (
    <FlatList
      ref={listRef}
      testID="chat-messages"
      inverted
      data={rows}
      keyExtractor={(row) => String(row.message.id)}
      renderItem={({ item }) => (
        <_MessageRow row={item} group={group} maxWidth={bubbleMax} onRetry={retry} />
      )}
      contentContainerStyle={styles.messages}
      keyboardShouldPersistTaps="handled"
      initialNumToRender={20}
      maxToRenderPerBatch={20}
      windowSize={11}
    />
  );
}

/** Drawn again only when its message, its sender line or the layout changes. */
const _MessageRow = memo(
  function _MessageRow(props: {
    /**
     * A prop or row field added here must also join the comparison at the end, or a change in it
     * alone will not redraw the row.
     */
    row: MessageRowData;
    group: boolean;
    maxWidth: number;
    onRetry: (message: ChatMessage) => void;
  }) {
    const { message, senderName, showAvatar } = props.row;
    const bubble = (
      <_MessageBubble message={message} senderName={senderName} maxWidth={props.maxWidth} />
    );
    // Other members' messages in a group get an avatar column. The column keeps its width without
    // an avatar, so that bubbles of one sender stay in line.
    const content =
      props.group && !message.mine ? (
        <View style={styles.othersRow}>
          <View style={styles.senderColumn}>
            {showAvatar ? (
              <UserAvatar
                photoUrl={message.senderAvatar}
                name={message.senderName ?? '?'}
                radius={_SENDER_AVATAR_RADIUS}
              />
            ) : null}
          </View>
          {bubble}
        </View>
      ) : (
        bubble
      );
    // Messages that have not failed stay plain views; a failed one is tappable over its whole row,
    // with a hint that depends on whether it waits for the connection.
    if (!message.failed) return <View style={styles.row}>{content}</View>;
    return (
      <Pressable
        style={styles.row}
        onPress={() => props.onRetry(message)}
        accessibilityRole="button"
        accessibilityHint={message.waiting ? ChatTexts.sendNow : ChatTexts.notSent}
        testID={`message-${message.id}`}
      >
        {content}
      </Pressable>
    );
  },
  // Rows are made afresh for each change of the list: compare what they show.
  (a, b) =>
    a.row.message === b.row.message &&
    a.row.senderName === b.row.senderName &&
    a.row.showAvatar === b.row.showAvatar &&
    a.group === b.group &&
    a.maxWidth === b.maxWidth &&
    a.onRetry === b.onRetry,
);

function _MessageBubble(props: {
  message: ChatMessage;
  senderName: string | null;
  maxWidth: number;
}) {
  const { message } = props;
  const own = message.mine;
  // Red only for what the service refused; a message waiting for the
  // connection keeps its own look, dimmed like one on its way.
  const refused = message.failed && !message.waiting;
  // An own message that failed but is waiting is not refused, so it keeps the gradient, at 0.7
  // opacity. Once it has failed without waiting, it loses the gradient and turns red.
  const light = own && !refused;
  // The small corner points to the sender's side. It is listed after the base style, so it
  // overrides that one corner of the rounded four.
  const corners = own
    ? { borderBottomRightRadius: _BUBBLE_TAIL_RADIUS }
    : { borderBottomLeftRadius: _BUBBLE_TAIL_RADIUS };
  // White goes on the gradient and on red; the dark text is for other members' white bubbles.
  const textColor = light || refused ? Palette.white : Palette.strongText;
  const metaColor = light || refused ? withOpacity(Palette.white, 0.85) : Palette.mutedText;
  // The marks below come from the same flags: the tick needs an own message neither sending nor
  // failed, so a failed one that waits gets the cloud and its text instead.
  return (
    <View
      testID={`bubble-${message.id}`}
      style={[
        styles.bubble,
        corners,
        { maxWidth: props.maxWidth, alignSelf: own ? 'flex-end' : 'flex-start' },
        refused ? styles.failed : own ? null : styles.others,
      ]}
    >
      {light ? (
        <BrandGradient
          lightOpacity={message.sending || message.waiting ? _SENDING_LIGHT_OPACITY : 1}
        />
      ) : null}
      {props.senderName !== null ? <Text style={styles.sender}>{props.senderName}</Text> : null}
      <Text style={[styles.body, { color: textColor }]} selectable>
        {message.body}
      </Text>
      <View style={styles.meta}>
        {message.time !== '' ? (
          <Text style={[styles.time, { color: metaColor }]}>{message.time}</Text>
        ) : null}
        {message.sending ? (
          <_StateIcon icon="clock-outline" color={metaColor} label="Sending" />
        ) : null}
        {refused ? (
          <>
            <_StateIcon icon="alert-circle-outline" color={Palette.white} />
            <Text style={[styles.time, { color: Palette.white }]}>{ChatTexts.notSent}</Text>
          </>
        ) : null}
        {message.waiting ? (
          <>
            <_StateIcon icon="cloud-off-outline" color={metaColor} />
            <Text style={[styles.time, { color: metaColor }]}>{ChatTexts.waiting}</Text>
          </>
        ) : null}
        {own && !message.sending && !message.failed ? (
          <_StateIcon icon="check" color={metaColor} label="Sent" />
        ) : null}
      </View>
    </View>
  );
}

/** The clock, tick or warning of a bubble; the clock and tick are named for screen readers. */
function _StateIcon(props: { icon: string; color: string; label?: string }) {
  // Without a label the icon stands beside a text that says the same, so it is hidden from screen
  // readers.
  if (props.label === undefined) {
    return (
      <View accessible={false} importantForAccessibility="no-hide-descendants">
        <Icon source={props.icon} size={13} color={props.color} />
      </View>
    );
  }
  return (
    <View accessible accessibilityLabel={props.label} role="img" testID={`state-${props.label}`}>
      <Icon source={props.icon} size={13} color={props.color} />
    </View>
  );
}

/**
 * The full-width row gives the bubble room to sit at either side, and the bubble's hidden overflow
 * clips the gradient to its rounded corners. Aligning a group row to its end puts the avatar level
 * with the bubble's bottom.
 */
const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 10, padding: 24 },
  emptyName: { fontSize: 17, color: Palette.strongText, ...interFont(800) },
  muted: { color: Palette.mutedText, fontSize: 14, textAlign: 'center' },
  messages: { padding: 12 },
  row: { width: '100%', marginVertical: 3 },
  othersRow: { flexDirection: 'row', alignItems: 'flex-end' },
  senderColumn: { width: _SENDER_COLUMN_WIDTH },
  bubble: {
    borderRadius: _BUBBLE_RADIUS,
    paddingHorizontal: 14,
    paddingVertical: 9,
    overflow: 'hidden',
    gap: 2,
  },
  others: { backgroundColor: Palette.white, borderWidth: 1, borderColor: Palette.outline },
  failed: { backgroundColor: Palette.error },
  sender: { fontSize: 12, color: Palette.brandPink, ...interFont(800) },
  body: { fontSize: 15, lineHeight: 21, ...interFont(400) },
  meta: { flexDirection: 'row', alignItems: 'center', gap: 4, alignSelf: 'flex-end' },
  time: { fontSize: 11, ...interFont(500) },
});
