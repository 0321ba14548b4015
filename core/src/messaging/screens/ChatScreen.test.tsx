/*
 * Renders ChatScreen against jest mocks in place of the messaging calls and drives it by taps,
 * typing and fake time. The helpers build headers and messages through fromJson, so tests pass
 * JSON keys, and the mocked poll keeps returning the first result until a test queues another.
 * Tests then check which calls were made, what is drawn, the snack bar texts and the router's
 * moves. Steps that settle promises run inside an async act, so their results are on screen before
 * the next check.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { deferred, fakeUser } from '../../auth/screens/screenTestKit';
import { ApiException, TransportError } from '../../core/api/apiClient';
import { appMessenger } from '../../core/messenger/messenger';
import type { ThreadPoll } from '../data/messagingApi';
import { ChatMember } from '../models/chatMember';
import { ChatMessage } from '../models/chatMessage';
import { ThreadMeta } from '../models/threadMeta';
import { renderChat } from '../testing/chatTestKit';
import { ChatScreen } from './ChatScreen';

/** An open conversation polls every 4 s. */
const POLL_EVERY_MS = 4_000;
/** The people picker searches 300 ms after the last keystroke. */
const SEARCH_AFTER_MS = 300;

// Reports each font as loaded and keeps the rest of the module real, so nothing that asks isLoaded
// has to wait for a font.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

/**
 * The id equals that of the first member below, which is what marks Asha as "(you)" and leaves her
 * without a Remove button.
 */
const me = fakeUser({ id: 7, name: 'Asha' });
const members = [
  { id: 7, name: 'Asha', initials: 'A' },
  { id: 8, name: 'Meena', initials: 'M' },
];

/**
 * The default header is a one-to-one chat with member 9; the fields are spread last, so they can
 * override it.
 */
function meta(fields: Record<string, unknown> = {}) {
  return ThreadMeta.fromJson({
    id: 5,
    other_id: 9,
    other_name: 'Ravi',
    other_initials: 'R',
    ...fields,
  });
}

const groupMeta = (fields: Record<string, unknown> = {}) =>
  meta({ is_group: true, other_name: 'Weekend', members, ...fields });

function msg(id: number, fields: Record<string, unknown> = {}) {
  return ChatMessage.fromJson({ id, mine: false, body: `message ${id}`, time: '10:00', ...fields });
}

/**
 * Made anew for each test, so call counts start at zero. send has no default answer: a test that
 * really sends must queue one first. invite echoes the thread it was given, which stands for "the
 * chat already is the group".
 */
function api(first: ThreadPoll) {
  return {
    poll: jest.fn(async (): Promise<ThreadPoll> => first),
    send: jest.fn(),
    renameGroup: jest.fn(async () => 'x'),
    removeMember: jest.fn(async () => undefined),
    leaveGroup: jest.fn(async () => undefined),
    invite: jest.fn(async (threadId: number) => ({ name: 'Meena', threadId })),
    invitablePeople: jest.fn(async () => [] as ChatMember[]),
    block: jest.fn(async () => undefined),
    unblock: jest.fn(async () => undefined),
  };
}

/**
 * The route name "Customer" differs from the header's "Ravi" on purpose of comparison: a test can
 * tell which of the two was drawn.
 */
async function open(calls: ReturnType<typeof api>, context: string | null = null) {
  return renderChat(
    <ChatScreen threadId={5} otherName="Customer" context={context} onOpenMember={opened} />,
    { api: calls, user: me },
  );
}

/**
 * Shared by the whole file, hence cleared before each test. It is declared after open but read
 * only when open runs, by which time it exists.
 */
const opened = jest.fn();

/**
 * Opens the menu and leaves it open, so the caller can press an entry right after reading the
 * labels.
 */
async function menu(): Promise<string[]> {
  await act(async () => fireEvent.press(screen.getByTestId('chat-menu')));
  // The entries' own texts, in the order the menu shows them.
  return screen
    .getAllByTestId(/^menu-entry-[a-z]+$/)
    .map((item) => within(item).getAllByText(/./)[0]!.props.children as string);
}

