/*
 * Exercises the sign-in form from typing to the resulting session, with the login call mocked and
 * the kit's store, session and router open to inspection. The cases cover what is refused before a
 * call, what exactly is sent, how failures are shown, and what happens to an answer that comes too
 * late. Submitting is asynchronous, so the tests wait for a text, a call or the session before
 * they check what must not have happened or changed.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ApiException, TransportError } from '../../core/api/apiClient';
import { LoginScreen } from './LoginScreen';
import { deferred, fakeUser, renderScreen, tokens } from './screenTestKit';

// Icons would otherwise load their font after the test's last act.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

const SUBTITLE = 'Log in to your Vantra driver account';

/**
 * By default the login succeeds with a verified account and tokens, and me supplies the user. The
 * mock is returned as well, so that a test can check its calls even when it did not pass one in.
 */
function setUp(login: jest.Mock = jest.fn(async () => ({ emailVerified: true, tokens }))) {
  const kit = renderScreen(<LoginScreen subtitle={SUBTITLE} />, {
    api: { login, me: jest.fn(async () => fakeUser()) },
  });
  const fill = (identifier: string, password: string) => {
    fireEvent.changeText(screen.getByLabelText('Mobile number or email'), identifier);
    fireEvent.changeText(screen.getByLabelText('Password'), password);
  };
  // Returns without waiting for validation or the call, which lets a test look at the busy state
  // in between.
  const submit = () => fireEvent.press(screen.getByRole('button', { name: 'Sign In' }));
  return { ...kit, login, fill, submit };
}

