/*
 * Checks the two steps of password recovery through what a user sees: asking for a code, then
 * setting a new password with it. Each block has a setUp that renders one screen with mocked API
 * calls and hands back the recorded router moves and the mocks. Tests type by label, press by
 * button name and then read texts, the banner, the moves and the call arguments. Deferred promises
 * hold an answer back where the state in between matters, and the reset block runs on fake timers
 * for its countdown.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { ApiException } from '../../core/api/apiClient';
import { ForgotPasswordScreen } from './ForgotPasswordScreen';
import { ResetPasswordScreen } from './ResetPasswordScreen';
import { deferred, renderScreen } from './screenTestKit';

// Keeps the real module and replaces just isLoaded, so that every font counts as loaded when a
// screen asks.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

/**
 * getByLabelText throws when no field or several fields carry the label, so each entry also checks
 * that the label is there.
 */
const type = (label: string, text: string) =>
  fireEvent.changeText(screen.getByLabelText(label), text);
/**
 * Presses by accessible name and lets the follow-up work settle, so callers must await it before
 * they assert.
 */
const press = async (name: string) => {
  fireEvent.press(screen.getByRole('button', { name }));
  // Form validation is asynchronous. The empty async act lets pending promises and the state
  // updates they cause run first; without it the assertions could see the screen as it was before
  // the press.
  await act(async () => undefined);
};
/**
 * queryBy returns null for a missing banner where getBy would throw, which is what lets a test
 * assert that there is none.
 */
const banner = () => screen.queryByTestId('error-banner');

describe('ForgotPasswordScreen', () => {
  // The default mock succeeds at once. A test passes its own to refuse a call or to hold the
  // answer back.
  function setUp(forgotPassword: jest.Mock = jest.fn(async () => ({ ok: true }))) {
    return {
      ...renderScreen(<ForgotPasswordScreen />, { api: { forgotPassword } }),
      forgotPassword,
    };
  }

  it('refuses a blank entry under the field', async () => {
    const { forgotPassword } = setUp();
    type('Mobile number or email', '   ');
    await press('Send reset code');
    expect(screen.getByText('Enter your mobile number or email.')).toBeTruthy();
    expect(forgotPassword).not.toHaveBeenCalled();
  });

  it('sends any non-blank text trimmed and pushes the reset screen with it', async () => {
    const { forgotPassword, router } = setUp();
    expect(screen.getByRole('heading', { name: 'Reset your password' })).toBeTruthy();
    expect(
      screen.getByText(
        "Enter the mobile number or email on your account and we'll send you a 6-digit code to reset your password.",
      ),
    ).toBeTruthy();
    // "asha" is neither a number nor an address, which shows that this screen checks for blank
    // text alone.
    type('Mobile number or email', '  asha ');
    await press('Send reset code');
    expect(forgotPassword).toHaveBeenCalledWith('asha');
    // The reset screen receives the trimmed text, the same value the API was called with.
    expect(router.moves).toEqual([{ kind: 'push', path: '/reset-password', argument: 'asha' }]);
  });

  it('shows a refusal, keeps the entry, and clears the banner before the next call', async () => {
    // The first call is refused and the second stays pending until resolved by hand, so the screen
    // can be inspected while that request is running.
    const second = deferred<unknown>();
    const forgotPassword = jest
      .fn()
      .mockRejectedValueOnce(new ApiException('Too many requests. Try again later.'))
      .mockReturnValueOnce(second.promise);
    const { router } = setUp(forgotPassword);
    type('Mobile number or email', '98765 43210');
    await press('Send reset code');
    expect(banner()).toHaveTextContent('Too many requests. Try again later.');
    expect(screen.getByLabelText('Mobile number or email').props.value).toBe('98765 43210');
    await press('Send reset code');
    // The old refusal is gone although the second call has not been answered yet.
    expect(banner()).toBeNull();
    expect(screen.getByRole('button', { name: 'Send reset code' })).toBeDisabled();
    await act(async () => second.resolve({ ok: true }));
    // One move after two presses: the refused call pushed nothing.
    expect(router.moves).toHaveLength(1);
  });

  it('does not move when the answer arrives after it closed', async () => {
    const answer = deferred<unknown>();
    const { router, unmount } = setUp(jest.fn(() => answer.promise));
    type('Mobile number or email', 'asha@example.com');
    await press('Send reset code');
    // Unmounting comes before the answer, so the success handler runs with the screen already gone
    // and must not push.
    unmount();
    await act(async () => answer.resolve({ ok: true }));
    expect(router.moves).toEqual([]);
  });
});

