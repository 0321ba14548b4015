/*
 * Tests the trust badge and the capitalising helper on their own, then the public profile screen
 * as a whole. The screen runs with the real container, theme and messenger, while its two APIs are
 * replaced through provider overrides and its router only records moves. Most screen tests wait
 * for the spinner to go, press a button, and check the buttons, counts, snack bar or recorded
 * route. Where the state during a call matters, a deferred promise holds the answer back until the
 * test releases it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { RecordingRouter, deferred, untilGone } from '../auth/screens/screenTestKit';
import { ApiException, TransportError } from '../core/api/apiClient';
import { Container } from '../core/container/container';
import { ContainerScope } from '../core/container/react';
import { appMessenger } from '../core/messenger/messenger';
import { RouterContext } from '../core/navigation/router';
import { AppTheme } from '../core/theme/appTheme';
import type { MessagingApi } from '../messaging/data/messagingApi';
import { messagingApiProvider } from '../messaging/providers/providers';
import { TrustBadge, trustColor } from '../widgets/TrustBadge';
import type { FollowResult, MemberApi } from './data/memberApi';
import type { MemberProfile } from './models/memberProfile';
import { memberApiProvider } from './providers/providers';
import { PublicProfileScreen } from './screens/PublicProfileScreen';
import { memberProfile } from './testing/fixtures';
import { capitalize } from './widgets/MemberProfileHeader';

// Reports every font as loaded, so nothing that asks has to wait for one; the rest of the module
// stays real.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

describe('trustColor', () => {
  // The colour changes exactly at 50 and at 80, so both sides of each limit are listed. A missing
  // score has its own colour and is not treated as 0.
  it.each<[number | null, string]>([
    [null, '#7A6670'],
    [0, '#A5342F'],
    [49, '#A5342F'],
    [50, '#D98A00'],
    [79, '#D98A00'],
    [80, '#1E8E4E'],
    [100, '#1E8E4E'],
  ])('%j → %s', (pct, colour) => expect(trustColor(pct)).toBe(colour));
});

describe('TrustBadge texts', () => {
  // The votes part depends on the count alone: it is left out at 0, singular at 1, and still drawn
  // at 2 when there is no score.
  it.each<[number | null, number, string[]]>([
    [87, 14, ['87% trust', '· 14 votes']],
    [87, 1, ['87% trust', '· 1 vote']],
    [87, 0, ['87% trust']],
    [null, 0, ['New member · no votes yet']],
    [null, 2, ['New member · no votes yet', '· 2 votes']],
  ])('%j with %d votes', (pct, votes, texts) => {
    render(<TrustBadge pct={pct} votes={votes} compact={false} label="trust" />);
    // The main text must exist, so `getBy` throws without it. The votes node may be absent;
    // `queryBy` then gives null and `flatMap` drops it from the list.
    const shown = [
      screen.getByTestId('trust-badge-text'),
      screen.queryByTestId('trust-badge-votes'),
    ].flatMap((node) => (node ? [node.props.children] : []));
    expect(shown).toEqual(texts);
  });
});

describe('capitalize', () => {
  // Only the first letter changes, accented ones included; "shop owner" keeps its small "o" in the
  // second word.
  it.each([
    ['', ''],
    ['driver', 'Driver'],
    ['shop owner', 'Shop owner'],
    ['Admin', 'Admin'],
    ['éclair', 'Éclair'],
  ])('%j → %j', (text, result) => expect(capitalize(text)).toBe(result));
});

describe('PublicProfileScreen', () => {
  // Renders the screen for member 12. Passing an Error instead of a profile makes the load fail,
  // and the options replace the answers to following and to opening a chat. The fakes are returned
  // so that a test can inspect calls or change a later answer.
  function setUp(
    profile: MemberProfile | Error,
    options: { follow?: () => Promise<FollowResult>; createThread?: () => Promise<number> } = {},
  ) {
    const api = {
      profile: jest.fn(async () => {
        // Throwing inside an async function gives a rejected promise, just as a failed request
        // would.
        if (profile instanceof Error) throw profile;
        return profile;
      }),
      follow: jest.fn(options.follow ?? (async () => ({ followerCount: 10, following: true }))),
    };
    const messaging = { createThread: jest.fn(options.createThread ?? (async () => 77)) };
    const container = new Container({
      overrides: [
        memberApiProvider.overrideWithValue(api as unknown as MemberApi),
        messagingApiProvider.overrideWithValue(messaging as unknown as MessagingApi),
      ],
    });
    const router = new RecordingRouter();
    render(
      <ContainerScope container={container}>
        <PaperProvider theme={AppTheme.light}>
          <RouterContext.Provider value={router}>
            <PublicProfileScreen memberId={12} />
          </RouterContext.Provider>
        </PaperProvider>
      </ContainerScope>,
    );
    return { api, messaging, router };
  }
  // The spinner stays until the load has either succeeded or failed, so this wait serves both
  // outcomes.
  const loaded = () => untilGone('profile-spinner');
  // The messenger is shared by all tests, so a message left over from one could satisfy the next.
  afterEach(() => appMessenger().clear());

  it('shows the profile with counts, trust and check-in, and no buttons on one’s own', async () => {
    setUp(
      memberProfile({
        is_self: true,
        post_count: 1,
        follower_count: 0,
        checkin: { city: 'Kochi' },
      }),
    );
    await loaded();
    // In the app bar and beside the photo.
    expect(screen.getAllByText('Ravi Kumar')).toHaveLength(2);
    // The role arrives in small letters or not, but the line must open with a capital and join its
    // parts with dots.
    expect(screen.getByText('Shop owner · Kochi · Joined Mar 2024')).toBeTruthy();
    // A count of 1 takes the singular, while 0 takes the plural "Followers".
    expect(screen.getByText('Post')).toBeTruthy();
    expect(screen.getByText('Followers')).toBeTruthy();
    expect(screen.getByText('87% trust')).toBeTruthy();
    // The check-in was given without `minutes_left`, which parses to null and is drawn as 0.
    expect(screen.getByText('Checked in at Kochi · 0 min left')).toBeTruthy();
    // The pattern also matches "Following", so neither state of the button may appear.
    expect(screen.queryByRole('button', { name: /Follow/ })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Message' })).toBeNull();
  });

  it('hides the details of a private profile and the message button when messaging is off', async () => {
    setUp(memberProfile({ profile_private: true, can_message: false }));
    await loaded();
    expect(screen.getByText('This member keeps their profile details private.')).toBeTruthy();
    expect(screen.queryByText('B.Com')).toBeNull();
    // Following does not depend on privacy or on messaging being allowed.
    expect(screen.getByRole('button', { name: 'Follow' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Message' })).toBeNull();
  });

  it('follows at once, takes the service’s count, and goes back with the reason when the call fails', async () => {
    // The fake reads this variable when it is called, so assigning a new deferred later controls
    // the second tap separately.
    let answer = deferred<FollowResult>();
    const t = setUp(memberProfile({ follower_count: 9 }), { follow: () => answer.promise });
    await loaded();
    fireEvent.press(screen.getByRole('button', { name: 'Follow' }));
    // The call is still pending here: the label and the count, 9 + 1 = 10, come from the screen's
    // own guess.
    expect(screen.getByRole('button', { name: 'Following' })).toBeTruthy();
    expect(screen.getByText('10 ')).toBeTruthy();
    // The service answers 11, not the guessed 10, which proves that its count replaces the guess.
    await act(async () => answer.resolve({ followerCount: 11, following: true }));
    expect(screen.getByText('11 ')).toBeTruthy();
    expect(t.api.follow).toHaveBeenCalledWith(12);

    answer = deferred<FollowResult>();
    fireEvent.press(screen.getByRole('button', { name: 'Following' }));
    // Unfollowing guesses 11 - 1 = 10 before the answer arrives.
    expect(screen.getByText('10 ')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Follow' })).toBeTruthy();
    // A refusal restores the profile from just before this tap, 11 and following, not the one
    // first loaded.
    await act(async () => answer.reject(new ApiException('Try again later.')));
    expect(screen.getByRole('button', { name: 'Following' })).toBeTruthy();
    expect(screen.getByText('11 ')).toBeTruthy();
    expect(appMessenger().current?.text).toBe('Try again later.');
  });

  it.each<[string, Error, string]>([
    [
      'a member the driver has blocked',
      new ApiException("You've blocked this member. Unblock them to follow."),
      "You've blocked this member. Unblock them to follow.",
    ],
    [
      'no connection',
      new TransportError('Failed to fetch', { offline: true }),
      'No connection — check your mobile data and try again.',
    ],
  ])('refuses to follow %s with a clear text and undoes the tap', async (_case, error, text) => {
    appMessenger().clear();
    setUp(memberProfile({ follower_count: 9 }), {
      follow: async () => {
        throw error;
      },
    });
    await loaded();
    // The async `act` lets the rejected call run to its end, so the checks below see the undone
    // state and not the guess.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Follow' })));
    expect(screen.getByRole('button', { name: 'Follow' })).toBeTruthy();
    expect(screen.getByText('9 ')).toBeTruthy();
    // A refusal by the service is shown in its own words, but a transport error's raw "Failed to
    // fetch" is replaced by advice the driver can use.
    expect(appMessenger().current?.text).toBe(text);
  });

  it('opens the chat with the member, reading "Opening…" meanwhile', async () => {
    const thread = deferred<number>();
    const t = setUp(memberProfile(), { createThread: () => thread.promise });
    await loaded();
    fireEvent.press(screen.getByRole('button', { name: 'Message' }));
    expect(screen.getByRole('button', { name: 'Opening…' })).toBeDisabled();
    await act(async () => thread.resolve(77));
    // The thread id comes from the API's answer and the name from the loaded profile.
    expect(t.router.moves).toEqual([
      {
        kind: 'push',
        path: '/messages/thread',
        argument: { threadId: 77, otherName: 'Ravi Kumar', context: null },
      },
    ]);
    // Still open on top of the profile.
    expect(screen.getByRole('button', { name: 'Opening…' })).toBeTruthy();
  });

  // With no chat opened, the button must become usable again so that the driver can retry.
  it('tells a refused chat in a snack bar and offers "Message" again', async () => {
    setUp(memberProfile(), {
      createThread: async () => {
        throw new ApiException('You cannot message this member.');
      },
    });
    await loaded();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Message' })));
    expect(appMessenger().current?.text).toBe('You cannot message this member.');
    expect(screen.getByRole('button', { name: 'Message' })).toBeEnabled();
  });

  it('shows a failed load with "Retry"', async () => {
    const t = setUp(new ApiException('Member not found.'));
    await loaded();
    expect(screen.getByText('Member not found.')).toBeTruthy();
    // Without a profile there is no name for the app bar, so it shows the fixed title.
    expect(screen.getByText('Profile')).toBeTruthy();
    // Applies to the next call only, which is the one "Retry" makes.
    t.api.profile.mockResolvedValueOnce(memberProfile());
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Retry' })));
    await loaded();
    expect(screen.getAllByText('Ravi Kumar').length).toBeGreaterThan(0);
  });
});
