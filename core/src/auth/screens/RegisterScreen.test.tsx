/*
 * Checks account creation from the form to the API call and the move to the code screen. setUp
 * renders the screen with a mocked register call and returns helpers that fill the fields, answer
 * the date picker, tick consent and submit. The picker is a mock whose answer is queued before
 * each opening, and the age cases set the clock so that their dates stay on the boundary. Between
 * tests the real timers come back and the picker mock is emptied.
 */
import { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as WebBrowser from 'expo-web-browser';

import { ApiException } from '../../core/api/apiClient';
import { RegisterScreen } from './RegisterScreen';
import { fakeUser, renderScreen, TEST_BASE_URL, tokens } from './screenTestKit';

jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));
// Replaces the browser so that a legal link resolves at once and the address it was given can be
// read from the mock.
jest.mock('expo-web-browser', () => ({
  openBrowserAsync: jest.fn(async () => ({ type: 'opened' })),
}));

const TITLE = 'Create your driver account';
const SUBTITLE =
  "First create your account with your mobile number — we'll text a 6-digit code to verify it. Next you'll add your vehicle and ID proof.";

/**
 * The cast only informs the type checker. open must already be a jest mock, or the
 * mockImplementationOnce and mock.calls used below would not exist.
 */
const openPicker = DateTimePickerAndroid.open as jest.Mock;

/** The next picker opened answers with this local date (or is dismissed). */
function pickerAnswers(date: Date | null) {
  // The queued answer serves one opening, so it has to be set before each press on the date box.
  openPicker.mockImplementationOnce(
    (options: { onValueChange: (e: unknown, d: Date) => void; onDismiss: () => void }) => {
      if (date) options.onValueChange({ nativeEvent: { timestamp: date.getTime() } }, date);
      else options.onDismiss();
    },
  );
}

/**
 * By default register succeeds with the shared tokens. me is mocked as well, answering with a fake
 * user.
 */
function setUp(register: jest.Mock = jest.fn(async () => ({ tokens }))) {
  const kit = renderScreen(
    <RegisterScreen accountType="personal" title={TITLE} subtitle={SUBTITLE} />,
    { api: { register, me: jest.fn(async () => fakeUser()) } },
  );
  const type = (label: string, text: string) =>
    fireEvent.changeText(screen.getByLabelText(label), text);
  // The outer spaces are deliberate: the sending test expects them gone from name, number and
  // email but kept in both passwords.
  const fillValid = () => {
    type('Full Name', '  Asha Rao ');
    type('Mobile Number', ' 98765 43210 ');
    type('Email', ' asha@example.com ');
    type('Create Password', ' secret pw ');
    type('Confirm Password', ' secret pw ');
  };
  // Queues the picker's answer first and presses second, then lets the promise behind the pick
  // settle so the chosen date is on screen. Null stands for dismissing the picker.
  const pickDob = async (date: Date | null) => {
    pickerAnswers(date);
    // Named by what it shows, the label and then the prompt or the date.
    fireEvent.press(screen.getByRole('button', { name: /^Date of birth/ }));
    await act(async () => undefined);
  };
  const tick = () => fireEvent.press(screen.getByTestId('consent-checkbox'));
  const submit = async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Create Account' }));
    await act(async () => undefined);
  };
  const banner = () => screen.queryByTestId('error-banner');
  return { ...kit, register, type, fillValid, pickDob, tick, submit, banner };
}

afterEach(() => {
  jest.useRealTimers();
  // Drops recorded calls and unused answers, so that mock.calls[0] in a later test is that test's
  // own first opening.
  openPicker.mockReset();
});