describe('ResetPasswordScreen', () => {
  // The resend button's name once the countdown is over. Pressing by this name fails while the
  // countdown is still showing.
  const READY = "Didn't get a code? Resend it";

  function setUp(api: { resetPassword?: jest.Mock; forgotPassword?: jest.Mock } = {}) {
    const resetPassword = api.resetPassword ?? jest.fn(async () => ({ ok: true }));
    const forgotPassword = api.forgotPassword ?? jest.fn(async () => ({ ok: true }));
    const kit = renderScreen(<ResetPasswordScreen identifier="98765 43210" />, {
      api: { resetPassword, forgotPassword },
    });
    const fill = (code: string, password: string, confirm: string) => {
      type('6-digit code', code);
      type('New password', password);
      type('Confirm new password', confirm);
    };
    // Moves the fake clock on inside act, so that the renders caused by each timer are applied
    // before the next assertion.
    const seconds = async (n: number) => {
      await act(async () => {
        jest.advanceTimersByTime(n * 1000);
      });
    };
    return { ...kit, resetPassword, forgotPassword, fill, seconds };
  }

  // The fake clock has to be in place before a test renders, or the countdown would start on real
  // timers that advanceTimersByTime cannot move.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('names the identifier as held', () => {
    setUp();
    expect(
      screen.getByText(
        "We've sent a 6-digit code to 98765 43210 if an account exists for it. Enter it below with your new password.",
      ),
    ).toBeTruthy();
  });

  it('validates the fields, then the match, before any call', async () => {
    const { fill, resetPassword } = setUp();
    // " 12345" is six characters but only five digits, and "short" is five characters against a
    // minimum of eight, so all three fields fail at once.
    fill(' 12345', 'short', '');
    await press('Reset password');
    for (const message of [
      'Enter the 6-digit code.',
      'Password must be at least 8 characters.',
      'Confirm your new password.',
    ]) {
      expect(screen.getByText(message)).toBeTruthy();
    }
    // The two passwords differ only in the case of the last letter. Each passes its own field
    // check, so this reaches the comparison, which reports in the banner.
    fill('123456', 'long enough', 'long enougH');
    await press('Reset password');
    expect(banner()).toHaveTextContent('Passwords do not match.');
    expect(resetPassword).not.toHaveBeenCalled();
  });

  it('sends the code trimmed and the passwords as typed, then shows "All set" and leads to login', async () => {
    const { fill, resetPassword, router, store } = setUp();
    fill('123456', ' new pass ', ' new pass ');
    await press('Reset password');
    expect(resetPassword).toHaveBeenCalledWith('98765 43210', '123456', ' new pass ', ' new pass ');
    expect(screen.getByRole('heading', { name: 'All set' })).toBeTruthy();
    expect(
      screen.getByText('Your password has been changed. Log in with your new password.'),
    ).toBeTruthy();
    // Nothing has been stored, so a reset does not sign the driver in; the next step is the login
    // screen.
    expect(store.values.size).toBe(0);
    await press('Log in');
    expect(router.moves).toEqual([{ kind: 'go', path: '/login' }]);
  });

  it('shows a refused reset and keeps the entries', async () => {
    const resetPassword = jest.fn(async () => {
      throw new ApiException('That code has expired.');
    });
    const { fill } = setUp({ resetPassword });
    fill('123456', 'new password', 'new password');
    await press('Reset password');
    expect(banner()).toHaveTextContent('That code has expired.');
    // The code and the password stay in their fields, so the driver can correct one without typing
    // everything again.
    expect(screen.getByLabelText('6-digit code').props.value).toBe('123456');
    expect(screen.getByLabelText('New password').props.value).toBe('new password');
  });

  it('waits 30 seconds before a fresh code, reads "Sending…", confirms and waits again', async () => {
    const answer = deferred<unknown>();
    const { seconds, forgotPassword } = setUp({ forgotPassword: jest.fn(() => answer.promise) });
    expect(screen.getByRole('button', { name: 'Resend code in 30s' })).toBeDisabled();
    // Thirty seconds take the label from "Resend code in 30s" to the ready text, which the press
    // on the next line looks up.
    await seconds(30);
    await press(READY);
    expect(screen.getByRole('button', { name: 'Sending…' })).toBeDisabled();
    await act(async () => answer.resolve({ ok: true }));
    expect(forgotPassword).toHaveBeenCalledWith('98765 43210');
    expect(screen.getByText("If that account exists, we've sent it a fresh code.")).toBeTruthy();
    // A successful resend starts the countdown from 30 again.
    expect(screen.getByRole('button', { name: 'Resend code in 30s' })).toBeDisabled();
  });

  it('leaves the resend button ready after a failed fresh-code request', async () => {
    const forgotPassword = jest.fn(async () => {
      throw new ApiException('Too many requests. Try again later.');
    });
    const { seconds } = setUp({ forgotPassword });
    await seconds(30);
    await press(READY);
    expect(banner()).toHaveTextContent('Too many requests. Try again later.');
    // A refused resend does not restart the wait: the ready label is back and the button can be
    // pressed at once.
    expect(screen.getByRole('button', { name: READY })).not.toBeDisabled();
  });
});
