import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { Button, Icon } from 'react-native-paper';

import { failureText } from '../../core/api/failureText';
import { useContainer } from '../../core/container/react';
import { useMessenger } from '../../core/messenger/useMessenger';
import { RoutePaths, useRouter, type ChatThreadArgs } from '../../core/navigation/router';
import { AppTheme } from '../../core/theme/appTheme';
import { interFont } from '../../core/theme/fonts';
import { Palette, Tints, withOpacity } from '../../core/theme/palette';
import { UserAvatar } from '../../widgets/avatar/UserAvatar';
import { LoadFailure } from '../../widgets/LoadFailure';
import { RefreshableList } from '../../widgets/Refreshable';
import { useMounted } from '../../widgets/useMounted';
import { VantraHeaderBox } from '../../widgets/VantraHeaderBox';
import { VantraSearchField } from '../../widgets/VantraSearchField';
import type { ChatInvite } from '../models/chatInvite';
import type { MessageThread } from '../models/messageThread';
import { messagingApiProvider } from '../providers/providers';
import {
  chatsCaption,
  filterLabel,
  firstName,
  inboxHeadline,
  inboxSubtitle,
  isBrowsing,
  RECENT_MIN,
  recentThreads,
  shownThreads,
  ThreadFilters,
  unreadTotal,
  type ThreadFilter,
} from './threadListRules';

export const ThreadListTexts = {
  title: 'Messages',
  searchHint: 'Search chats',
  recent: 'Recent',
  emptyTitle: 'No conversations yet',
  emptyLine:
    'Message a shop about your order, chat with your driver, or follow people and start a group.',
  sayHello: 'Say hello 👋',
  decline: 'Decline',
  join: 'Join group',
} as const;

/** How long a filter chip takes to change its look. */
export const CHIP_ANIMATION_MS = 180;
const _RECENT_RADIUS = 26;
const _RECENT_RING = 2;
const _CARD_AVATAR_RADIUS = 25;
const _INVITE_AVATAR_RADIUS = 22;
const _ERROR_TOP_OFFSET = 80;

/**
 * The inbox: group invitations, then the member's conversations with
 * filters and a search. Loads when it opens, on a pull, after a
 * conversation it opened closes and after an invitation is answered.
 */
