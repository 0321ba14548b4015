/*
 * Loads one member's profile and draws it, or a spinner, or the failure with a retry button.
 * Following is shown at once and then corrected by the service's answer or undone on failure;
 * messaging first obtains a thread id and then pushes the chat route. The profile is held twice,
 * in state for drawing and in a ref for actions that resume after a wait, and `_setProfile` keeps
 * the two equal. State is set after a wait only while the screen is still mounted.
 */
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { failureText } from '../../core/api/failureText';
import { useContainer } from '../../core/container/react';
import { useMessenger } from '../../core/messenger/useMessenger';
import { RoutePaths, useRouter, type ChatThreadArgs } from '../../core/navigation/router';
import { AppTheme } from '../../core/theme/appTheme';
import { Palette } from '../../core/theme/palette';
import { messagingApiProvider } from '../../messaging/providers/providers';
import { PageAppBar } from '../../widgets/PageAppBar';
import { useMounted } from '../../widgets/useMounted';
import type { MemberProfile } from '../models/memberProfile';
import { memberApiProvider } from '../providers/providers';
import { MemberProfileHeader } from '../widgets/MemberProfileHeader';

export const PROFILE_TITLE = 'Profile';
/** The chat's name when no profile is loaded. */
export const MEMBER_FALLBACK_NAME = 'Member';
export const PROFILE_SNACK_BAR_MS = 4000;

/** Another member's public profile, with follow and message actions. */
export function PublicProfileScreen(props: { memberId: number }) {
  const { memberId } = props;
  const container = useContainer();
  const router = useRouter();
  const messenger = useMessenger();
  const isMounted = useMounted();
  // Starts true so that the first render, before the effect runs, already shows the spinner.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [profile, setProfileState] = useState<MemberProfile | null>(null);
  const [opening, setOpening] = useState(false);
  // The profile as of now, for actions that read it after a wait.
  const current = useRef<MemberProfile | null>(null);

  // The ref changes immediately, the state only with the next render. Setting the state directly
  // would leave the actions working from an old profile.
  function _setProfile(next: MemberProfile | null) {
    current.current = next;
    setProfileState(next);
  }

  async function _load(): Promise<void> {
    // Clearing the error along with this makes "Retry" show the spinner in place of the old
    // failure.
    setLoading(true);
    setError(null);
    try {
      const loaded = await container.read(memberApiProvider).profile(memberId);
      if (isMounted()) _setProfile(loaded);
    } catch (e) {
      if (isMounted()) setError(failureText(e));
    } finally {
      if (isMounted()) setLoading(false);
    }
  }

  useEffect(() => {
    void _load();
    // Once per member: the page loads when it opens; "Retry" loads again.
  }, [memberId]);

  async function _toggleFollow(): Promise<void> {
    // This snapshot serves both as the base of the guess and as the value to return to if the call
    // fails.
    const fallback = current.current;
    if (fallback === null) return;
    const wasFollowing = fallback.isFollowing;
    // Drawn before the request is sent: 9 followers become 10 on following, and 10 become 9 on
    // unfollowing.
    _setProfile(
      fallback.copyWith({
        followerCount: fallback.followerCount + (wasFollowing ? -1 : 1),
        isFollowing: !wasFollowing,
      }),
    );
    try {
      const result = await container.read(memberApiProvider).follow(memberId);
      // The profile is read again after the wait, so the answer is applied to the one held now,
      // not to the snapshot.
      if (!isMounted() || current.current === null) return;
      // The service's count and state replace the guess, which may differ if others followed
      // meanwhile.
      _setProfile(
        current.current.copyWith({
          followerCount: result.followerCount,
          isFollowing: result.following,
        }),
      );
    } catch (e) {
      if (!isMounted()) return;
      _setProfile(fallback);
      // The tap is undone; the driver learns why (a member they blocked, no connection).
      messenger.showSnackBar(failureText(e), { durationMs: PROFILE_SNACK_BAR_MS });
    }
  }

  async function _message(): Promise<void> {
    setOpening(true);
    try {
      const threadId = await container.read(messagingApiProvider).createThread(memberId);
      // A driver who has already left the profile is not pulled into the chat when the answer
      // comes late.
      if (isMounted()) {
        const args: ChatThreadArgs = {
          threadId,
          otherName: current.current?.name ?? MEMBER_FALLBACK_NAME,
          context: null,
        };
        // Waiting for the push keeps `opening` true, and the button reading "Opening…", until the
        // push settles.
        await router.push(RoutePaths.messagesThread, args);
      }
    } catch (e) {
      if (isMounted()) messenger.showSnackBar(failureText(e), { durationMs: PROFILE_SNACK_BAR_MS });
    } finally {
      // Runs after success and failure alike, so a refused chat also frees the button.
      if (isMounted()) setOpening(false);
    }
  }

  function _body() {
    // The order matters: loading hides an earlier profile during a reload, and an error takes
    // precedence over a profile still held.
    if (loading) {
      return (
        <View style={styles.centre}>
          <ActivityIndicator testID="profile-spinner" color={Palette.brandPink} size="large" />
        </View>
      );
    }
    if (error !== null) {
      return (
        <View style={styles.centre}>
          <Text style={styles.error}>{error}</Text>
          <Button {...AppTheme.components.outlinedButton} onPress={() => void _load()}>
            Retry
          </Button>
        </View>
      );
    }
    if (profile === null) return null;
    return (
      <ScrollView contentContainerStyle={styles.list}>
        <MemberProfileHeader
          profile={profile}
          opening={opening}
          onFollow={() => void _toggleFollow()}
          onMessage={() => void _message()}
        />
      </ScrollView>
    );
  }

  return (
    <View style={styles.page} testID="public-profile-screen">
      <PageAppBar
        title={profile?.name ?? PROFILE_TITLE}
        onBack={router.canPop() ? () => router.pop() : undefined}
      />
      {_body()}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.white },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  error: { color: Palette.mutedText, textAlign: 'center' },
  list: { padding: 20, width: '100%', maxWidth: 720, alignSelf: 'center' },
});
