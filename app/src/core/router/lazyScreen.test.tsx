/*
 * Exercises lazyScreen through real renders: a load that fails and is then repeated, either by
 * reopening the screen or by its button, and a load finished before the screen opens. The loader
 * is a mock whose first call rejects, so the call count shows whether a new attempt was made. The
 * web cases switch the platform first.
 */
import { Platform, Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { SafeAreaProvider } from 'react-native-safe-area-context';

import { lazyScreen } from './lazyScreen';
import { PageErrorBoundary } from './pages';

jest.mock('@pellix/core/src/core/navigation/router', () => ({
  ...jest.requireActual('@pellix/core/src/core/navigation/router'),
  useRouter: () => ({ canPop: () => false, pop: () => undefined }),
}));

/**
 * Given up front so that the provider draws its children at once instead of waiting for a native
 * measurement.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

function Hello(props: { name: string }) {
  return <Text>{`hello ${props.name}`}</Text>;
}

describe('lazyScreen', () => {
  afterEach(() => jest.restoreAllMocks());

  it('shows the screen once loaded; a failed load says so in plain words and the next open tries again', async () => {
    const load = jest
      .fn<Promise<typeof Hello>, []>()
      .mockRejectedValueOnce(new TypeError('Loading module /_expo/driverScreens.js failed.'))
      .mockResolvedValue(Hello);
    // As in a browser, where a screen's code is fetched when it opens.
    jest.replaceProperty(Platform, 'OS', 'web');
    // Must come after the switch to web: elsewhere lazyScreen calls load straight away, which
    // would use up the single rejection before the screen is rendered.
    const Screen = lazyScreen(load);
    // React reports errors caught by a boundary on the console; this keeps the expected one out of
    // the test output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);

    const first = render(
      <SafeAreaProvider initialMetrics={metrics}>
        <PageErrorBoundary path="/x">
          <Screen name="Ravi" />
        </PageErrorBoundary>
      </SafeAreaProvider>,
    );
    expect(await screen.findByText("Couldn't reach Vantra. Try again in a moment.")).toBeTruthy();
    expect(screen.queryByText(/Loading module/)).toBeNull();
    first.unmount();

    // The same Screen is opened again. The failure cleared its stored attempt, so this render
    // starts a second load, which resolves.
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <PageErrorBoundary path="/x">
          <Screen name="Ravi" />
        </PageErrorBoundary>
      </SafeAreaProvider>,
    );
    expect(await screen.findByText('hello Ravi')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('loads again on "Try again" after a failed load', async () => {
    const load = jest
      .fn<Promise<typeof Hello>, []>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(Hello);
    jest.replaceProperty(Platform, 'OS', 'web');
    const Screen = lazyScreen(load);
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <PageErrorBoundary path="/x">
          <Screen name="Meena" />
        </PageErrorBoundary>
      </SafeAreaProvider>,
    );
    expect(await screen.findByText("Couldn't reach Vantra. Try again in a moment.")).toBeTruthy();
    // The press raises the round from 0 to 1, and that new key remounts the boundary without its
    // error. The async act lets the second load settle.
    await act(async () => fireEvent.press(screen.getByText('Try again')));
    expect(await screen.findByText('hello Meena')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('on the phone resolves the screen at start, so opening it shows no spinner', async () => {
    const Screen = lazyScreen(() => Promise.resolve(Hello));
    // Lets the load begun by lazyScreen settle, so the render below finds the component ready and
    // can be checked without waiting.
    await act(async () => undefined);
    render(<Screen name="Asha" />);
    expect(screen.getByText('hello Asha')).toBeTruthy();
    expect(screen.queryByTestId('screen-loading')).toBeNull();
  });
});
