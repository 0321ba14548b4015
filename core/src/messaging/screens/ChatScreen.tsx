import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  useWindowDimensions,
  type NativeSyntheticEvent,
  type TextInputContentSizeChangeEventData,
  type TextInputKeyPressEventData,
} from 'react-native';
import { Icon, IconButton, Tooltip } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { sessionUser } from '../../auth/providers/authController';
import { authControllerProvider } from '../../auth/providers/providers';
import { failureText } from '../../core/api/failureText';
import { useContainer } from '../../core/container/react';
import { useMessenger } from '../../core/messenger/useMessenger';
import { RoutePaths, useRouter, type ChatThreadArgs } from '../../core/navigation/router';
import { interFont } from '../../core/theme/fonts';
import { Palette, withOpacity } from '../../core/theme/palette';
import { UserAvatar } from '../../widgets/avatar/UserAvatar';
import { DropDownMenu } from '../../widgets/DropDownMenu';
import { useMounted } from '../../widgets/useMounted';
import { BrandGradient } from '../../widgets/VantraHeaderBox';
import type { ChatMember } from '../models/chatMember';
import type { ChatMessage } from '../models/chatMessage';
import { messagingApiProvider } from '../providers/providers';
import {
  ConfirmDialog,
  MembersSheet,
  PeoplePicker,
  RenameDialog,
  useOverlay,
} from '../widgets/overlays';
import { ConversationController, type ConversationState } from './conversationController';
import {
  blockNotice,
  conversationMenuEntries,
  showsSenderAvatar,
  showsSenderName,
  type ConversationMenuValue,
} from './conversationRules';

export const ChatTexts = {
  composerHint: 'Message…',
  send: 'Send',
  addPeople: 'Add people',
  menu: 'More options',
  viewProfile: 'Tap to view profile',
  noMessages: 'No messages yet — say hello 👋',
  notSent: 'Not sent · tap to retry',
  removeText: "They can't be added back to this group for 24 hours.",
  removeAction: 'Remove',
  leaveTitle: 'Leave this group?',
  leaveText: "You won't see new messages unless someone invites you again.",
  leaveAction: 'Leave',
  blockText:
    "They won't be able to message you or add you to groups. A block lasts at least 24 hours — you can't unblock before then.",
  blockAction: 'Block',
  openGroup: 'Open group',
} as const;

export function inviteSentText(name: string): string {
  return `Invite sent — ${name} joins once they accept.`;
}

/** Long enough to read the line and reach its "Open group". */
export const NEW_GROUP_SNACK_BAR_MS = 8000;

/** Longest message the composer takes. */
export const MESSAGE_MAX_LENGTH = 4000;
const _COMPOSER_MAX_LINES = 5;
const _COMPOSER_LINE_HEIGHT = 20;
/** Padding above and below the composer's text. */
const _COMPOSER_PADDING = 10;
const _COMPOSER_MIN_HEIGHT = _COMPOSER_LINE_HEIGHT + 2 * _COMPOSER_PADDING;
const _COMPOSER_MAX_HEIGHT = _COMPOSER_LINE_HEIGHT * _COMPOSER_MAX_LINES + 2 * _COMPOSER_PADDING;
const _BUBBLE_WIDTH_SHARE = 0.75;
const _SENDING_LIGHT_OPACITY = 0.7;
const _TITLE_AVATAR_RADIUS = 19;
const _EMPTY_AVATAR_RADIUS = 40;
const _SENDER_AVATAR_RADIUS = 13;
const _SENDER_COLUMN_WIDTH = 34;
const _BUBBLE_RADIUS = 18;
const _BUBBLE_TAIL_RADIUS = 4;

export interface ChatScreenProps {
  threadId: number;
  /** Shown in the title of a one-to-one chat, and until the header loads. */
  otherName: string;
  context: string | null;
  /** Opens a member's profile (the title of a one-to-one chat). */
  onOpenMember?: (memberId: number) => void;
}

interface _Row {
  message: ChatMessage;
  senderName: string | null;
  showAvatar: boolean;
}

const _INITIAL: ConversationState = {
  messages: [],
  cursor: 0,
  header: null,
  loading: true,
  error: null,
};

