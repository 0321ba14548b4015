/*
 * Renders the snack-bar host with a messenger of its own and checks what is drawn as bars queue,
 * time out or have their action pressed. The messenger's timers run on Jest's fake clock. Direct
 * messenger calls and clock steps go through `act`, so the host has redrawn before the screen is
 * read.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppMessenger } from './messenger';
import { MessengerHost } from './MessengerHost';

/**
 * The provider draws its children only once it has metrics; passing them in makes the host appear
 * on the first render.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

function renderHost(messenger: AppMessenger) {
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <MessengerHost messenger={messenger} />
    </SafeAreaProvider>,
  );
}

describe('MessengerHost', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows a bar, then removes it from the screen once its time is up', () => {
    const messenger = new AppMessenger();
    renderHost(messenger);
    expect(screen.queryByTestId('app-snack-bar')).toBeNull();

    act(() => {
      messenger.showSnackBar('Job accepted', { durationMs: 4000 });
      messenger.showSnackBar('Order accepted', { durationMs: 4000 });
    });
    expect(screen.getByText('Job accepted')).toBeTruthy();
    expect(screen.queryByText('Order accepted')).toBeNull();

    act(() => jest.advanceTimersByTime(4000));
    expect(screen.queryByText('Job accepted')).toBeNull();
    expect(screen.getByText('Order accepted')).toBeTruthy();

    // The second bar's 4000 ms began when the first left. Now `current` is null, but the host
    // keeps the bar mounted with `visible` false.
    act(() => jest.advanceTimersByTime(4000));
    // Let the fade-out run to its end.
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.queryByTestId('app-snack-bar')).toBeNull();
    expect(screen.queryByText('Order accepted')).toBeNull();
  });

  it('runs the action of the bar shown and closes it', () => {
    const messenger = new AppMessenger();
    const onPress = jest.fn();
    renderHost(messenger);
    act(() => {
      messenger.showSnackBar('You have 5 new notifications', {
        durationMs: 8000,
        action: { label: 'View', onPress },
      });
    });
    fireEvent.press(screen.getByText('View'));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(messenger.current).toBeNull();
    // The messenger is already empty, yet the text stays drawn until the fade-out has finished.
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.queryByText('You have 5 new notifications')).toBeNull();
  });
});
