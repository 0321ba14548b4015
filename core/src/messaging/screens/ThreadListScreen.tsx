/*
 * Fetches a member's conversations and group invitations, draws them as an inbox and leads from
 * there into a chat. One load function fills the state, and the unread total, filter labels,
 * recent strip and cards are worked out from that state at each draw by the rule functions.
 * Opening a chat and answering an invitation both end in that same load, so the list is corrected
 * from the service instead of being edited locally. The header stays in place while the body below
 * switches between spinner, failure, empty inbox and list.
 */
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';

import { failureText } from '../../core/api/failureText';
import { useContainer } from '../../core/container/react';
import { useMessenger } from '../../core/messenger/useMessenger';
import { RoutePaths, useRouter, type ChatThreadArgs } from '../../core/navigation/router';
import { interFont } from '../../core/theme/fonts';
import { Palette } from '../../core/theme/palette';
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
import { FilterChip } from './threadList/FilterChip';
import { EmptyInbox, InboxGap, InboxLabel } from './threadList/InboxParts';
import { InviteCard, RecentItem, ThreadCard } from './threadList/ThreadCards';
import { ThreadListTexts } from './threadList/threadListTexts';

export { CHIP_ANIMATION_MS } from './threadList/FilterChip';
/**
 * Exported separately from its import because this file uses the texts too; `export … from` alone
 * would not bring the name into scope here.
 */
export { ThreadListTexts };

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
  // Starts true, so the first draw shows the spinner; the effect that loads runs after it, and the
  // empty inbox would otherwise appear first.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [filter, setFilter] = useState<ThreadFilter>('all');
  const [search, setSearch] = useState('');
  // The load reads the list as it is now, not as it was when the screen last drew.
  const held = useRef<readonly MessageThread[]>([]);

  const api = () => container.read(messagingApiProvider);

  // Asks for the threads, then the invitations, and shows both together. A failure ends in `error`
  // instead of a rejection, which is why callers may drop the promise.
  async function _load(): Promise<void> {
    // The spinner is for a screen that holds no chats: with one chat held a reload leaves the
    // cards up, with none it replaces the body.
    setLoading(held.current.length === 0);
    setError(null);
    try {
      const loaded = await api().threads();
      let pending: ChatInvite[];
      try {
        pending = await api().invites();
      } catch {
        // Invitations are secondary: without this inner catch their failure would reach the outer
        // one and hide threads that did load.
        pending = [];
      }
      // The screen may have closed during the two requests, so state is left alone from here on.
      if (!isMounted()) return;
      held.current = loaded;
      setThreads(loaded);
      setInvites(pending);
    } catch (e) {
      if (isMounted()) setError(failureText(e));
    } finally {
      // Needs its own check, because `finally` also runs after the early return above.
      if (isMounted()) setLoading(false);
    }
  }

  // Cards, the recent strip and a joined group all open chats through here, so each gets the
  // reload once the promise from the push settles.
  async function _openChat(args: ChatThreadArgs): Promise<void> {
    await router.push(RoutePaths.messagesThread, args);
    void _load();
  }

  function _open(thread: MessageThread): void {
    void _openChat({ threadId: thread.id, otherName: thread.otherName, context: thread.context });
  }

  // The order matters: the service records the answer first, and the reload then decides whether
  // the invitation's card goes, as nothing is removed locally.
  async function _respond(invite: ChatInvite, accept: boolean): Promise<void> {
    try {
      await api().respondToInvite(invite.threadId, accept);
      // A failed reload does not throw, so an accepted group is still opened after it.
      await _load();
      if (!isMounted()) return;
      if (accept) {
        // Not awaited: otherwise this answer would stay pending until the chat closes, and a
        // navigation error would be shown as a failed answer.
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

  // Counted over the whole list, not the filtered one, so the headline and the chip's number do
  // not change while the member types.
  const unread = unreadTotal(threads);
  const browsing = isBrowsing(filter, search);
  const recent = recentThreads(threads);
  // A function, so that filtering is done when the body reaches the list and not while it shows a
  // spinner or a failure.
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
              <FilterChip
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

  // The order of the checks carries meaning. Loading comes first, since a retry clears the error
  // while the lists may still be empty. The error comes before the empty check, since a failed
  // first load leaves both lists empty and would read as an empty inbox.
  function _body() {
    if (loading) {
      return (
        <View style={styles.centre}>
          <ActivityIndicator testID="threads-spinner" color={Palette.brandPink} size="large" />
        </View>
      );
    }
    // A list without rows is used so that the failure can also be pulled to refresh, beside its
    // retry button.
    if (error !== null) {
      return (
        <RefreshableList
          data={[]}
          renderItem={() => null}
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
    // Both must be empty: a member with no chats but one invitation still needs its card.
    if (threads.length === 0 && invites.length === 0) {
      return (
        <RefreshableList
          data={[]}
          renderItem={() => null}
          onRefresh={() => void _load()}
          ListHeaderComponent={<EmptyInbox />}
          testID="threads-empty"
        />
      );
    }
    const shown = _shown();
    // Passed as the list's header, so invitations and the strip scroll away with the cards. The
    // invitations are taken unfiltered; the strip shows while browsing and from RECENT_MIN chats
    // on.
    const top = (
      <View style={styles.top}>
        {invites.map((invite) => (
          <InviteCard
            key={invite.threadId}
            invite={invite}
            onAnswer={(accept) => void _respond(invite, accept)}
          />
        ))}
        {browsing && recent.length >= RECENT_MIN ? (
          <>
            <InboxLabel text={ThreadListTexts.recent} />
            <ScrollView horizontal showsHorizontalScrollIndicator={false} testID="recent-strip">
              <View style={styles.strip}>
                {recent.map((thread) => (
                  <RecentItem key={thread.id} thread={thread} onPress={() => _open(thread)} />
                ))}
              </View>
            </ScrollView>
          </>
        ) : null}
        <InboxLabel text={chatsCaption(browsing, shown.length)} />
      </View>
    );
    return (
      <RefreshableList
        testID="threads-list"
        data={shown}
        keyExtractor={(thread) => String(thread.id)}
        ListHeaderComponent={top}
        renderItem={({ item }) => <ThreadCard thread={item} onPress={() => _open(item)} />}
        ItemSeparatorComponent={InboxGap}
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

/**
 * Cards fill a narrow window and stop at 720 on a wide one: at 1000 they are centred with 140 on
 * each side.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.white },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  errorPage: { flexGrow: 1, paddingHorizontal: 32, paddingTop: _ERROR_TOP_OFFSET },
  errorText: { textAlign: 'center', color: Palette.mutedText, fontSize: 15, ...interFont(500) },
  list: { padding: 16, paddingBottom: 32, width: '100%', maxWidth: 720, alignSelf: 'center' },
  top: { gap: 10, marginBottom: 10 },
  chips: { flexDirection: 'row', gap: 8 },
  strip: { flexDirection: 'row', gap: 14, paddingVertical: 2 },
});
