/*
 * Drives the account deletion screen through its rendered tree, with the service replaced by mocks
 * and navigation recorded by the kit's router. The setup helper renders the page, waits for the
 * blocker check that runs on mount, and hands back helpers to fill the form and press buttons. A
 * full deletion takes three steps in order: fill in both fields, press "Delete my account", then
 * press "Delete forever" in the dialog; the tests stop at different points along that path and
 * look at what was called, kept or shown.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ApiException, TransportError } from '../../core/api/apiClient';
import { appMessenger } from '../../core/messenger/messenger';
import { DeleteAccountScreen } from './DeleteAccountScreen';
import { deferred, fakeUser, renderScreen } from './screenTestKit';

// With fonts reported as loaded, icons render at once and start no font load that could finish
// outside act.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

const BLOCKER = 'You have a job in progress. Complete it before deleting your account.';

/**
 * The overrides are spread after the two defaults, so a test that passes its own mock replaces the
 * one that reports no blockers or the one that accepts the deletion.
 */
async function setUp(api: Record<string, jest.Mock> = {}) {
  const accountDeletionBlockers = jest.fn(async (): Promise<string[]> => []);
  const deleteAccount = jest.fn(async () => ({ ok: true }));
  const kit = renderScreen(<DeleteAccountScreen />, {
    api: { accountDeletionBlockers, deleteAccount, ...api },
    user: fakeUser(),
  });
  // Opened from the account page, which the dashboard opened.
  kit.router.stackDepth = 3;
  // The screen pops for as long as canPop() holds, so the fake has to lower its depth for that
  // loop to end. From a depth of 3 the deletion test expects two pops.
  kit.router.pop = () => {
    kit.router.moves.push({ kind: 'pop' });
    kit.router.stackDepth -= 1;
  };
  // The empty act lets the check started by the mount effect settle; without it the tests would
  // find the spinner in place of the form.
  await act(async () => undefined);
  const deleteButton = () => screen.getByRole('button', { name: 'Delete my account' });
  const fill = (password: string, word: string) => {
    fireEvent.changeText(screen.getByLabelText('Your password'), password);
    fireEvent.changeText(screen.getByLabelText('Type DELETE to confirm'), word);
  };
  // Pressing starts async work, so pending promises are flushed before the test goes on to look at
  // the result.
  const press = async (name: string) => {
    fireEvent.press(screen.getByRole('button', { name }));
    await act(async () => undefined);
  };
  return { ...kit, deleteButton, fill, press };
}

