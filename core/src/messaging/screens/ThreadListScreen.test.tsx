/*
 * Drives ThreadListScreen against a faked messaging service and checks the words, cards, reloads
 * and navigation a member would see. Each case builds its threads and invitations with the small
 * helpers below, hands the fakes to renderChat and then acts on the drawn screen. Overriding a
 * fake for one call or holding its promise open lets a case look at a failure or at a load still
 * in flight. Presses that start asynchronous work are wrapped in an awaited act, so that the
 * resulting state is drawn before the next expectation.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { deferred } from '../../auth/screens/screenTestKit';
import { ApiException, TransportError } from '../../core/api/apiClient';
import { ChatInvite } from '../models/chatInvite';
import { MessageThread } from '../models/messageThread';
import { renderChat } from '../testing/chatTestKit';
import { ThreadListScreen } from './ThreadListScreen';

// Jest lifts this call above the imports, so the screen's modules already get the patched font
// module; the rest of it stays real.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

/**
 * Builds a thread through the same JSON parsing as a service answer. `fields` is spread last, so a
 * case can override a default: thread(1, { unread: 2 }) is Person 1 with two unread messages.
 */
function thread(id: number, fields: Record<string, unknown> = {}) {
  return MessageThread.fromJson({
    id,
    other_id: 100 + id,
    other_name: `Person ${id}`,
    other_initials: 'P',
    unread: 0,
    ...fields,
  });
}

const invite = (threadId: number) =>
  new ChatInvite(threadId, `Group ${threadId}`, 'Asha', 3, 'today');

/**
 * The fakes have lasting default answers, so a `...Once` override on a returned mock covers a
 * single call and the next one gets these lists again.
 */
function api(threads: MessageThread[], invites: ChatInvite[] = []) {
  return {
    threads: jest.fn(async () => threads),
    invites: jest.fn(async () => invites),
    respondToInvite: jest.fn(async () => undefined),
  };
}

/**
 * The query variant gives an empty array when no card is drawn, which lets a case expect []; the
 * names come in drawing order, so order is checked too.
 */
const cardNames = () =>
  screen.queryAllByTestId(/^thread-card-/).map((card) => card.props.testID as string);

