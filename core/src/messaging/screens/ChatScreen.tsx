/*
 * Draws one conversation and connects its parts to a ConversationController, which holds the
 * messages, the cursor and the header. An effect creates the controller after the first render,
 * copies its state into React on each notification and disposes of it on unmount. The draft text
 * and its "cut" flag live here, outside the controller. Typing passes through fitDraft, sending
 * goes to the controller, and menu and title actions go to useConversationActions. Whether the
 * composer or a block notice is shown follows from the header.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, KeyboardAvoidingView, Platform, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useContainer } from '../../core/container/react';
import { interFont } from '../../core/theme/fonts';
import { Palette, withOpacity } from '../../core/theme/palette';
import { messagingApiProvider } from '../providers/providers';
import { useOverlay } from '../widgets/overlays';
import { ChatAppBar } from './chat/ChatAppBar';
import { ChatTexts, MESSAGE_MAX_LENGTH } from './chat/chatTexts';
import { Composer } from './chat/Composer';
import { MessageList, type MessageRowData } from './chat/MessageList';
import { useConversationActions } from './chat/useConversationActions';
import {
  ConversationController,
  type ConnectionSignal,
  type ConversationState,
} from './conversationController';
import { blockNotice, fitDraft, shownMessages } from './conversationRules';

export { ChatTexts, MESSAGE_MAX_LENGTH } from './chat/chatTexts';

export interface ChatScreenProps {
  threadId: number;
  /** Shown in the title of a one-to-one chat, and until the header loads. */
  otherName: string;
  context: string | null;
  /** Opens a member's profile (the title of a one-to-one chat). */
  onOpenMember?: (memberId: number) => void;
  /** The device's connection: messages that did not get through go again when it is back. */
  connectivity?: ConnectionSignal;
}

/**
 * Covers the renders before the effect has made a controller. With header null, group is false and
 * the title falls back to otherName.
 */
const _INITIAL: ConversationState = {
  messages: [],
  cursor: 0,
  header: null,
  loading: true,
  error: null,
};

/** One conversation: its messages, newest at the bottom, the composer and the chat's menu. */
export function ChatScreen({
  threadId,
  otherName,
  context,
  onOpenMember,
  connectivity,
}: ChatScreenProps) {
  const container = useContainer();
  const overlay = useOverlay();
  const insets = useSafeAreaInsets();
  const list = useRef<FlatList<MessageRowData>>(null);
  const [controller, setController] = useState<ConversationController | null>(null);
  const [state, setState] = useState<ConversationState>(_INITIAL);
  const [text, setText] = useState('');
  const [cut, setCut] = useState(false);

  // Reads the provider at the time of each call instead of keeping the result, so a MessagingApi
  // rebuilt for a new client is picked up.
  const api = () => container.read(messagingApiProvider);

  useEffect(() => {
    const conversation = new ConversationController({
      threadId,
      api,
      connectivity,
      // Waits for the next frame, so the list has had a chance to lay out the new row before it
      // scrolls.
      onScrollToEnd: () =>
        // The list is drawn newest first from its end, upside down: offset 0 is the newest.
        requestAnimationFrame(() => list.current?.scrollToOffset({ offset: 0, animated: false })),
    });
    // Subscribing comes before start, so no change made while starting is missed; the state is
    // also copied once by hand, because subscribing reports only later changes.
    const stop = conversation.subscribe(() => setState(conversation.state));
    setController(conversation);
    setState(conversation.state);
    conversation.start();
    return () => {
      // Unsubscribes first, so nothing dispose does can set state on a screen that is going away.
      stop();
      conversation.dispose();
    };
    // One conversation per screen: the thread id never changes while it is shown.
  }, []);

  const { header, messages, loading, error } = state;
  const shown = useMemo(() => shownMessages(messages), [messages]);
  // Until the header loads, a group is treated like a one-to-one chat: route name as title, and a
  // tap on it does nothing.
  const group = header?.isGroup ?? false;
  const titleName = group && header ? header.otherName : otherName;
  const notice = blockNotice(header);
  const actions = useConversationActions(controller, header, overlay, api, otherName);

  function _send() {
    // A null controller and a refused text, such as blank spaces, both end here with the draft
    // untouched. Clearing before this check would lose what was typed.
    if (!controller?.send(text)) return;
    setText('');
    setCut(false);
  }

  /** A paste past the longest message is cut, and the line under the field says so. */
  function _edit(next: string) {
    // Both values come from the same edit: a paste of 4,100 characters gives 4,000 and cut true,
    // and a later "short" sets cut back to false.
    const fitted = fitDraft(next, MESSAGE_MAX_LENGTH);
    setText(fitted.text);
    setCut(fitted.cut);
  }

  function _openTitle() {
    // A group has no single profile to open, so its title leads to the members. Otherwise the id
    // comes from the header, since the route supplies only a name.
    if (group) void actions.showMembers();
    else if (header) onOpenMember?.(header.otherId);
  }

  // A notice takes the composer's place, so there is no field to type in while one applies. Both
  // have to clear the device's bottom inset themselves: with an inset of 34 the notice gets 14 +
  // 34 = 48.
  return (
    <View style={styles.page} testID="chat-screen">
      <ChatAppBar
        header={header}
        group={group}
        titleName={titleName}
        context={context}
        onOpenTitle={_openTitle}
        onAddPeople={() => void actions.addPeople()}
        onMenuEntry={(value) => void actions.menu[value]()}
      />
      <KeyboardAvoidingView
        style={styles.page}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        {error ? (
          <View style={styles.banner} accessible role="alert" accessibilityLiveRegion="polite">
            <Text style={styles.bannerText}>{error}</Text>
          </View>
        ) : null}
        <View style={styles.page}>
          <MessageList
            listRef={list}
            controller={controller}
            messages={shown}
            loading={loading}
            header={header}
            group={group}
            titleName={titleName}
          />
        </View>
        {notice !== null ? (
          <View
            style={[styles.notice, { paddingBottom: 14 + insets.bottom }]}
            testID="block-notice"
          >
            <Text style={styles.noticeText}>{notice}</Text>
          </View>
        ) : (
          <Composer
            text={text}
            onChangeText={_edit}
            onSend={_send}
            bottomInset={insets.bottom}
            note={cut ? ChatTexts.draftCut : null}
          />
        )}
      </KeyboardAvoidingView>
      {overlay.element}
    </View>
  );
}

/**
 * page is shared by the root, the keyboard wrapper and the box around the list, so a change
 * reaches all three. notice has no bottom padding here because it depends on the inset and is
 * added when drawn.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.white },
  banner: {
    backgroundColor: withOpacity(Palette.error, 0.1),
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  bannerText: { color: Palette.error, fontSize: 13, ...interFont(600) },
  notice: {
    backgroundColor: withOpacity(Palette.brandPink, 0.08),
    paddingHorizontal: 20,
    paddingTop: 14,
  },
  noticeText: { textAlign: 'center', color: Palette.strongText, fontSize: 14, ...interFont(500) },
});