describe('DeleteAccountScreen', () => {
  // The messenger is shared by the whole app, so a snack bar left by one test would still be there
  // in the next.
  afterEach(() => appMessenger().clear());

  it('explains what deletion does', async () => {
    await setUp();
    for (const heading of ['What happens', 'What gets erased', 'What is kept']) {
      expect(screen.getByRole('heading', { name: heading })).toBeTruthy();
    }
    expect(
      screen.getByText('Your CV and job applications, and ID documents (drivers)'),
    ).toBeTruthy();
    // One bullet for each erased item; no blockers are listed here to add more. The bullets are
    // hidden from accessibility, so the query has to include hidden elements.
    expect(screen.getAllByText('•', { includeHiddenElements: true })).toHaveLength(5);
  });

  // Case and surrounding blanks, a line break included, do not matter. A blank inside the word
  // does: "DE LETE" stays different after trimming.
  it.each([
    ['delete', true],
    ['Delete', true],
    ['  DELETE ', true],
    ['dElEtE\n', true],
    ['DELET', false],
    ['DELETEE', false],
    ['DE LETE', false],
    ['', false],
  ])('with %p typed the button is enabled: %p', async (word, enabled) => {
    const { fill, deleteButton } = await setUp();
    expect(screen.queryByTestId('error-banner')).toBeNull();
    fill('secret', word);
    if (enabled) expect(deleteButton()).not.toBeDisabled();
    else expect(deleteButton()).toBeDisabled();
  });

  it('shows the blockers instead of the form until a new check finds none', async () => {
    // The second answer is held back so that the spinner can be seen between the press and the
    // result.
    const second = deferred<string[]>();
    const accountDeletionBlockers = jest
      .fn()
      .mockResolvedValueOnce([BLOCKER, 'Order #12 is still to deliver.'])
      .mockReturnValueOnce(second.promise);
    const { press } = await setUp({ accountDeletionBlockers });
    expect(screen.getByText('Please finish or cancel these first:')).toBeTruthy();
    expect(screen.getByText(BLOCKER)).toBeTruthy();
    expect(screen.queryByLabelText('Your password')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Delete my account' })).toBeNull();

    await press('Check again');
    expect(screen.getByTestId('deletion-check-spinner')).toBeTruthy();
    expect(screen.queryByText(BLOCKER)).toBeNull();
    await act(async () => second.resolve([]));
    expect(screen.getByLabelText('Your password')).toBeTruthy();
  });

  it('offers the form with the message when the check is refused', async () => {
    await setUp({
      accountDeletionBlockers: jest.fn(async () => {
        // An ApiException carries a refusal by the service, which opens the form with its message
        // instead of offering another check.
        throw new ApiException('Too many attempts. Please try again in 1 minute.');
      }),
    });
    expect(screen.getByTestId('error-banner')).toHaveTextContent(
      'Too many attempts. Please try again in 1 minute.',
    );
    expect(screen.getByLabelText('Your password')).toBeTruthy();
  });

  it('does not spin for ever when the check fails otherwise', async () => {
    // A TransportError says nothing about blockers, so the form stays away until the second check
    // answers with an empty list.
    const accountDeletionBlockers = jest
      .fn()
      .mockRejectedValueOnce(new TransportError('Failed to fetch'))
      .mockResolvedValueOnce([]);
    const { press } = await setUp({ accountDeletionBlockers });
    expect(screen.queryByTestId('deletion-check-spinner')).toBeNull();
    expect(screen.getByText("Couldn't reach Vantra. Try again in a moment.")).toBeTruthy();
    expect(screen.queryByLabelText('Your password')).toBeNull();
    await press('Check again');
    expect(accountDeletionBlockers).toHaveBeenCalledTimes(2);
    expect(screen.getByLabelText('Your password')).toBeTruthy();
  });

  // The confirmation word alone enables the button; the missing password is caught on the press,
  // before the dialog opens.
  it('asks for the password before anything else', async () => {
    const { fill, press, api } = await setUp();
    fill('', 'DELETE');
    await press('Delete my account');
    expect(screen.getByTestId('error-banner')).toHaveTextContent('Enter your password.');
    expect(screen.queryByText('Delete your account?')).toBeNull();
    expect(api.deleteAccount).not.toHaveBeenCalled();
  });

  it('changes nothing when the dialog is cancelled', async () => {
    const { fill, press, api } = await setUp();
    // The blanks around the password show that cancelling gives back the entry exactly as typed.
    fill(' my secret ', 'delete');
    await press('Delete my account');
    expect(screen.getByText('Delete your account?')).toBeTruthy();
    await press('Cancel');
    expect(screen.queryByText('Delete your account?')).toBeNull();
    expect(api.deleteAccount).not.toHaveBeenCalled();
    expect(screen.getByLabelText('Your password').props.value).toBe(' my secret ');
    expect(screen.getByLabelText('Type DELETE to confirm').props.value).toBe('delete');
  });

  it('keeps the entries and shows a refusal of the deletion', async () => {
    const { fill, press, session } = await setUp({
      deleteAccount: jest.fn(async () => {
        throw new ApiException('Your password is not right.');
      }),
    });
    fill('wrong', 'DELETE');
    await press('Delete my account');
    await press('Delete forever');
    expect(screen.getByTestId('error-banner')).toHaveTextContent('Your password is not right.');
    expect(screen.getByLabelText('Your password').props.value).toBe('wrong');
    expect(screen.getByRole('button', { name: 'Delete my account' })).not.toBeDisabled();
    // A refused deletion must leave the user signed in.
    expect(session().value).not.toBeNull();
  });

  it('deletes, closes the account pages, signs out and says so through the app messenger', async () => {
    const { fill, press, api, router, store, session } = await setUp();
    fill(' my secret ', 'delete ');
    await press('Delete my account');
    await press('Delete forever');
    // Signing out is the last awaited step of the deletion, so the test waits for the session to
    // go before checking the rest.
    await waitFor(() => expect(session().value).toBeNull());
    expect(api.deleteAccount).toHaveBeenCalledWith(' my secret ');
    expect(router.moves).toEqual([{ kind: 'pop' }, { kind: 'pop' }]);
    expect(store.values.size).toBe(0);
    // The session ends on the device alone: the store is emptied, and no logout call is made for
    // the deleted account.
    expect(api.logout).not.toHaveBeenCalled();
    expect(appMessenger().current?.text).toBe(
      'Your account has been deleted. Your data will be erased in 90 days.',
    );
  });
});