describe('ThreadListScreen', () => {
  it('words the header from the unread total and the invitations', async () => {
    await renderChat(<ThreadListScreen />, {
      api: api([thread(1, { unread: 1 }), thread(2, { is_group: true })], [invite(9)]),
    });
    expect(screen.getByText('1 unread message')).toBeTruthy();
    expect(screen.getByText('1 group invite waiting')).toBeTruthy();
    // getByText throws when a label is missing, so the lookups are the real check and the length
    // merely wraps them.
    expect(['All', 'Unread · 1', 'Groups'].map((t) => screen.getByText(t))).toHaveLength(3);
    expect(screen.getByText('Asha invited you to a group')).toBeTruthy();
    expect(screen.getByText('Group 9 · 3 people')).toBeTruthy();
    // One one-to-one chat only: no strip.
    expect(screen.queryByText('Recent')).toBeNull();
    expect(screen.getByText('All chats')).toBeTruthy();
    expect(screen.getAllByText('Say hello 👋')).toHaveLength(2);
  });

  it('plural texts and no unread', async () => {
    await renderChat(<ThreadListScreen />, {
      api: api([thread(1, { unread: 2 }), thread(2, { unread: 3 })], [invite(8), invite(9)]),
    });
    expect(screen.getByText('5 unread messages')).toBeTruthy();
    expect(screen.getByText('2 group invites waiting')).toBeTruthy();
  });

  // The group is left out and eleven one-to-one chats remain: Solo, then Ravi 1 to Ravi 10. The
  // first ten are Solo and Ravi 1 to 9, hence nine times "Ravi" in the strip.
  it('shows the first ten one-to-one chats in the strip, by first name', async () => {
    const threads = [
      thread(0, { is_group: true, other_name: 'Team Rocket' }),
      ...Array.from({ length: 11 }, (_, i) =>
        thread(i + 1, { other_name: i === 0 ? 'Solo' : `Ravi ${i}` }),
      ),
    ];
    await renderChat(<ThreadListScreen />, { api: api(threads) });
    expect(screen.getByText('Recent')).toBeTruthy();
    const strip = within(screen.getByTestId('recent-strip'));
    expect(strip.getByText('Solo')).toBeTruthy();
    expect(strip.getAllByText('Ravi')).toHaveLength(9);
    expect(strip.queryByText('Team')).toBeNull();
  });

  it('filters and searches, keeping invitations above', async () => {
    await renderChat(<ThreadListScreen />, {
      api: api(
        [
          thread(1, { context: 'ORDER #42', unread: 1 }),
          thread(2, { last_body: 'see you' }),
          thread(3, { is_group: true }),
        ],
        [invite(9)],
      ),
    });
    // A search of blanks counts as no search, so the caption stays that of the unfiltered list.
    fireEvent.changeText(screen.getByTestId('thread-search'), '   ');
    expect(screen.getByText('All chats')).toBeTruthy();
    // Lower-case "order" finds "ORDER #42": the search covers the context and ignores case.
    fireEvent.changeText(screen.getByTestId('thread-search'), 'order');
    expect(cardNames()).toEqual(['thread-card-1']);
    expect(screen.getByText('1 chat')).toBeTruthy();

    fireEvent.changeText(screen.getByTestId('thread-search'), '');
    fireEvent.press(screen.getByText('Groups'));
    expect(cardNames()).toEqual(['thread-card-3']);
    fireEvent.press(screen.getByText('Unread · 1'));
    // Filter and search apply together here, and nothing passes both. The invitation is still
    // expected, because invitations are not filtered.
    fireEvent.changeText(screen.getByTestId('thread-search'), 'zzz');
    expect(screen.getByText('No chats match')).toBeTruthy();
    expect(screen.getByText('Asha invited you to a group')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('thread-search'), '');
    fireEvent.press(screen.getByText('All'));
    expect(cardNames()).toEqual(['thread-card-1', 'thread-card-2', 'thread-card-3']);
  });

  it('shows the empty inbox, and a failed load as text even over a held list', async () => {
    const calls = api([]);
    await renderChat(<ThreadListScreen />, { api: calls });
    expect(screen.getByText('No conversations yet')).toBeTruthy();

    // Queued after the first load has used the default empty list, so it is the pull that receives
    // this thread.
    calls.threads.mockResolvedValueOnce([thread(1)]);
    await act(async () => {
      fireEvent(screen.getByTestId('threads-empty'), 'refresh');
    });
    expect(cardNames()).toEqual(['thread-card-1']);

    // The held promise keeps the reload unfinished, so the expectations after the pull see the
    // screen in mid-load.
    const reload = deferred<MessageThread[]>();
    calls.threads.mockReturnValueOnce(reload.promise);
    act(() => {
      fireEvent(screen.getByTestId('threads-list'), 'refresh');
    });
    // A reload over a filled list keeps it on screen.
    expect(screen.queryByTestId('threads-spinner')).toBeNull();
    expect(cardNames()).toEqual(['thread-card-1']);
    // Once the reload fails, the message takes the place of the cards, although the screen still
    // holds the earlier list.
    await act(async () => reload.reject(new ApiException('Service is busy.')));
    expect(screen.getByText('Service is busy.')).toBeTruthy();
    expect(cardNames()).toEqual([]);
  });

  it.each<[string, Error, string]>([
    [
      'offline',
      new TransportError('Failed to fetch', { offline: true }),
      'No connection — check your mobile data and try again.',
    ],
    [
      'the service does not answer',
      new TransportError('Failed to fetch'),
      "Couldn't reach Vantra. Try again in a moment.",
    ],
  ])('says in plain words when %s, and "Try again" loads again', async (_case, error, text) => {
    const calls = api([thread(1)]);
    // The first load alone fails; the retry falls back to the default answer and gets the thread.
    calls.threads.mockRejectedValueOnce(error);
    await renderChat(<ThreadListScreen />, { api: calls });
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByText(/TransportError|Failed to fetch/)).toBeNull();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Try again' })));
    expect(cardNames()).toEqual(['thread-card-1']);
  });

  it('treats a failed invitation list as none', async () => {
    const calls = api([thread(1)]);
    // Rejects on every call, unlike the `Once` form, so no later load could bring invitations in.
    calls.invites.mockRejectedValue(new ApiException('nope'));
    await renderChat(<ThreadListScreen />, { api: calls });
    expect(cardNames()).toEqual(['thread-card-1']);
    expect(
      screen.getByText('Talk to shops, drivers and friends — add people to make a group.'),
    ).toBeTruthy();
  });

  it('opens a chat with its name and context', async () => {
    const { router } = await renderChat(<ThreadListScreen />, {
      api: api([thread(1, { context: 'Ride #7' })]),
    });
    fireEvent.press(screen.getByTestId('thread-card-1'));
    expect(router.moves).toEqual([
      {
        kind: 'push',
        path: '/messages/thread',
        argument: { threadId: 1, otherName: 'Person 1', context: 'Ride #7' },
      },
    ]);
  });

  it('reloads once the conversation it opened is closed', async () => {
    const calls = api([thread(1)]);
    const { router } = await renderChat(<ThreadListScreen />, { api: calls });
    // Stands for the opened conversation: the push stays pending until the case resolves it, which
    // is what the screen waits for before it reloads.
    const closed = deferred<undefined>();
    jest.spyOn(router, 'push').mockReturnValueOnce(closed.promise);
    fireEvent.press(screen.getByTestId('thread-card-1'));
    expect(calls.threads).toHaveBeenCalledTimes(1);
    await act(async () => closed.resolve(undefined));
    expect(calls.threads).toHaveBeenCalledTimes(2);
  });

  it('joins a group: answers, reloads, then opens it', async () => {
    const calls = api([], [invite(9)]);
    const { router } = await renderChat(<ThreadListScreen />, { api: calls });
    await act(async () => fireEvent.press(screen.getByText('Join group')));
    expect(calls.respondToInvite).toHaveBeenCalledWith(9, true);
    // Two calls are the opening load and the reload after the answer; opening the chat would add a
    // third once its push settles.
    expect(calls.threads).toHaveBeenCalledTimes(2);
    expect(router.moves).toEqual([
      {
        kind: 'push',
        path: '/messages/thread',
        argument: { threadId: 9, otherName: 'Group 9', context: null },
      },
    ]);
  });

  it('says why an answer was refused and stays', async () => {
    const calls = api([], [invite(9)]);
    // The refusal skips both the reload and the navigation and leaves the snack bar as the one
    // visible result.
    calls.respondToInvite.mockRejectedValue(new ApiException('This invite has expired.'));
    const { router, snackTexts } = await renderChat(<ThreadListScreen />, { api: calls });
    await act(async () => fireEvent.press(screen.getByText('Decline')));
    expect(calls.respondToInvite).toHaveBeenCalledWith(9, false);
    expect(snackTexts()).toEqual(['This invite has expired.']);
    expect(router.moves).toEqual([]);
  });
});