beforeEach(() => {
  // Polling and the search delay run on timers; with fake ones they fire only when a test moves
  // the clock.
  jest.useFakeTimers();
  opened.mockClear();
});
afterEach(() => jest.useRealTimers());

describe('ChatScreen conversation', () => {
  it('shows a sent message with a clock, then a tick; a refusal turns it red and a tap resends', async () => {
    const calls = api({ messages: [msg(1)], thread: meta() });
    // Held open by hand, so the clock on the bubble can be seen before the server's answer
    // arrives.
    const first = deferred<ChatMessage>();
    calls.send.mockReturnValueOnce(first.promise);
    await open(calls);
    fireEvent.changeText(screen.getByTestId('composer'), '  On my way  ');
    fireEvent.press(screen.getByTestId('send-button'));
    // The field empties at once, without waiting for the answer; the text is trimmed in the
    // bubble.
    expect(screen.getByTestId('composer').props.value).toBe('');
    // Looked up again on each call because the bubble is redrawn. The local message has id -1, so
    // its testID is "bubble-" followed by "-1".
    const bubble = () => within(screen.getByTestId('bubble--1'));
    expect(bubble().getByText('On my way')).toBeTruthy();
    expect(bubble().getByLabelText('Sending')).toBeTruthy();

    // An ApiException is the server's refusal: the bubble turns to retry and the banner shows the
    // server's own words.
    await act(async () => first.reject(new ApiException('You are sending too fast.')));
    expect(bubble().getByText('Not sent · tap to retry')).toBeTruthy();
    expect(screen.getByRole('alert')).toHaveTextContent('You are sending too fast.');

    const second = deferred<ChatMessage>();
    calls.send.mockReturnValueOnce(second.promise);
    // Tapping the failed row sends again, and the old banner goes away before the second answer is
    // known.
    fireEvent.press(screen.getByTestId('message--1'));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(bubble().getByLabelText('Sending')).toBeTruthy();
    // The third argument of send is the client key. Both attempts must carry the same one, so a
    // retry can be recognised as the same message and not as a new one.
    const [[, , firstKey], [, , secondKey]] = calls.send.mock.calls;
    expect(secondKey).toBe(firstKey);
    expect(typeof firstKey).toBe('string');

    // The server's message, with id 2, takes the place of the local -1; if both stayed, the text
    // would show twice.
    await act(async () => second.resolve(msg(2, { mine: true, body: 'On my way' })));
    expect(screen.queryByTestId('bubble--1')).toBeNull();
    expect(within(screen.getByTestId('bubble-2')).getByLabelText('Sent')).toBeTruthy();
  });

  it('keeps a message that did not get through in its own look, and sends it when the connection is back', async () => {
    const calls = api({ messages: [msg(1)], thread: meta() });
    // A TransportError means the request did not get through, unlike a refusal: the message waits
    // for the connection and does not ask for a tap.
    calls.send.mockRejectedValueOnce(new TransportError('Network request failed'));
    // A hand-driven connection signal: the test flips the flag and calls the listeners itself.
    const listeners = new Set<() => void>();
    let online = false;
    const connectivity = {
      isOnline: () => online,
      subscribe: (listener: () => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    // Rendered directly, since the open helper has no way to pass a connection signal.
    await renderChat(
      <ChatScreen threadId={5} otherName="Customer" context={null} connectivity={connectivity} />,
      { api: calls, user: me },
    );
    fireEvent.changeText(screen.getByTestId('composer'), 'Reaching in 5 min');
    await act(async () => fireEvent.press(screen.getByTestId('send-button')));
    const bubble = () => within(screen.getByTestId('bubble--1'));
    expect(bubble().getByText("Sends when you're back online")).toBeTruthy();
    expect(bubble().queryByText('Not sent · tap to retry')).toBeNull();

    calls.send.mockResolvedValueOnce(msg(2, { mine: true, body: 'Reaching in 5 min' }));
    // The flag changes before the listeners run, so one that asks isOnline gets true.
    online = true;
    await act(async () => {
      // Walks a copy, because a Set also visits entries added during the loop, and a listener may
      // subscribe or unsubscribe while it runs.
      for (const listener of [...listeners]) listener();
    });
    // Exactly one resend follows the return of the connection, under the key of the first attempt.
    expect(calls.send).toHaveBeenCalledTimes(2);
    expect(calls.send.mock.calls[1]![2]).toBe(calls.send.mock.calls[0]![2]);
    expect(screen.queryByTestId('bubble--1')).toBeNull();
    expect(within(screen.getByTestId('bubble-2')).getByLabelText('Sent')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('sends nothing for blank text and polls every 4 seconds', async () => {
    const calls = api({ messages: [msg(3)], thread: meta() });
    await open(calls);
    fireEvent.changeText(screen.getByTestId('composer'), '   ');
    fireEvent.press(screen.getByTestId('send-button'));
    expect(calls.send).not.toHaveBeenCalled();
    // A refused draft stays in the field, since the screen clears it only when the controller
    // accepts the text.
    expect(screen.getByTestId('composer').props.value).toBe('   ');
    calls.poll.mockResolvedValueOnce({
      messages: [msg(4, { body: 'Where are you?' })],
      thread: meta(),
    });
    await act(async () => jest.advanceTimersByTime(POLL_EVERY_MS));
    // The cursor is the id of the message already held: after message 3 the next poll asks for
    // what came since 3.
    expect(calls.poll).toHaveBeenLastCalledWith(5, { since: 3 });
    expect(screen.getByText('Where are you?')).toBeTruthy();
  });

  it('titles a one-to-one chat with the route name and context, and opens the profile once loaded', async () => {
    const calls = api({ messages: [], thread: meta() });
    await open(calls, 'Ride #12');
    const title = within(screen.getByTestId('chat-title'));
    // The route name stays in a one-to-one title even though the header, which says "Ravi", has
    // loaded.
    expect(title.getByText('Customer')).toBeTruthy();
    expect(title.getByText('Ride #12')).toBeTruthy();
    expect(screen.getByText('No messages yet — say hello 👋')).toBeTruthy();
    fireEvent.press(screen.getByTestId('chat-title'));
    // 9 is the other_id of the header, not the thread id 5.
    expect(opened).toHaveBeenCalledWith(9);
  });

  it('does not open the profile before the header has loaded', async () => {
    const calls = api({ messages: [], thread: meta() });
    // A promise that stays pending keeps the header null, the state in which the screen doesn't
    // know whose profile to open.
    calls.poll.mockReturnValue(new Promise<ThreadPoll>(() => undefined));
    await open(calls);
    expect(screen.getByText('Tap to view profile')).toBeTruthy();
    fireEvent.press(screen.getByTestId('chat-title'));
    expect(opened).not.toHaveBeenCalled();
  });

  it('shows sender names and the group title in a group', async () => {
    // Builds a message with a sender, which the plain msg helper leaves out.
    const from = (id: number, sender: number, name: string) =>
      msg(id, { sender_id: sender, sender_name: name });
    const calls = api({
      messages: [from(1, 8, 'Meena'), from(2, 8, 'Meena'), from(3, 8, 'Meena'), from(4, 9, 'Ravi')],
      thread: groupMeta(),
    });
    await open(calls);
    expect(screen.getByText('Weekend')).toBeTruthy();
    expect(screen.getByText('2 people · tap to see')).toBeTruthy();
    // Three messages in a row from the same sender show the name once, above the first. Message 4
    // comes from someone else, so the name appears again there.
    expect(screen.getAllByText('Meena')).toHaveLength(1);
    expect(within(screen.getByTestId('bubble-1')).getByText('Meena')).toBeTruthy();
    expect(within(screen.getByTestId('bubble-4')).getByText('Ravi')).toBeTruthy();
  });
});

describe('ChatScreen blocks', () => {
  // The three notices: a block with 30 minutes left names the wait, one with the default 0 points
  // to the menu, and a block by the other person offers no way out.
  it.each([
    [
      { blocked_by_me: true, unblock_in_minutes: 30 },
      'You blocked Ravi. You can unblock them in 30 min.',
    ],
    [{ blocked_by_me: true }, 'You blocked Ravi. Unblock them from the menu to send messages.'],
    [{ blocked_me: true }, "You can't message Ravi."],
  ])('%j replaces the composer', async (fields, text) => {
    await open(api({ messages: [], thread: meta(fields) }));
    expect(screen.getByTestId('block-notice')).toHaveTextContent(text);
    expect(screen.queryByTestId('composer')).toBeNull();
  });

  it('keeps the composer in a group that blocked the member', async () => {
    // A block concerns the two people of a one-to-one chat, so the same blocked_me that hides the
    // composer there has no effect in a group.
    await open(api({ messages: [], thread: groupMeta({ blocked_me: true }) }));
    expect(screen.getByTestId('composer')).toBeTruthy();
  });

  it('asks before blocking, then switches the notice and the menu at once', async () => {
    const calls = api({ messages: [msg(3)], thread: meta() });
    await open(calls);
    expect(await menu()).toEqual(['Add people', 'Name this group', 'Block Ravi']);
    await act(async () => fireEvent.press(screen.getByText('Block Ravi')));
    expect(screen.getByText('Block Ravi?')).toBeTruthy();
    // Queued before confirming, because the block is followed by a poll whose header carries the
    // new state; 1440 minutes are drawn as 24 h.
    calls.poll.mockResolvedValueOnce({
      messages: [],
      thread: meta({ blocked_by_me: true, unblock_in_minutes: 1440 }),
    });
    // A string must match the whole text, so this finds the dialog's button and not "Block Ravi?".
    await act(async () => fireEvent.press(screen.getByText('Block')));
    expect(calls.block).toHaveBeenCalledWith(9);
    // The clock has not moved, so this poll comes from the block itself and not from the 4-second
    // timer.
    expect(calls.poll).toHaveBeenLastCalledWith(5, { since: 3 });
    expect(screen.getByTestId('block-notice')).toHaveTextContent(
      'You blocked Ravi. You can unblock them in 24\u00A0h.',
      // As drawn: the no-break space is not turned into a plain one.
      { normalizer: (text) => text },
    );

    expect(await menu()).toEqual(['Add people', 'Name this group', 'Unblock Ravi']);
    calls.unblock.mockRejectedValueOnce(new ApiException('You can unblock Ravi in 24 h.'));
    // Unblocking goes straight to the call, with no question first. Here the server refuses it.
    await act(async () => fireEvent.press(screen.getByText('Unblock Ravi')));
    expect(screen.queryByText('Block Ravi?')).toBeNull();
    expect(calls.unblock).toHaveBeenCalledWith(9);
  });
});

describe('ChatScreen composer', () => {
  it('cuts a paste past 4,000 characters and says so under the field, until it fits', async () => {
    const calls = api({ messages: [], thread: meta() });
    await open(calls);
    const long = 'a'.repeat(4_100);
    fireEvent.changeText(screen.getByTestId('composer'), long);
    // Of the 4,100 characters pasted, the first 4,000 are kept and the last 100 dropped.
    expect(screen.getByTestId('composer').props.value).toHaveLength(4_000);
    expect(screen.getByTestId('composer-note')).toHaveTextContent(
      'Cut to 4,000 characters — the longest a message can be.',
    );
    // The note belongs to the latest edit: one that fits removes it.
    fireEvent.changeText(screen.getByTestId('composer'), 'short');
    expect(screen.queryByTestId('composer-note')).toBeNull();
  });

  it('sends nothing made only of invisible characters', async () => {
    // Message 1 consists of zero-width characters and is hidden, while message 2 proves that the
    // list itself was drawn.
    const calls = api({ messages: [msg(1, { body: '\u200B\u200E' }), msg(2)], thread: meta() });
    await open(calls);
    // The stored one of zero-width characters shows no empty bubble.
    expect(screen.queryByTestId('bubble-1')).toBeNull();
    expect(screen.getByText('message 2')).toBeTruthy();
    // Zero-width space and word joiner are not removed by a plain trim, so a check on trimmed
    // length alone would let this through.
    fireEvent.changeText(screen.getByTestId('composer'), '\u200B\u2060 ');
    await act(async () => fireEvent.press(screen.getByTestId('send-button')));
    expect(calls.send).not.toHaveBeenCalled();
  });
});

describe('ChatScreen group management', () => {
  // Each case prepares the menu differently before the same press: untouched, or opened and closed
  // a moment earlier.
  it.each([
    ['at once after the chat opens', async () => undefined],
    [
      'at once after it was closed',
      async () => {
        await menu();
        // The close control may be hidden from accessibility, and queries can skip such elements
        // unless told to include them.
        await act(async () =>
          fireEvent.press(screen.getByLabelText('Close menu', { includeHiddenElements: true })),
        );
      },
    ],
  ])('opens the menu %s, and it stays open', async (_case, before) => {
    const calls = api({ messages: [], thread: groupMeta() });
    await open(calls);
    await before();
    // Pressed without moving the clock, so a fade left over from closing is still pending and must
    // not shut the menu just opened.
    await act(async () => fireEvent.press(screen.getByTestId('chat-menu')));
    // Past every fade of the widget library's menu.
    await act(async () => jest.advanceTimersByTime(2_000));
    expect(screen.getByTestId('menu-entry-rename')).toBeTruthy();
  });

  it('lists the group menu in order; members with " (you)" and Remove for the others', async () => {
    const calls = api({ messages: [], thread: groupMeta() });
    const { snackTexts } = await open(calls);
    expect(await menu()).toEqual(['Add people', 'Members', 'Name this group', 'Leave group']);
    await act(async () => fireEvent.press(screen.getByText('Members')));
    const sheet = within(screen.getByTestId('members-sheet'));
    expect(sheet.getByText('2 people')).toBeTruthy();
    expect(sheet.getByText('Asha (you)')).toBeTruthy();
    // Two members but one Remove: the signed-in user's own row has none.
    expect(sheet.getAllByText('Remove')).toHaveLength(1);
    await act(async () => fireEvent.press(sheet.getByText('Remove')));
    expect(screen.getByText('Remove Meena?')).toBeTruthy();
    expect(screen.getByText("They can't be added back to this group for 24 hours.")).toBeTruthy();
    calls.removeMember.mockRejectedValueOnce(
      new ApiException('Only the group owner can remove people.'),
    );
    // getByText throws on several matches, so by now the dialog's Remove must be the one it can
    // find.
    await act(async () => fireEvent.press(screen.getByText('Remove')));
    // Thread 5 and member 8, who is Meena; the server's refusal then appears as a snack bar.
    expect(calls.removeMember).toHaveBeenCalledWith(5, 8);
    expect(snackTexts()).toEqual(['Only the group owner can remove people.']);
  });

  // A one-to-one chat has no group name yet, so the field starts empty instead of offering the
  // other person's name.
  it.each([
    ['one-to-one: empty', meta(), ''],
    ['group: its name', groupMeta(), 'Weekend'],
  ])('names the group, %s to start', async (_name, thread, start) => {
    const calls = api({ messages: [], thread });
    await open(calls);
    await menu();
    await act(async () => fireEvent.press(screen.getByText('Name this group')));
    expect(screen.getByTestId('group-name-field').props.value).toBe(start);
    expect(screen.getByTestId('group-name-field').props.maxLength).toBe(80);
    fireEvent.changeText(screen.getByTestId('group-name-field'), '  Night shift ');
    // The counter takes the raw text: 2 leading spaces, 11 characters and 1 trailing space make
    // 14. What is saved below is trimmed to 11.
    expect(screen.getByText('14/80')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('Save')));
    expect(calls.renameGroup).toHaveBeenCalledWith(5, 'Night shift');
    // One poll on opening and one after the rename, which brings the new title without waiting for
    // the timer.
    expect(calls.poll).toHaveBeenCalledTimes(2);
  });

  it('keeps the screen open when leaving is refused', async () => {
    const calls = api({ messages: [], thread: groupMeta() });
    calls.leaveGroup.mockRejectedValueOnce(new ApiException('Owners cannot leave.'));
    const { router, snackTexts } = await open(calls);
    await menu();
    await act(async () => fireEvent.press(screen.getByText('Leave group')));
    expect(
      screen.getByText("You won't see new messages unless someone invites you again."),
    ).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('Leave')));
    expect(snackTexts()).toEqual(['Owners cannot leave.']);
    // An empty list of moves shows that the screen closes only after leaving has succeeded.
    expect(router.moves).toEqual([]);
  });

  it('searches people once after quick typing, never offering members or the other person', async () => {
    const calls = api({ messages: [], thread: groupMeta({ other_id: 9 }) });
    // Answers each search with the same three people: 8 is already a member and 9 is the header's
    // other person, so Kiran alone is left to offer.
    calls.invitablePeople.mockResolvedValue([
      new ChatMember(8, 'Meena', 'M', null),
      new ChatMember(9, 'Ravi', 'R', null),
      new ChatMember(10, 'Kiran', 'K', null),
    ]);
    const { snackTexts } = await open(calls);
    await act(async () => fireEvent.press(screen.getByLabelText('Add people')));
    const picker = () => within(screen.getByTestId('people-picker'));
    expect(picker().getByText('Add someone to this chat')).toBeTruthy();
    // The picker asks once with an empty text on opening, before anything is typed.
    expect(calls.invitablePeople).toHaveBeenCalledWith('');
    expect(picker().queryByText('Meena')).toBeNull();
    expect(picker().queryByText('Ravi')).toBeNull();

    // Typed with no time passing in between, so each change restarts the 300 ms wait.
    for (const text of ['k', 'ki', 'kir '])
      fireEvent.changeText(screen.getByTestId('people-search'), text);
    // At 299 ms the count is still 1, from the opening search; the next millisecond sends "kir",
    // trimmed, and skips "k" and "ki".
    await act(async () => jest.advanceTimersByTime(SEARCH_AFTER_MS - 1));
    expect(calls.invitablePeople).toHaveBeenCalledTimes(1);
    await act(async () => jest.advanceTimersByTime(1));
    expect(calls.invitablePeople.mock.calls).toEqual([[''], ['kir']]);

    await act(async () => fireEvent.press(picker().getByText('Kiran')));
    expect(calls.invite).toHaveBeenCalledWith(5, 10);
    // The name comes from the invite's answer, which the mock fixes as Meena, and not from the row
    // that was tapped.
    expect(snackTexts()).toEqual(['Invite sent — Meena joins once they accept.']);
    // Already the group: nothing to open.
    expect(appMessenger().current?.action).toBeNull();
  });

  it('offers the new group after an invitation from a one-to-one chat', async () => {
    // The messenger is shared between tests, so a bar left by an earlier one has to go first.
    appMessenger().clear();
    const calls = api({ messages: [], thread: meta() });
    calls.invitablePeople.mockResolvedValue([new ChatMember(10, 'Kiran', 'K', null)]);
    // The answer names thread 6 while the open chat is 5: a new group was made, and that
    // difference brings the "Open group" action.
    calls.invite.mockResolvedValueOnce({ name: 'Kiran', threadId: 6 });
    const { router } = await open(calls);
    await act(async () => fireEvent.press(screen.getByLabelText('Add people')));
    await act(async () => fireEvent.press(screen.getByText('Kiran')));
    const bar = appMessenger().current;
    expect(bar?.text).toBe('Invite sent — Kiran joins once they accept.');
    expect(bar?.action?.label).toBe('Open group');
    act(() => appMessenger().pressAction(bar!.id));
    // The new screen gets "Ravi" from the loaded header, not the route name "Customer", and starts
    // without a context.
    expect(router.moves).toEqual([
      {
        kind: 'push',
        path: '/messages/thread',
        argument: { threadId: 6, otherName: 'Ravi', context: null },
      },
    ]);
  });

  it('says so when nobody can be added', async () => {
    const calls = api({ messages: [], thread: meta() });
    // A failed search ends in the same text as an empty result, with no error of its own.
    calls.invitablePeople.mockRejectedValue(new Error('offline'));
    await open(calls);
    await act(async () => fireEvent.press(screen.getByLabelText('Add people')));
    expect(screen.getByText('No one to add — follow people first.')).toBeTruthy();
  });
});
