/*
 * Exercises the code verification screen through what a user sees and presses, with the service
 * calls faked. Each test goes through setUp, which renders the screen, waits for the session and
 * returns helpers for typing, pressing and moving time. Fake timers drive the resend cool-down, so
 * thirty seconds pass at once. The cases cover the lead text, the resend cycle, accepted and
 * refused codes, and logging out, including an answer that arrives too late.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ApiException } from '../../core/api/apiClient';
import { VerifyOtpScreen } from './VerifyOtpScreen';
import { ResendCooldown } from './resendCooldown';
import { deferred, fakeUser, renderScreen, tokens } from './screenTestKit';

// Reports every font as loaded, so rendering does not depend on real font loading; the rest of
// expo-font stays real.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

const READY = "Didn't get a code? Resend it";

/**
 * By default both calls succeed and the user has a phone number; a test overrides just the part it
 * is about. The mocks are returned too, so that their calls can be checked.
 */
async function setUp(
  api: { verifyOtp?: jest.Mock; resendOtp?: jest.Mock } = {},
  phone: string | null = '919876543210',
) {
  const verifyOtp = api.verifyOtp ?? jest.fn(async () => tokens);
  const resendOtp = api.resendOtp ?? jest.fn(async () => ({ ok: true }));
  const kit = renderScreen(<VerifyOtpScreen />, {
    api: { verifyOtp, resendOtp },
    user: fakeUser({ phone }),
  });
  // An undefined session value means it is still loading, while null means signed out. Without
  // this wait a test could act before the user and the phone number are there.
  await waitFor(() => expect(kit.session().value).not.toBeUndefined());
  const resendButton = (name: string | RegExp) => screen.getByRole('button', { name });
  const seconds = async (n: number) => {
    // The async act lets the state updates from the ticks, and promises they settle, reach the
    // screen before the next assertion.
    await act(async () => {
      jest.advanceTimersByTime(n * 1000);
    });
  };
  const enterCode = (code: string) =>
    fireEvent.changeText(screen.getByLabelText('6-digit code'), code);
  const verify = async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Verify' }));
    // The empty act gives promise callbacks started by the press a chance to run. A call that is
    // still pending stays pending, which the late-answer test relies on.
    await act(async () => undefined);
  };
  return { ...kit, verifyOtp, resendOtp, resendButton, seconds, enterCode, verify };
}