export function ThreadListScreen() {
  const container = useContainer();
  const router = useRouter();
  const messenger = useMessenger();
  const isMounted = useMounted();
  const [threads, setThreads] = useState<readonly MessageThread[]>([]);
  const [invites, setInvites] = useState<readonly ChatInvite[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [filter, setFilter] = useState<ThreadFilter>('all');
  const [search, setSearch] = useState('');
  // The load reads the list as it is now, not as it was when the screen last drew.
  const held = useRef<readonly MessageThread[]>([]);

  const api = () => container.read(messagingApiProvider);

  async function _load(): Promise<void> {
    setLoading(held.current.length === 0);
    setError(null);
    try {
      const loaded = await api().threads();
      let pending: ChatInvite[];
      try {
        pending = await api().invites();
      } catch {
        pending = [];
      }
      if (!isMounted()) return;
      held.current = loaded;
      setThreads(loaded);
      setInvites(pending);
    } catch (e) {
      if (isMounted()) setError(failureText(e));
    } finally {
      if (isMounted()) setLoading(false);
    }
  }

  async function _openChat(args: ChatThreadArgs): Promise<void> {
    await router.push(RoutePaths.messagesThread, args);
    void _load();
  }

  function _open(thread: MessageThread): void {
    void _openChat({ threadId: thread.id, otherName: thread.otherName, context: thread.context });
  }

  async function _respond(invite: ChatInvite, accept: boolean): Promise<void> {
    try {
      await api().respondToInvite(invite.threadId, accept);
      await _load();
      if (!isMounted()) return;
      if (accept) {
        void _openChat({ threadId: invite.threadId, otherName: invite.title, context: null });
      }
    } catch (e) {
      if (isMounted()) messenger.showSnackBar(failureText(e));
    }
  }

  useEffect(() => {
    void _load();
    // Once: the list loads when the screen opens.
  }, []);

  const unread = unreadTotal(threads);
  const browsing = isBrowsing(filter, search);
  const recent = recentThreads(threads);
  const _shown = () => shownThreads(threads, filter, search);

  const header = (
    <VantraHeaderBox
      title={ThreadListTexts.title}
      headline={inboxHeadline(unread)}
      subtitle={inboxSubtitle(invites)}
      icon="forum-outline"
      searchField={
        <VantraSearchField
          value={search}
          onChangeText={setSearch}
          hint={ThreadListTexts.searchHint}
          testID="thread-search"
        />
      }
      bottom={
        <ScrollView horizontal showsHorizontalScrollIndicator={false}>
          <View style={styles.chips}>
            {ThreadFilters.map((value) => (
              <_FilterChip
                key={value}
                label={filterLabel(value, unread)}
                selected={filter === value}
                onPress={() => setFilter(value)}
              />
            ))}
          </View>
        </ScrollView>
      }
    />
  );

  function _body() {
    if (loading) {
      return (
        <View style={styles.centre}>
          <ActivityIndicator testID="threads-spinner" color={Palette.brandPink} size="large" />
        </View>
      );
    }
    if (error !== null) {
      return (
        <RefreshableList
          data={[]}
          renderItem={null}
          onRefresh={() => void _load()}
          contentContainerStyle={styles.errorPage}
          ListHeaderComponent={
            <LoadFailure
              message={error}
              onRetry={() => void _load()}
              textStyle={styles.errorText}
            />
          }
          testID="threads-error"
        />
      );
    }
    if (threads.length === 0 && invites.length === 0) {
      return (
        <RefreshableList
          data={[]}
          renderItem={null}
          onRefresh={() => void _load()}
          ListHeaderComponent={<_EmptyInbox />}
          testID="threads-empty"
        />
      );
    }
    const shown = _shown();
    const top = (
      <View style={styles.top}>
        {invites.map((invite) => (
          <_InviteCard
            key={invite.threadId}
            invite={invite}
            onAnswer={(accept) => void _respond(invite, accept)}
          />
        ))}
        {browsing && recent.length >= RECENT_MIN ? (
          <>
            <_Label text={ThreadListTexts.recent} />
            <ScrollView horizontal showsHorizontalScrollIndicator={false} testID="recent-strip">
              <View style={styles.strip}>
                {recent.map((thread) => (
                  <_RecentItem key={thread.id} thread={thread} onPress={() => _open(thread)} />
                ))}
              </View>
            </ScrollView>
          </>
        ) : null}
        <_Label text={chatsCaption(browsing, shown.length)} />
      </View>
    );
    return (
      <RefreshableList
        testID="threads-list"
        data={shown}
        keyExtractor={(thread) => String(thread.id)}
        ListHeaderComponent={top}
        renderItem={({ item }) => <_ThreadCard thread={item} onPress={() => _open(item)} />}
        ItemSeparatorComponent={_Gap}
        contentContainerStyle={styles.list}
        onRefresh={() => void _load()}
        keyboardShouldPersistTaps="handled"
      />
    );
  }

  return (
    <View style={styles.page} testID="thread-list-screen">
      {header}
      <View style={styles.page}>{_body()}</View>
    </View>
  );
}

function _Gap() {
  return <View style={styles.gap} />;
}

function _Label({ text }: { text: string }) {
  return (
    <Text style={styles.label} accessibilityRole="header">
      {text}
    </Text>
  );
}

function _EmptyInbox() {
  return (
    <View style={styles.empty} testID="empty-inbox">
      <View
        style={styles.emptyBadge}
        accessible={false}
        importantForAccessibility="no-hide-descendants"
      >
        <Icon source="forum-outline" size={36} color={Palette.brandPink} />
      </View>
      <Text style={styles.emptyTitle} accessibilityRole="header">
        {ThreadListTexts.emptyTitle}
      </Text>
      <Text style={styles.emptyLine}>{ThreadListTexts.emptyLine}</Text>
    </View>
  );
}

function _FilterChip(props: { label: string; selected: boolean; onPress: () => void }) {
  const shade = useRef(new Animated.Value(props.selected ? 1 : 0)).current;
  useEffect(() => {
    Animated.timing(shade, {
      toValue: props.selected ? 1 : 0,
      duration: CHIP_ANIMATION_MS,
      useNativeDriver: false,
    }).start();
  }, [props.selected, shade]);
  const backgroundColor = shade.interpolate({
    inputRange: [0, 1],
    outputRange: [withOpacity(Palette.white, 0.18), Palette.white],
  });
  return (
    <Pressable
      onPress={props.onPress}
      accessibilityRole="button"
      accessibilityState={{ selected: props.selected }}
    >
      <Animated.View style={[styles.chip, { backgroundColor }]}>
        <Text style={[styles.chipText, props.selected ? styles.chipTextSelected : null]}>
          {props.label}
        </Text>
      </Animated.View>
    </Pressable>
  );
}

function _RecentItem(props: { thread: MessageThread; onPress: () => void }) {
  const { thread } = props;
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

function _ThreadCard(props: { thread: MessageThread; onPress: () => void }) {
  const { thread } = props;
  const highlighted = thread.unread >= 1;
  const body = thread.lastBody ? thread.lastBody : ThreadListTexts.sayHello;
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

function _InviteCard(props: { invite: ChatInvite; onAnswer: (accept: boolean) => void }) {
  const { invite } = props;
  const outlined = AppTheme.components.outlinedButton;
  const filled = AppTheme.components.filledButton;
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

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.white },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  errorPage: { flexGrow: 1, paddingHorizontal: 32, paddingTop: _ERROR_TOP_OFFSET },
  errorText: { textAlign: 'center', color: Palette.mutedText, fontSize: 15, ...interFont(500) },
  list: { padding: 16, paddingBottom: 32, width: '100%', maxWidth: 720, alignSelf: 'center' },
  top: { gap: 10, marginBottom: 10 },
  gap: { height: 10 },
  chips: { flexDirection: 'row', gap: 8 },
  chip: {
    borderRadius: 999,
    paddingHorizontal: 14,
    paddingVertical: 7,
  },
  chipText: { color: Palette.white, fontSize: 13, ...interFont(600) },
  chipTextSelected: { color: Palette.brandPink },
  label: {
    color: Palette.mutedText,
    fontSize: 13,
    letterSpacing: 0.3,
    marginTop: 6,
    ...interFont(700),
  },
  strip: { flexDirection: 'row', gap: 14, paddingVertical: 2 },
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
  empty: { alignItems: 'center', paddingHorizontal: 32, paddingTop: 64, gap: 12 },
  emptyBadge: {
    width: 80,
    height: 80,
    borderRadius: 40,
    backgroundColor: Palette.palePink,
    alignItems: 'center',
    justifyContent: 'center',
  },
  emptyTitle: { fontSize: 18, color: Palette.strongText, ...interFont(800) },
  emptyLine: { textAlign: 'center', color: Palette.mutedText, fontSize: 14, lineHeight: 20 },
});
