/*
 * Runs the whole driver app under Jest and checks where it lands for a given session, what happens
 * when that session ends, and how pushed pages and snack bars behave. One scripted HTTP server
 * answers for the service in all the tests, so a test that starts signed in sets the server's
 * script before it starts the app. Each test builds its own container around an in-memory token
 * store, and the cleanup after it disposes that container and empties the messenger, which is
 * reached without the container.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Button } from 'react-native-paper';

import {
  Container,
  ContainerScope,
  MemorySecureStore,
  authControllerProvider,
  baseUrlProvider,
  secureStorageProvider,
} from '@pellix/core';
import { ScriptedServer } from '@pellix/core/src/core/api/testing/scriptedServer';
import { appMessenger } from '@pellix/core/src/core/messenger/messenger';
import { ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY } from '@pellix/core/src/core/storage/tokenStorage';

import { routerProvider } from './core/router/routerProviders';
import { PellixServicesApp } from './PellixServicesApp';
import { nodeFetch } from './testing/nodeFetch';

// Jest's Babel plugin lifts these mocks above the imports, so they are in place before the app
// loads the modules; that is also why each factory calls `require` itself instead of using an
// import.
jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock.js'),
);

// Under Jest there is no native window to measure: use fixed insets.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

const driverAnswer = {
  ok: true,
  logged_in: true,
  id: 7,
  name: 'Ravi Kumar',
  initials: 'RK',
  role: 'delivery',
  phone_verified: true,
  has_phone: true,
  phone: '919876543210',
  email: null,
  avatar_url: null,
};

let server: ScriptedServer;
/**
 * Taken while the module loads, before `beforeAll` swaps in `nodeFetch`, so the cleanup can put
 * the original back.
 */
const testFetch = global.fetch;
beforeAll(async () => {
  server = await ScriptedServer.start();
  global.fetch = nodeFetch;
});
afterAll(() => {
  global.fetch = testFetch;
});
afterAll(() => server.close());

let container: Container | null = null;
afterEach(() => {
  container?.dispose();
  container = null;
  appMessenger().clear();
});

/**
 * Call it only inside a test: `server.origin` exists once `beforeAll` has run. The router comes
 * back as a function, so each call reads it from the container at that moment.
 */
function startApp(store: MemorySecureStore) {
  container = new Container({
    overrides: [
      secureStorageProvider.overrideWithValue(store),
      baseUrlProvider.overrideWithValue(`${server.origin}/careers`),
    ],
  });
  render(
    <ContainerScope container={container}>
      <PellixServicesApp />
    </ContainerScope>,
  );
  // The outer variable can be null again by the time the closure runs, so TypeScript would not
  // accept it there; this constant keeps the non-null type.
  const c = container;
  return { container: c, router: () => c.read(routerProvider) };
}

function signedInStore(): MemorySecureStore {
  const store = new MemorySecureStore();
  store.values.set(ACCESS_TOKEN_KEY, 'access-1');
  store.values.set(REFRESH_TOKEN_KEY, 'refresh-1');
  return store;
}

describe('PellixServicesApp', () => {
  it('starts on the splash and lands on /login without stored tokens, asking nobody', async () => {
    // The request list is shared by all tests, so it is emptied before the app starts and the
    // count below covers this start alone.
    server.requests.length = 0;
    const { router } = startApp(new MemorySecureStore());
    expect(screen.getByTestId('splash-screen')).toBeTruthy();
    await waitFor(() => expect(router().currentPath).toBe('/login'));
    expect(screen.queryByTestId('splash-screen')).toBeNull();
    expect(server.requests).toHaveLength(0);
  });

  it('signs out a start whose me answer lacks initials, clearing the tokens', async () => {
    server.script = () => ({ json: { ...driverAnswer, initials: undefined } });
    const store = signedInStore();
    const { router } = startApp(store);
    await waitFor(() => expect(router().currentPath).toBe('/login'));
    // Shows that the tokens were tried first; a start without tokens would reach /login too.
    expect(server.requestsTo('/careers/feed/me.php')).not.toHaveLength(0);
    expect(store.values.size).toBe(0);
  });

  it('moves the page shown when the session changes', async () => {
    server.script = () => ({ json: driverAnswer });
    const { container: c, router } = startApp(signedInStore());
    await waitFor(() => expect(router().currentPath).toBe('/home'));

    await act(() => c.read(authControllerProvider.notifier).forceSignedOut());
    expect(router().currentPath).toBe('/login');
    // A single entry means /home is not left underneath for a signed-out driver to go back to.
    expect(router().stack).toHaveLength(1);
  });

  it('lets a pushed page hand a result back to whoever pushed it', async () => {
    server.script = () => ({ json: driverAnswer });
    const { router } = startApp(signedInStore());
    await waitFor(() => expect(router().currentPath).toBe('/home'));

    let closed: Promise<string | undefined> | undefined;
    // The braces matter: returning the promise would make `act` wait for it, and it settles only
    // once the page is popped.
    act(() => {
      closed = router().pushPage<string>(() => (
        <Button onPress={() => router().pop('chosen')}>Choose</Button>
      ));
    });
    fireEvent.press(await screen.findByText('Choose'));
    await expect(closed).resolves.toBe('chosen');
    expect(router().currentPath).toBe('/home');
  });

  it('shows snack bars through the one messenger; hiding the shown one lets the next in', async () => {
    const { router } = startApp(new MemorySecureStore());
    await waitFor(() => expect(router().currentPath).toBe('/login'));
    const onPress = jest.fn();
    act(() => {
      appMessenger().showSnackBar('first message');
      appMessenger().hideCurrent();
      appMessenger().showSnackBar('You have 5 new notifications', {
        action: { label: 'View', onPress },
      });
    });
    expect(await screen.findByText('You have 5 new notifications')).toBeTruthy();
    expect(screen.queryByText('first message')).toBeNull();
    fireEvent.press(screen.getByText('View'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