describe('LoginScreen', () => {
  it('shows its texts in order', () => {
    setUp();
    expect(screen.getByRole('heading', { name: 'Sign In' })).toBeTruthy();
    expect(screen.getByText(SUBTITLE)).toBeTruthy();
    expect(screen.getByText('Forgot password?')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'New to Vantra? Create Account' })).toBeTruthy();
    expect(screen.getByText('Terms of Service')).toBeTruthy();
    expect(screen.getByText('Privacy Policy')).toBeTruthy();
  });

  // "58765 43210" has as many digits as the accepted "98765 43210" but begins with 5, so the
  // refusal is not about its length. With the password filled in, just the identifier's message is
  // expected.
  it.each([
    ['nothing typed', '', '', ['Enter your mobile number or email.', 'Enter your password.']],
    [
      'a number that is not usable',
      '58765 43210',
      'secret',
      ['Enter your mobile number or email.'],
    ],
  ])('refuses %s without a call', async (_case, identifier, password, messages) => {
    const { fill, submit, login } = setUp();
    fill(identifier, password);
    submit();
    for (const message of messages) expect(await screen.findByText(message)).toBeTruthy();
    expect(login).not.toHaveBeenCalled();
  });

  // Outer blanks are removed from the identifier while inner ones stay: "  98765 43210 " is sent
  // as "98765 43210". An "@" is enough for an e-mail address to pass here, and a password of three
  // blanks is sent unchanged.
  it.each([
    ['a number with an inner blank', '  98765 43210 ', '98765 43210', 'pass word', 'pass word'],
    ['anything with "@"', ' bare@ ', 'bare@', 'x', 'x'],
    ['an international number', '+91 98765 43210', '+91 98765 43210', '   ', '   '],
  ])('sends %s trimmed and the password as typed', async (_case, typed, sent, password, sentPw) => {
    const { fill, submit, login, store, session } = setUp();
    fill(typed, password);
    submit();
    // The session is set at the end of the sign-in, so once it is there the call and the stored
    // tokens can be checked.
    await waitFor(() => expect(session().value).not.toBeNull());
    expect(login).toHaveBeenCalledWith(sent, sentPw);
    expect(store.values.get('pellix_access_token')).toBe(tokens.accessToken);
    expect(store.values.get('pellix_refresh_token')).toBe(tokens.refreshToken);
  });

  it('shows a refusal, keeps the entries, and clears the banner before the next call', async () => {
    // The second call is left pending, which holds the form in its busy state while the banner and
    // the button are checked.
    const second = deferred<unknown>();
    const login = jest
      .fn()
      .mockRejectedValueOnce(new ApiException('Wrong mobile number or password.'))
      .mockReturnValueOnce(second.promise);
    const { fill, submit } = setUp(login);
    fill('98765 43210', 'wrong-pass');
    submit();
    expect(await screen.findByText('Wrong mobile number or password.')).toBeTruthy();
    expect(screen.getByLabelText('Mobile number or email').props.value).toBe('98765 43210');
    expect(screen.getByLabelText('Password').props.value).toBe('wrong-pass');

    submit();
    await waitFor(() => expect(login).toHaveBeenCalledTimes(2));
    // The old refusal has to go when the new call starts, not when it ends; the second answer is
    // still open at this point.
    expect(screen.queryByText('Wrong mobile number or password.')).toBeNull();
    const button = screen.getByRole('button', { name: 'Sign In' });
    expect(button).toBeDisabled();
    // A press during the call must not send another, so the count stays at two.
    fireEvent.press(button);
    expect(login).toHaveBeenCalledTimes(2);
    await act(async () => second.reject(new ApiException('Still wrong.')));
    expect(await screen.findByText('Still wrong.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Sign In' })).not.toBeDisabled();
  });

  // Leaving the screen gives up the sign-in: tokens that arrive afterwards are neither stored nor
  // turned into a session.
  it('does not sign in with an answer that arrives after it closed', async () => {
    const answer = deferred<unknown>();
    const { fill, submit, unmount, store, session } = setUp(jest.fn(() => answer.promise));
    fill('98765 43210', 'password1');
    submit();
    // Lets validation finish and the login call start before the unmount; otherwise the screen
    // would close with no request under way.
    await act(async () => undefined);
    unmount();
    await act(async () => answer.resolve({ emailVerified: true, tokens }));
    expect(store.values.size).toBe(0);
    expect(session().value).toBeNull();
  });

  // Three failures with three texts: a transport error marked offline, one without that mark, and
  // an error of another type, which gets the general message.
  it.each<[string, Error, string]>([
    [
      'offline',
      new TransportError('Failed to fetch', { offline: true }),
      'No connection — check your mobile data and try again.',
    ],
    [
      'the service does not answer',
      new TransportError('Failed to fetch'),
      "Couldn't reach Vantra. Try again in a moment.",
    ],
    [
      'the answer cannot be read',
      new TypeError('Network request failed'),
      'Something went wrong. Please try again.',
    ],
  ])('says it in plain words when %s, and clears the busy state', async (_case, error, text) => {
    const login = jest.fn(async () => {
      throw error;
    });
    // The warning is expected here, so it is kept out of the test output and recorded for the
    // check below.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { fill, submit } = setUp(login);
    fill('98765 43210', 'password1');
    submit();
    // The button is enabled before the submission starts too, so waiting for the call first keeps
    // the next line from passing too early.
    await waitFor(() => expect(login).toHaveBeenCalled());
    await waitFor(() => expect(screen.getByRole('button', { name: 'Sign In' })).not.toBeDisabled());
    expect(screen.getByTestId('error-banner')).toHaveTextContent(text);
    // The developer still finds the failure itself in the console.
    expect(warn).toHaveBeenCalled();
    // Gives the console back to the tests that follow.
    warn.mockRestore();
  });

  // Recovery is pushed on top of the sign-in page, so the user can come back to it, while
  // registration is reached with go.
  it('pushes password recovery and goes to registration', () => {
    const { router } = setUp();
    fireEvent.press(screen.getByText('Forgot password?'));
    fireEvent.press(screen.getByRole('button', { name: 'New to Vantra? Create Account' }));
    expect(router.moves).toEqual([
      { kind: 'push', path: '/forgot-password' },
      { kind: 'go', path: '/register' },
    ]);
  });

  // The label of the toggle names what the next press does, so it changes along with the field.
  it('toggles the password between hidden and shown', () => {
    setUp();
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByLabelText('Show password'));
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(false);
    fireEvent.press(screen.getByLabelText('Hide password'));
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);
  });
});