/** One conversation: its messages, newest at the bottom, the composer and the chat's menu. */
export function ChatScreen({ threadId, otherName, context, onOpenMember }: ChatScreenProps) {
  const container = useContainer();
  const router = useRouter();
  const messenger = useMessenger();
  const isMounted = useMounted();
  const overlay = useOverlay();
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  const list = useRef<FlatList<_Row>>(null);
  const [controller, setController] = useState<ConversationController | null>(null);
  const [state, setState] = useState<ConversationState>(_INITIAL);
  const [text, setText] = useState('');
  const [composerHeight, setComposerHeight] = useState(_COMPOSER_MIN_HEIGHT);

  const api = () => container.read(messagingApiProvider);

  useEffect(() => {
    const conversation = new ConversationController({
      threadId,
      api,
      onScrollToEnd: () =>
        // The list is drawn newest first from its end, upside down: offset 0 is the newest.
        requestAnimationFrame(() => list.current?.scrollToOffset({ offset: 0, animated: false })),
    });
    const stop = conversation.subscribe(() => setState(conversation.state));
    setController(conversation);
    setState(conversation.state);
    conversation.start();
    return () => {
      stop();
      conversation.dispose();
    };
    // One conversation per screen: the thread id never changes while it is shown.
  }, []);

  const { header, messages, loading, error } = state;
  const group = header?.isGroup ?? false;
  const titleName = group && header ? header.otherName : otherName;
  const notice = blockNotice(header);

  // Rows are worked out in reading order and then turned over for the inverted list.
  const rows = useMemo(() => {
    const out: _Row[] = new Array(messages.length);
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

  function _snackFailure(e: unknown) {
    messenger.showSnackBar(failureText(e));
  }

  function _send() {
    if (controller?.send(text)) setText('');
  }

  /**
   * Browsers submit a multi-line field only by blurring it, which would drop
   * the keyboard after every message: Enter sends here, Shift+Enter breaks the line.
   */
  function _sendOnEnter(event: NativeSyntheticEvent<TextInputKeyPressEventData>) {
    const key = event.nativeEvent as TextInputKeyPressEventData & {
      shiftKey?: boolean;
      isComposing?: boolean;
    };
    if (key.key !== 'Enter' || key.shiftKey || key.isComposing) return;
    event.preventDefault();
    _send();
  }

  async function _rename() {
    const name = await overlay.ask<string>((done) => (
      <RenameDialog start={group && header ? header.otherName : ''} done={done} />
    ));
    if (name === undefined || !isMounted() || !controller) return;
    try {
      await controller.rename(name);
    } catch (e) {
      _snackFailure(e);
    }
  }

  async function _showMembers() {
    const userId = sessionUser(container.read(authControllerProvider))?.id ?? null;
    const member = await overlay.ask<ChatMember>((done) => (
      <MembersSheet members={header?.members ?? []} userId={userId} done={done} />
    ));
    if (member !== undefined && isMounted()) await _remove(member);
  }

  async function _remove(member: ChatMember) {
    const yes = await overlay.ask<boolean>((done) => (
      <ConfirmDialog
        title={`Remove ${member.name}?`}
        text={ChatTexts.removeText}
        action={ChatTexts.removeAction}
        done={done}
      />
    ));
    if (!yes || !isMounted() || !controller) return;
    try {
      await controller.removeMember(member.id);
    } catch (e) {
      _snackFailure(e);
    }
  }

  async function _addPeople() {
    const excluded = new Set((header?.members ?? []).map((m) => m.id));
    const person = await overlay.ask<ChatMember>((done) => (
      <PeoplePicker
        api={api}
        excludedIds={excluded}
        otherId={header?.otherId ?? null}
        done={done}
      />
    ));
    if (person === undefined || !isMounted() || !controller) return;
    try {
      const invited = await controller.invite(person.id);
      const sent = inviteSentText(invited.name);
      if (invited.threadId === threadId) {
        messenger.showSnackBar(sent);
        return;
      }
      // From a one-to-one chat the invitation went to a new group: offer the way there.
      // Until its header loads, the group goes by the name of the person it was started with.
      const group: ChatThreadArgs = {
        threadId: invited.threadId,
        otherName: header?.otherName ?? otherName,
        context: null,
      };
      messenger.showSnackBar(sent, {
        durationMs: NEW_GROUP_SNACK_BAR_MS,
        action: {
          label: ChatTexts.openGroup,
          onPress: () => void router.push(RoutePaths.messagesThread, group),
        },
      });
    } catch (e) {
      _snackFailure(e);
    }
  }

  async function _leave() {
    const yes = await overlay.ask<boolean>((done) => (
      <ConfirmDialog
        title={ChatTexts.leaveTitle}
        text={ChatTexts.leaveText}
        action={ChatTexts.leaveAction}
        done={done}
      />
    ));
    if (!yes || !isMounted() || !controller) return;
    try {
      await controller.leave();
      if (isMounted()) router.pop();
    } catch (e) {
      _snackFailure(e);
    }
  }

  async function _toggleBlock() {
    const held = header;
    if (held === null || !controller) return;
    if (!held.blockedByMe) {
      const yes = await overlay.ask<boolean>((done) => (
        <ConfirmDialog
          title={`Block ${held.otherName}?`}
          text={ChatTexts.blockText}
          action={ChatTexts.blockAction}
          done={done}
        />
      ));
      if (!yes || !isMounted()) return;
    }
    try {
      await controller.toggleBlock(held);
    } catch (e) {
      _snackFailure(e);
    }
  }

  const actions: Record<ConversationMenuValue, () => Promise<void>> = {
    add: _addPeople,
    members: _showMembers,
    rename: _rename,
    leave: _leave,
    block: _toggleBlock,
  };

  function _openTitle() {
    if (group) void _showMembers();
    else if (header) onOpenMember?.(header.otherId);
  }

  const subtitle = group
    ? `${header?.members.length ?? 0} people · tap to see`
    : (context ?? ChatTexts.viewProfile);
  const titleTappable = group || header !== null;

  const appBar = (
    <View style={[styles.bar, { paddingTop: insets.top }]}>
      <BrandGradient />
      {router.canPop() ? (
        <IconButton
          icon="arrow-left"
          iconColor={Palette.white}
          accessibilityLabel="Back"
          onPress={() => router.pop()}
        />
      ) : (
        <View style={styles.barGap} />
      )}
      <Pressable
        style={styles.titleArea}
        onPress={titleTappable ? _openTitle : undefined}
        disabled={!titleTappable}
        accessibilityRole={titleTappable ? 'button' : undefined}
        testID="chat-title"
      >
        <UserAvatar
          photoUrl={header?.otherAvatar}
          name={titleName}
          radius={_TITLE_AVATAR_RADIUS}
          group={group}
          ringColor={Palette.white}
        />
        <View style={styles.titleText}>
          <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
            {titleName}
          </Text>
          <Text style={styles.subtitle} numberOfLines={1}>
            {subtitle}
          </Text>
        </View>
      </Pressable>
      <Tooltip title={ChatTexts.addPeople}>
        <IconButton
          icon="account-plus-outline"
          iconColor={Palette.white}
          accessibilityLabel={ChatTexts.addPeople}
          onPress={() => void _addPeople()}
        />
      </Tooltip>
      <DropDownMenu
        anchor={(open) => (
          <IconButton
            icon="dots-vertical"
            iconColor={Palette.white}
            accessibilityLabel={ChatTexts.menu}
            onPress={open}
            testID="chat-menu"
          />
        )}
        entries={conversationMenuEntries(header)}
        onSelect={(value) => void actions[value]()}
        accessibilityLabel={ChatTexts.menu}
        contentStyle={styles.menu}
        titleStyle={styles.menuItem}
        testIDPrefix="menu-entry"
      />
    </View>
  );

  function _conversation() {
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
    const bubbleMax = width * _BUBBLE_WIDTH_SHARE;
    return (
      <FlatList
        ref={list}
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

  const composer = (
    <View style={[styles.composer, { paddingBottom: 8 + insets.bottom }]}>
      <TextInput
        testID="composer"
        value={text}
        onChangeText={setText}
        placeholder={ChatTexts.composerHint}
        placeholderTextColor={Palette.mutedText}
        accessibilityLabel={ChatTexts.composerHint}
        maxLength={MESSAGE_MAX_LENGTH}
        multiline
        returnKeyType="send"
        enterKeyHint="send"
        submitBehavior="submit"
        onSubmitEditing={_send}
        onKeyPress={Platform.OS === 'web' ? _sendOnEnter : undefined}
        onContentSizeChange={(e: NativeSyntheticEvent<TextInputContentSizeChangeEventData>) =>
          setComposerHeight(e.nativeEvent.contentSize.height)
        }
        style={[
          styles.input,
          {
            height: Math.min(Math.max(composerHeight, _COMPOSER_MIN_HEIGHT), _COMPOSER_MAX_HEIGHT),
          },
        ]}
      />
      <IconButton
        icon="send"
        mode="contained"
        containerColor={Palette.brandPink}
        iconColor={Palette.white}
        accessibilityLabel={ChatTexts.send}
        onPress={_send}
        testID="send-button"
      />
    </View>
  );

  return (
    <View style={styles.page} testID="chat-screen">
      {appBar}
      <KeyboardAvoidingView
        style={styles.page}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        {error ? (
          <View style={styles.banner} accessible role="alert" accessibilityLiveRegion="polite">
            <Text style={styles.bannerText}>{error}</Text>
          </View>
        ) : null}
        <View style={styles.page}>{_conversation()}</View>
        {notice !== null ? (
          <View
            style={[styles.notice, { paddingBottom: 14 + insets.bottom }]}
            testID="block-notice"
          >
            <Text style={styles.noticeText}>{notice}</Text>
          </View>
        ) : (
          composer
        )}
      </KeyboardAvoidingView>
      {overlay.element}
    </View>
  );
}

/** Drawn again only when its message, its sender line or the layout changes. */
const _MessageRow = memo(
  function _MessageRow(props: {
    row: _Row;
    group: boolean;
    maxWidth: number;
    onRetry: (message: ChatMessage) => void;
  }) {
    const { message, senderName, showAvatar } = props.row;
    const bubble = (
      <_MessageBubble message={message} senderName={senderName} maxWidth={props.maxWidth} />
    );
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
    if (!message.failed) return <View style={styles.row}>{content}</View>;
    return (
      <Pressable
        style={styles.row}
        onPress={() => props.onRetry(message)}
        accessibilityRole="button"
        accessibilityHint={ChatTexts.notSent}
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
  const light = own && !message.failed;
  const corners = own
    ? { borderBottomRightRadius: _BUBBLE_TAIL_RADIUS }
    : { borderBottomLeftRadius: _BUBBLE_TAIL_RADIUS };
  const textColor = light || message.failed ? Palette.white : Palette.strongText;
  const metaColor = light || message.failed ? withOpacity(Palette.white, 0.85) : Palette.mutedText;
  return (
    <View
      testID={`bubble-${message.id}`}
      style={[
        styles.bubble,
        corners,
        { maxWidth: props.maxWidth, alignSelf: own ? 'flex-end' : 'flex-start' },
        message.failed ? styles.failed : own ? null : styles.others,
      ]}
    >
      {light ? <BrandGradient lightOpacity={message.sending ? _SENDING_LIGHT_OPACITY : 1} /> : null}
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
        {message.failed ? (
          <>
            <_StateIcon icon="alert-circle-outline" color={Palette.white} />
            <Text style={[styles.time, { color: Palette.white }]}>{ChatTexts.notSent}</Text>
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

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.white },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingRight: 4,
    minHeight: 64,
    overflow: 'hidden',
  },
  barGap: { width: 12 },
  titleArea: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 8 },
  titleText: { flex: 1 },
  title: { color: Palette.white, fontSize: 17, ...interFont(800) },
  subtitle: { color: withOpacity(Palette.white, 0.8), fontSize: 12, ...interFont(500) },
  menu: { backgroundColor: Palette.white },
  menuItem: { color: Palette.strongText, ...interFont(500) },
  banner: {
    backgroundColor: withOpacity(Palette.error, 0.1),
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  bannerText: { color: Palette.error, fontSize: 13, ...interFont(600) },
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
  composer: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: 6,
    paddingHorizontal: 10,
    paddingTop: 8,
    borderTopWidth: 1,
    borderTopColor: Palette.outline,
    backgroundColor: Palette.white,
  },
  input: {
    flex: 1,
    borderWidth: 1.5,
    borderColor: Palette.outline,
    borderRadius: 20,
    paddingHorizontal: 14,
    paddingVertical: _COMPOSER_PADDING,
    fontSize: 15,
    lineHeight: _COMPOSER_LINE_HEIGHT,
    color: Palette.strongText,
    backgroundColor: withOpacity(Palette.palePink, 0.5),
    marginBottom: 6,
    ...interFont(400),
  },
  notice: {
    backgroundColor: withOpacity(Palette.brandPink, 0.08),
    paddingHorizontal: 20,
    paddingTop: 14,
  },
  noticeText: { textAlign: 'center', color: Palette.strongText, fontSize: 14, ...interFont(500) },
});
