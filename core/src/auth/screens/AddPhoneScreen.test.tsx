/*
 * Checks the screen that adds a mobile number to an account without one, over a fake service and
 * session. setUp prepares the same user twice, without and with a number, and lets the fake
 * service answer first with one and then with the other. A successful submit can thus be
 * recognised by the session changing from the first object to the second.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ApiException } from '../../core/api/apiClient';
import { AddPhoneScreen } from './AddPhoneScreen';
import { fakeUser, renderScreen } from './screenTestKit';

jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

/**
 * Takes the addPhone mock from the test, because its outcome is what most tests vary: unused,
 * successful or refusing.
 */
async function setUp(addPhone: jest.Mock, name = 'Asha') {
  const withoutPhone = fakeUser({ name, phone: null, hasPhone: false });
  const withPhone = fakeUser({ name, phone: '98765 43210', hasPhone: true, emailVerified: false });
  // The first answer serves the start of the session; every later one has the number, as the
  // service would report it after the change.
  const me = jest.fn().mockResolvedValueOnce(withoutPhone).mockResolvedValue(withPhone);
  const kit = renderScreen(<AddPhoneScreen />, { api: { addPhone, me }, user: withoutPhone });
  // The start must have settled before a test submits, so that the reload after the submit
  // receives the second answer and not the first.
  await waitFor(() => expect(kit.session().value).toBe(withoutPhone));
  const submit = async (number: string) => {
    fireEvent.changeText(screen.getByLabelText('Mobile number'), number);
    fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
    // Lets validation, the call and the renders that follow finish before the test goes on.
    await act(async () => undefined);
  };
  return { ...kit, addPhone, me, withPhone, submit };
}

describe('AddPhoneScreen', () => {
  // The second row fixes that an empty name still uses the greeting with a name, which then ends
  // after the comma and a blank.
  it.each([
    ['Asha', 'One more step, Asha'],
    ['', 'One more step, '],
  ])('greets a user named %p', async (name, greeting) => {
    await setUp(jest.fn(), name);
    expect(screen.getByRole('heading', { name: greeting })).toBeTruthy();
    expect(
      screen.getByText(
        "We'll text a 6-digit code to verify it. You'll use this number to log in from now on, alongside your Google/Apple/Facebook sign-in.",
      ),
    ).toBeTruthy();
  });

  // The second number differs from the accepted "98765 43210" only in its first digit, so it is
  // refused for that digit and not for its length or its inner blank.
  it.each(['', '58765 43210'])('refuses %p under the field without a call', async (number) => {
    const { submit, addPhone } = await setUp(jest.fn());
    await submit(number);
    expect(screen.getByText('Enter a valid mobile number.')).toBeTruthy();
    expect(addPhone).not.toHaveBeenCalled();
  });

  it('sends the number trimmed with its inner blank and reloads the session', async () => {
    const { submit, addPhone, session, withPhone } = await setUp(
      jest.fn(async () => ({ ok: true })),
    );
    await submit('  98765 43210 ');
    // Only the outer blanks are removed; the one between the two halves is sent on as typed.
    expect(addPhone).toHaveBeenCalledWith('98765 43210');
    // The number is not written into the session by the screen. This object can only come from
    // asking the service again after addPhone.
    await waitFor(() => expect(session().value).toBe(withPhone));
  });

  it('shows a refusal and keeps the number', async () => {
    const { submit } = await setUp(
      jest.fn(async () => {
        throw new ApiException('That mobile number is already registered.');
      }),
    );
    await submit('98765 43210');
    expect(screen.getByTestId('error-banner')).toHaveTextContent(
      'That mobile number is already registered.',
    );
    // A refusal keeps the entry and frees the button, so the user can correct the number and send
    // it again.
    expect(screen.getByLabelText('Mobile number').props.value).toBe('98765 43210');
    expect(screen.getByRole('button', { name: 'Continue' })).not.toBeDisabled();
  });

  it('signs out from "Log out and start again"', async () => {
    const { session } = await setUp(jest.fn());
    fireEvent.press(screen.getByText('Log out and start again'));
    // Only the session state is checked, because the screen does not navigate when signing out.
    await waitFor(() => expect(session().value).toBeNull());
  });
});