describe('RegisterScreen', () => {
  it('shows its texts', () => {
    setUp();
    expect(screen.getByRole('heading', { name: TITLE })).toBeTruthy();
    expect(screen.getByText(SUBTITLE)).toBeTruthy();
    expect(
      screen.getByText(
        'For account notifications, and so you can log in with either your number or your email.',
      ),
    ).toBeTruthy();
    expect(screen.getByText('Select your date of birth')).toBeTruthy();
    expect(screen.getByText('You must be 18 or older to use Vantra.')).toBeTruthy();
  });

  it('shows every field message under its field, and nothing in the banner', async () => {
    const { type, submit, banner, register } = setUp();
    type('Email', 'not-an-address');
    type('Create Password', 'short');
    await submit();
    for (const message of [
      'Enter your full name.',
      'Enter a valid mobile number.',
      'Enter a valid email address.',
      'Password must be at least 8 characters.',
      'Confirm your password.',
    ]) {
      expect(screen.getByText(message)).toBeTruthy();
    }
    // With a field invalid the form library never runs the submit callback, and the mismatch, date
    // and consent checks live there, so the banner stays empty.
    expect(banner()).toBeNull();
    expect(register).not.toHaveBeenCalled();
  });

  it('reports one check at a time: mismatch, date of birth, then consent', async () => {
    const { type, fillValid, submit, banner, pickDob, tick, register } = setUp();
    fillValid();
    // The missing last space is enough for a mismatch, because passwords are compared untrimmed.
    type('Confirm Password', ' secret pw');
    await submit();
    expect(banner()).toHaveTextContent('Passwords do not match.');

    type('Confirm Password', ' secret pw ');
    await submit();
    expect(banner()).toHaveTextContent('Please enter your date of birth.');

    // Months count from 0, so this is 17 May 1990. With the date in place the one check left to
    // fail is consent.
    await pickDob(new Date(1990, 4, 17));
    await submit();
    expect(banner()).toHaveTextContent(
      'Please agree to the Terms of Service and Privacy Policy to continue.',
    );
    expect(register).not.toHaveBeenCalled();

    tick();
    await submit();
    await waitFor(() => expect(register).toHaveBeenCalledTimes(1));
  });

  it.each([
    ['born exactly 18 years ago', new Date(2024, 5, 15, 12), new Date(2006, 5, 15), true],
    ['born a day later', new Date(2024, 5, 15, 12), new Date(2006, 5, 16), false],
    [
      'on 29 February, born on 1 March 18 years before',
      new Date(2024, 1, 29, 12),
      new Date(2006, 2, 1),
      true,
    ],
    [
      'on 29 February, born on 2 March 18 years before',
      new Date(2024, 1, 29, 12),
      new Date(2006, 2, 2),
      false,
    ],
  ])('%s', async (_case, now, dob, accepted) => {
    // now fixes "today" for the age limit, while advanceTimers lets the fake clock run along with
    // real time so that waitFor can still poll. For 29 February 2024, 18 years back is a day 2006
    // does not have; it rolls over to 1 March 2006, which makes that birth date the last accepted
    // one.
    jest.useFakeTimers({ now, advanceTimers: true });
    const { fillValid, submit, banner, pickDob, tick, register } = setUp();
    fillValid();
    // Consent is ticked in advance so that age is the only check that can refuse the form.
    tick();
    await pickDob(dob);
    const tooYoung = 'You must be 18 or older to use Vantra.';
    // The note under the box is always there; the error under the box only for a date too late.
    expect(screen.getAllByText(tooYoung)).toHaveLength(accepted ? 1 : 2);
    await submit();
    if (accepted) {
      await waitFor(() => expect(register).toHaveBeenCalled());
    } else {
      expect(banner()).toHaveTextContent(tooYoung);
      expect(register).not.toHaveBeenCalled();
    }
  });

  it('opens the picker within its limits and offers the chosen date again', async () => {
    jest.useFakeTimers({ now: new Date(2024, 5, 15, 12), advanceTimers: true });
    const { pickDob } = setUp();
    await pickDob(new Date(1999, 0, 31));
    expect(screen.getByText('1999-01-31')).toBeTruthy();
    const first = openPicker.mock.calls[0]![0];
    // With today at 15 June 2024 and no date chosen yet, 25 years back gives 15 June 1999.
    expect(first.value).toEqual(new Date(1999, 5, 15));
    // The lower limit is the first day of the year, 2024 - 100 = 1924, not today's date in that
    // year.
    expect(first.minimumDate).toEqual(new Date(1924, 0, 1));
    // The upper limit is today at midnight; the noon in the clock setting is dropped.
    expect(first.maximumDate).toEqual(new Date(2024, 5, 15));

    // The second opening must start from the held date, and dismissing it must leave that date
    // alone.
    await pickDob(null);
    expect(openPicker.mock.calls[1]![0].value).toEqual(new Date(1999, 0, 31));
    expect(screen.getByText('1999-01-31')).toBeTruthy();
  });

  it('sends trimmed texts, the number as typed and passwords untouched, then goes to the code', async () => {
    const { fillValid, submit, pickDob, tick, register, router, store } = setUp();
    fillValid();
    await pickDob(new Date(1998, 6, 4));
    tick();
    await submit();
    await waitFor(() => expect(router.moves).toEqual([{ kind: 'go', path: '/verify-otp' }]));
    // Only the outer spaces of the number go; the one between the digit groups is sent as typed.
    // Month 6 is July, hence 1998-07-04.
    expect(register).toHaveBeenCalledWith(
      'Asha Rao',
      '98765 43210',
      'asha@example.com',
      '1998-07-04',
      ' secret pw ',
      ' secret pw ',
      'personal',
    );
    // The access token has been saved as part of the same submission that moved to the code
    // screen.
    expect(store.values.get('pellix_access_token')).toBe(tokens.accessToken);
  });

  it('shows a refusal and keeps every entry, the date and the ticked box', async () => {
    const register = jest.fn(async () => {
      throw new ApiException('That mobile number is already registered.');
    });
    const { fillValid, submit, pickDob, tick, banner, router } = setUp(register);
    fillValid();
    await pickDob(new Date(1998, 6, 4));
    tick();
    await submit();
    await waitFor(() =>
      expect(banner()).toHaveTextContent('That mobile number is already registered.'),
    );
    // Trimming applies to the copy that is sent, so the field itself still shows the spaces.
    expect(screen.getByLabelText('Mobile Number').props.value).toBe(' 98765 43210 ');
    expect(screen.getByText('1998-07-04')).toBeTruthy();
    expect(screen.getByTestId('consent-checkbox')).toBeChecked();
    expect(screen.getByRole('button', { name: 'Create Account' })).not.toBeDisabled();
    expect(router.moves).toEqual([]);
  });

  it('toggles consent from the sentence and opens the legal pages from its links', () => {
    const { router } = setUp();
    // The plain words are hidden from accessibility queries, so they are found only when hidden
    // elements are included.
    fireEvent.press(screen.getByText('I agree to the ', { includeHiddenElements: true }));
    expect(screen.getByTestId('consent-checkbox')).toBeChecked();
    fireEvent.press(screen.getByRole('link', { name: 'Terms of Service' }));
    fireEvent.press(screen.getByRole('link', { name: 'Privacy Policy' }));
    // Still ticked after two link presses: a link opens its page without toggling the box as the
    // words around it do.
    expect(screen.getByTestId('consent-checkbox')).toBeChecked();
    expect(WebBrowser.openBrowserAsync).toHaveBeenNthCalledWith(
      1,
      'https://vantra.example/terms.html',
    );
    expect(WebBrowser.openBrowserAsync).toHaveBeenNthCalledWith(
      2,
      'https://vantra.example/privacy.html',
    );
    // The base address ends in a path, yet the legal pages opened above do not carry it. This line
    // keeps that difference part of the test.
    expect(TEST_BASE_URL).toMatch(/\/careers$/);

    // The button shows two texts but is found under one name, the joined accessibility label.
    fireEvent.press(screen.getByRole('button', { name: 'Already have an account? Sign In' }));
    expect(router.moves).toEqual([{ kind: 'go', path: '/login' }]);
  });
});
