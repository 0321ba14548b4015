/*
 * Checks the cool-down's counting, restarting and closing on a fake clock, and the button label
 * for each state. The callback's recorded values show what was reported, and the timer count shows
 * whether an interval was left behind.
 */
import { ResendCooldown, resendButtonLabel } from './resendCooldown';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('ResendCooldown', () => {
  it('counts from 30 to 0 once a second and then stops', () => {
    const seen: number[] = [];
    const cooldown = new ResendCooldown((s) => seen.push(s));
    cooldown.start();
    jest.advanceTimersByTime(35_000);
    // Start reports 30 at once and thirty ticks follow down to 0, which makes 31 values. The five
    // spare seconds would expose a tick too many.
    expect(seen).toEqual(Array.from({ length: 31 }, (_, i) => 30 - i));
    expect(cooldown.running).toBe(false);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('keeps one timer: a restart begins again from 30', () => {
    const seen: number[] = [];
    const cooldown = new ResendCooldown((s) => seen.push(s));
    cooldown.start();
    jest.advanceTimersByTime(10_000);
    cooldown.start();
    expect(jest.getTimerCount()).toBe(1);
    jest.advanceTimersByTime(1_000);
    // The second start reports 30 immediately, and the one second after it gives 29.
    expect(seen.slice(-2)).toEqual([30, 29]);
  });

  it('reports nothing once closed, and cannot be started again', () => {
    const onChange = jest.fn();
    const cooldown = new ResendCooldown(onChange);
    cooldown.start();
    cooldown.close();
    cooldown.start();
    jest.advanceTimersByTime(5_000);
    // The single call comes from the first start; neither the start after closing nor the elapsed
    // time adds another.
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('resendButtonLabel', () => {
  it.each([
    [true, 0, 'Sending…'],
    [true, 12, 'Sending…'],
    [false, 30, 'Resend code in 30s'],
    [false, 1, 'Resend code in 1s'],
    [false, 0, "Didn't get a code? Resend it"],
  ])('sending %p with %p s left reads %p', (sending, seconds, label) => {
    expect(resendButtonLabel(sending, seconds)).toBe(label);
  });
});
