// Test support for the chat screens: a real container whose messaging
// service is a set of mocks, the app theme, safe areas and a recording router.
import { act, render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { AuthApi } from '../../auth/data/authApi';
import type { CurrentUser } from '../../auth/models/currentUser';
import {
  authApiProvider,
  authControllerProvider,
  baseUrlProvider,
  secureStorageProvider,
} from '../../auth/providers/providers';
import { RecordingRouter, TEST_BASE_URL } from '../../auth/screens/screenTestKit';
import { Container } from '../../core/container/container';
import { ContainerScope } from '../../core/container/react';
import { appMessenger } from '../../core/messenger/messenger';
import { RouterContext } from '../../core/navigation/router';
import { MemorySecureStore } from '../../core/storage/secureStoreTypes';
import { AppTheme } from '../../core/theme/appTheme';
import type { MessagingApi } from '../data/messagingApi';
import { messagingApiProvider } from '../providers/providers';

/**
 * Partial, so a test lists just the methods its screen calls; calling one left out throws, since
 * it is undefined.
 */
export type MessagingMocks = Partial<Record<keyof MessagingApi, jest.Mock>>;

/**
 * Without initial metrics the safe area provider waits for a native measurement before it draws
 * its children, and none comes in a test.
 */
const _METRICS = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** Renders a chat screen as the app would, signed in as `user` when given. */
export async function renderChat(
  ui: ReactElement,
  options: { api: MessagingMocks; user?: CurrentUser; canPop?: boolean },
) {
  const store = new MemorySecureStore();
  // The tokens go in before the container is read, so the auth code finds a stored session from
  // the start.
  if (options.user) {
    store.values.set('pellix_access_token', 'stored-access');
    store.values.set('pellix_refresh_token', 'stored-refresh');
  }
  // Without a user, me answers null.
  const container = new Container({
    overrides: [
      secureStorageProvider.overrideWithValue(store),
      authApiProvider.overrideWithValue({
        me: jest.fn(async () => options.user ?? null),
      } as unknown as AuthApi),
      baseUrlProvider.overrideWithValue(TEST_BASE_URL),
      messagingApiProvider.overrideWithValue(options.api as unknown as MessagingApi),
    ],
  });
  // Read ahead of the render, once the overrides are in place.
  container.read(authControllerProvider);
  const router = new RecordingRouter();
  // A depth of 2 stands for a screen with another below it; canPop: false leaves the router's own
  // starting depth.
  if (options.canPop ?? true) router.stackDepth = 2;
  const snacks = jest.spyOn(appMessenger(), 'showSnackBar');
  // Spying again on the same method returns the existing spy, so calls from an earlier render must
  // be dropped.
  snacks.mockClear();
  const screen = render(
    <SafeAreaProvider initialMetrics={_METRICS}>
      <ContainerScope container={container}>
        <PaperProvider theme={AppTheme.light}>
          <RouterContext.Provider value={router}>{ui}</RouterContext.Provider>
        </PaperProvider>
      </ContainerScope>
    </SafeAreaProvider>,
  );
  // Lets promises that are already settled deliver their state updates inside act, before the
  // test's first check.
  await act(async () => undefined);
  return {
    ...screen,
    router,
    container,
    // Reads the spy when called, so it includes messages shown after the render.
    snackTexts: () => snacks.mock.calls.map(([text]) => text),
  };
}
