import {
  AppMessenger,
  DEFAULT_SNACK_BAR_DURATION_MS,
  appMessenger,
  showSnackBar,
} from './messenger';

describe('AppMessenger', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('replaces the bar shown by a new one', async () => {
    const messenger = new AppMessenger();
    const seen: Array<string | null> = [];
    messenger.subscribe((current) => seen.push(current?.text ?? null));
    const first = messenger.showSnackBar('first', { durationMs: 8000 });
    messenger.showSnackBar('second');
    await expect(first.closed).resolves.toBe('replaced');
    expect(messenger.current?.text).toBe('second');
    expect(seen).toEqual(['first', 'second']);
  });

  it('hides a bar after its duration, and only its own timer counts', async () => {
    const messenger = new AppMessenger();
    messenger.showSnackBar('old', { durationMs: 1000 });
    const handle = messenger.showSnackBar('new', { durationMs: 5000 });
    jest.advanceTimersByTime(1000);
    expect(messenger.current?.text).toBe('new');
    jest.advanceTimersByTime(4000);
    expect(messenger.current).toBeNull();
    await expect(handle.closed).resolves.toBe('timeout');
  });

  it('uses the default duration when none is given', () => {
    const messenger = new AppMessenger();
    messenger.showSnackBar('hello');
    jest.advanceTimersByTime(DEFAULT_SNACK_BAR_DURATION_MS - 1);
    expect(messenger.current).not.toBeNull();
    jest.advanceTimersByTime(1);
    expect(messenger.current).toBeNull();
  });

  it('runs the action once and closes the bar; a stale press does nothing', async () => {
    const messenger = new AppMessenger();
    const onPress = jest.fn();
    const handle = messenger.showSnackBar('alert', { action: { label: 'View', onPress } });
    messenger.pressAction(handle.id);
    messenger.pressAction(handle.id);
    expect(onPress).toHaveBeenCalledTimes(1);
    await expect(handle.closed).resolves.toBe('action');

    const later = messenger.showSnackBar('later', { action: { label: 'View', onPress } });
    messenger.pressAction(handle.id);
    messenger.dismiss(handle.id);
    expect(messenger.current?.id).toBe(later.id);
  });

  it('hides the current bar on request and tells listeners once', async () => {
    const messenger = new AppMessenger();
    const listener = jest.fn();
    const handle = messenger.showSnackBar('bye');
    messenger.subscribe(listener);
    messenger.hideCurrentSnackBar();
    messenger.hideCurrentSnackBar();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(listener).toHaveBeenCalledWith(null);
    await expect(handle.closed).resolves.toBe('hidden');
  });

  it('is one instance for the whole app', () => {
    const handle = showSnackBar('shared');
    expect(appMessenger().current?.id).toBe(handle.id);
    appMessenger().hideCurrentSnackBar();
  });
});