// The clock must be faked before the screen renders, or the cool-down would start on a real
// interval that advancing the time cannot move.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('VerifyOtpScreen', () => {
  // The number starting with 91 is shown grouped, the other one just gains a plus sign, and null
  // and an empty string share the sentence without a number.
  it.each([
    [
      '919876543210',
      'Enter the 6-digit code we texted to +91 98765 43210 to finish creating your account.',
    ],
    [
      '12025550143',
      'Enter the 6-digit code we texted to +12025550143 to finish creating your account.',
    ],
    [null, 'Enter the 6-digit code we texted you to finish creating your account.'],
    ['', 'Enter the 6-digit code we texted you to finish creating your account.'],
  ])('tells where the code went for phone %p', async (phone, text) => {
    await setUp({}, phone);
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Check your messages' })).toBeTruthy();
  });

  it('counts the cool-down down once a second, then offers a resend', async () => {
    const { resendButton, seconds, resendOtp } = await setUp();
    expect(resendButton('Resend code in 30s')).toBeDisabled();
    await seconds(1);
    expect(resendButton('Resend code in 29s')).toBeDisabled();
    // 1 + 28 = 29 seconds have now passed, leaving 1 of the 30.
    await seconds(28);
    expect(resendButton('Resend code in 1s')).toBeDisabled();
    // This press lands on a disabled button; the last assertion of the test proves that it sent
    // nothing.
    fireEvent.press(resendButton('Resend code in 1s'));
    await seconds(1);
    expect(resendButton(READY)).not.toBeDisabled();
    expect(resendOtp).not.toHaveBeenCalled();
  });

  it('reads "Sending…" while a resend runs, then confirms and starts again from 30', async () => {
    // Holding the answer back keeps the request in flight, so the sending label can be seen before
    // the resend is confirmed.
    const answer = deferred<unknown>();
    const { resendButton, seconds, resendOtp } = await setUp({
      resendOtp: jest.fn(() => answer.promise),
    });
    await seconds(30);
    fireEvent.press(resendButton(READY));
    expect(resendButton('Sending…')).toBeDisabled();
    await act(async () => answer.resolve({ ok: true }));
    expect(screen.getByText('A new code was texted to you.')).toBeTruthy();
    expect(resendButton('Resend code in 30s')).toBeDisabled();
    await seconds(1);
    expect(resendButton('Resend code in 29s')).toBeTruthy();
    expect(resendOtp).toHaveBeenCalledTimes(1);
  });

  it('shows a failed resend and leaves the button ready at once', async () => {
    const { resendButton, seconds } = await setUp({
      resendOtp: jest.fn(async () => {
        throw new ApiException('Please wait before asking for another code.');
      }),
    });
    await seconds(30);
    fireEvent.press(resendButton(READY));
    expect(await screen.findByText('Please wait before asking for another code.')).toBeTruthy();
    // The cool-down restarts on success only, so after a failure the user can try again without
    // waiting.
    expect(resendButton(READY)).not.toBeDisabled();
  });

  // The second case has six characters as typed but five once trimmed, which is the length that
  // counts.
  it.each([
    ['five digits', '12345'],
    ['a blank at an end', '12345 '],
    ['nothing', ''],
  ])('refuses %s without a call', async (_case, code) => {
    const { enterCode, verify, verifyOtp } = await setUp();
    enterCode(code);
    await verify();
    expect(screen.getByTestId('error-banner')).toHaveTextContent('Enter the 6-digit code.');
    expect(verifyOtp).not.toHaveBeenCalled();
  });

  it('sends a six-character code as typed, blank inside included, and stores the new tokens', async () => {
    const { enterCode, verify, verifyOtp, store } = await setUp();
    expect(screen.getByLabelText('6-digit code').props.maxLength).toBe(6);
    // Trimming removes blanks at the ends only, so "123 45" keeps its inner blank, still measures
    // six and is sent unchanged.
    enterCode('123 45');
    await verify();
    await waitFor(() => expect(store.values.get('pellix_access_token')).toBe(tokens.accessToken));
    expect(verifyOtp).toHaveBeenCalledWith('123 45');
  });

  it('shows a refused code, keeps it, and keeps the resend confirmation', async () => {
    const verifyOtp = jest.fn(async () => {
      throw new ApiException('That code is not right.');
    });
    const { enterCode, verify, seconds, resendButton } = await setUp({ verifyOtp });
    // The resend has to come first: its confirmation is then on screen when the refused code adds
    // an error, and both must show together.
    await seconds(30);
    fireEvent.press(resendButton(READY));
    await act(async () => undefined);
    enterCode('000000');
    await verify();
    expect(screen.getByTestId('error-banner')).toHaveTextContent('That code is not right.');
    expect(screen.getByText('A new code was texted to you.')).toBeTruthy();
    expect(screen.getByLabelText('6-digit code').props.value).toBe('000000');
    expect(screen.getByRole('button', { name: 'Verify' })).not.toBeDisabled();
  });

  it('stops its cool-down when it closes', async () => {
    // Spying on the prototype reaches the instance the screen creates for itself. The real close
    // still runs, and restoring it afterwards keeps the spy out of later tests.
    const close = jest.spyOn(ResendCooldown.prototype, 'close');
    const { unmount } = await setUp();
    unmount();
    expect(close).toHaveBeenCalled();
    close.mockRestore();
  });

  it('drops a verification answer that arrives after logging out', async () => {
    const answer = deferred<typeof tokens>();
    const { enterCode, verify, unmount, session, store, api } = await setUp({
      verifyOtp: jest.fn(() => answer.promise),
    });
    enterCode('123456');
    await verify();
    fireEvent.press(screen.getByText('Wrong number? Log out and start again'));
    await waitFor(() => expect(session().value).toBeNull());
    unmount();
    // Counted after the logout and just before the late answer, so the final comparison catches
    // only a user reload which that answer would cause.
    const reloads = api.me.mock.calls.length;
    await act(async () => answer.resolve(tokens));
    expect(store.values.size).toBe(0);
    expect(session().value).toBeNull();
    expect(api.me).toHaveBeenCalledTimes(reloads);
  });

  it('signs out from "Wrong number?"', async () => {
    const { api, session, store } = await setUp();
    fireEvent.press(screen.getByText('Wrong number? Log out and start again'));
    await waitFor(() => expect(session().value).toBeNull());
    // Logging out must both pass the refresh token to the service and leave the token store empty.
    expect(api.logout).toHaveBeenCalledWith('stored-refresh');
    expect(store.values.size).toBe(0);
  });
});
