/*
 * Checks the messenger's queue, timing and closing reasons with no screen involved. Tests drive a
 * fake clock, then compare the bar shown, the sequence told to listeners and the reason each
 * handle's `closed` promise resolves with. All but the last test build their own messenger, so
 * ids, queues and timers are not shared between them.
 */
import { AppMessenger, appMessenger, showSnackBar } from './messenger';

describe('AppMessenger', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Records one entry per notification, null meaning no bar is left. Subscribing does not replay
  // the current bar, so call this before showing anything.
  function watch(messenger: AppMessenger): Array<string | null> {
    const seen: Array<string | null> = [];
    messenger.subscribe((current) => seen.push(current?.text ?? null));
    return seen;
  }

  it('takes a bar away after its duration and tells the listeners', async () => {
    const messenger = new AppMessenger();
    const seen = watch(messenger);
    const handle = messenger.showSnackBar('Job accepted', { durationMs: 4000 });
    // Stops one millisecond short of the limit, so the next step proves the bar leaves at exactly
    // 4000 ms.
    jest.advanceTimersByTime(3999);
    expect(messenger.current?.text).toBe('Job accepted');
    jest.advanceTimersByTime(1);
    expect(messenger.current).toBeNull();
    expect(seen).toEqual(['Job accepted', null]);
    // Promises do not depend on the faked timers, so `closed` can be awaited without moving the
    // clock.
    await expect(handle.closed).resolves.toBe('timeout');

    // Without a duration a bar stays 4 s.
    messenger.showSnackBar('default');
    jest.advanceTimersByTime(3999);
    expect(messenger.current?.text).toBe('default');
    jest.advanceTimersByTime(1);
    expect(messenger.current).toBeNull();
  });

  it('queues a second bar until the first has had its time, each with its own duration', async () => {
    const messenger = new AppMessenger();
    const seen = watch(messenger);
    const first = messenger.showSnackBar('Uploading your photo…', { durationMs: 2000 });
    const second = messenger.showSnackBar('Profile photo updated.', { durationMs: 4000 });
    expect(messenger.current?.text).toBe('Uploading your photo…');
    expect(messenger.waiting).toBe(1);
    jest.advanceTimersByTime(2000);
    await expect(first.closed).resolves.toBe('timeout');
    expect(messenger.current?.text).toBe('Profile photo updated.');
    // The second bar's time starts when it is shown, not when it is queued: up at 2000 ms, it
    // leaves at 6000 ms.
    jest.advanceTimersByTime(3999);
    expect(messenger.current?.text).toBe('Profile photo updated.');
    jest.advanceTimersByTime(1);
    await expect(second.closed).resolves.toBe('timeout');
    // Queuing the second bar notifies nobody, and the handover is a single notification with no
    // null in between.
    expect(seen).toEqual(['Uploading your photo…', 'Profile photo updated.', null]);
  });

  it('lets the next bar in at once when the shown one is hidden', async () => {
    const messenger = new AppMessenger();
    const old = messenger.showSnackBar('old', { durationMs: 8000 });
    messenger.hideCurrent();
    await expect(old.closed).resolves.toBe('hidden');
    const alert = messenger.showSnackBar('You have 2 new notifications', { durationMs: 8000 });
    expect(messenger.current?.id).toBe(alert.id);
    // The hidden bar's timer no longer counts.
    jest.advanceTimersByTime(7999);
    expect(messenger.current?.id).toBe(alert.id);

    const queued = messenger.showSnackBar('queued');
    messenger.hideCurrentSnackBar();
    expect(messenger.current?.id).toBe(queued.id);
    messenger.hideCurrent();
    // With no bar left this call returns early, without resolving or notifying anything.
    messenger.hideCurrent();
    expect(messenger.current).toBeNull();
  });

  it('puts urgent news in place of the bar shown, ahead of the waiting ones', async () => {
    const messenger = new AppMessenger();
    const seen = watch(messenger);
    const shown = messenger.showSnackBar('Job accepted');
    messenger.showSnackBar('Order accepted');
    // The new bar goes to the front of the queue before the shown one is ended, so the ordinary
    // handover picks it up and 'Order accepted' keeps its place behind it.
    const alert = messenger.replaceCurrent('You have 2 new notifications', { durationMs: 8000 });
    await expect(shown.closed).resolves.toBe('hidden');
    expect(messenger.current?.id).toBe(alert.id);
    jest.advanceTimersByTime(8000);
    expect(messenger.current?.text).toBe('Order accepted');
    expect(seen).toEqual(['Job accepted', 'You have 2 new notifications', 'Order accepted']);

    // Empties the messenger so that `replaceCurrent` is also tried with no bar to hide, where it
    // must show the new one itself.
    messenger.clear();
    messenger.replaceCurrent('alone');
    expect(messenger.current?.text).toBe('alone');
  });

  it('runs the action once and closes the bar; a stale press or dismissal does nothing', async () => {
    const messenger = new AppMessenger();
    const onPress = jest.fn();
    const handle = messenger.showSnackBar('alert', { action: { label: 'View', onPress } });
    const later = messenger.showSnackBar('later');
    messenger.pressAction(handle.id);
    // By now 'later' is the current bar, so the old id no longer matches and the press is ignored.
    messenger.pressAction(handle.id);
    expect(onPress).toHaveBeenCalledTimes(1);
    await expect(handle.closed).resolves.toBe('action');
    expect(messenger.current?.id).toBe(later.id);

    messenger.dismiss(handle.id);
    expect(messenger.current?.id).toBe(later.id);
    messenger.dismiss(later.id);
    await expect(later.closed).resolves.toBe('dismissed');
    expect(messenger.current).toBeNull();
  });

  it('clears the bar shown and every waiting one', async () => {
    const messenger = new AppMessenger();
    const a = messenger.showSnackBar('a');
    const b = messenger.showSnackBar('b');
    // The waiting bars are dropped before the shown one is ended; in the other order 'b' would
    // come up for a moment.
    messenger.clear();
    expect(messenger.current).toBeNull();
    await expect(Promise.all([a.closed, b.closed])).resolves.toEqual(['hidden', 'hidden']);
  });

  it('is one instance for the whole app', () => {
    const handle = showSnackBar('shared');
    expect(appMessenger().current?.id).toBe(handle.id);
    // The shared messenger outlives this test, so its bar and running timer are removed here.
    appMessenger().clear();
  });
});
