/*
 * Renders the account screen over a fake service and a fake session, then drives it by label and
 * role as a user would. setUp waits until the session holds its user and the page is on screen,
 * and hands back helpers that type, press and let pending promises settle. The tests treat the
 * e-mail and password forms as separate units: validation, refusals and success notes of one must
 * not show up in the other. The rest covers what the stored user decides on the page, the photo
 * sheet and the ways off the page.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ApiException } from '../../core/api/apiClient';
import { useProvider } from '../../core/container/react';
import { appMessenger } from '../../core/messenger/messenger';
import { sessionUser } from '../providers/authController';
import { authControllerProvider } from '../providers/providers';
import { AccountScreen } from './AccountScreen';
import { fakeUser, renderScreen } from './screenTestKit';

// The real module stays in place except for isLoaded, which answers true so that no test depends
// on fonts being loaded.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));
// The picker and the manipulator are replaced by empty objects. That is enough here because the
// tests open and close the photo sheet but never take or edit a picture.
jest.mock('expo-image-picker', () => ({}));
jest.mock('expo-image-manipulator', () => ({ ImageManipulator: {}, SaveFormat: {} }));

/** The dashboard pushes the page once the session has its user, as here. */
function OpenedWhenSignedIn() {
  // The screen mounts only once a user exists. It reads its first e-mail value a single time on
  // mount, so mounting it earlier would leave that field empty for good.
  const user = sessionUser(useProvider(authControllerProvider));
  return user ? <AccountScreen /> : null;
}

async function setUp(
  api: Record<string, jest.Mock> = {},
  user = fakeUser({ email: 'asha@example.in', phone: '919876543210' }),
) {
  // These two succeed by default. A test replaces one by passing the same key in api, since api is
  // spread after them.
  const updateEmail = jest.fn(async (email: string) => email);
  const changePassword = jest.fn(async () => ({ ok: true }));
  const kit = renderScreen(<OpenedWhenSignedIn />, {
    api: { updateEmail, changePassword, ...api },
    user,
  });
  // Compares by identity, so it waits for this very user object to become the session's value
  // before looking for the page.
  await waitFor(() => expect(kit.session().value).toBe(user));
  await screen.findByText('Account settings');
  const type = (label: string, text: string) =>
    fireEvent.changeText(screen.getByLabelText(label), text);
  const press = async (name: string) => {
    fireEvent.press(screen.getByRole('button', { name }));
    // handleSubmit validates and calls the service asynchronously. The empty async act lets those
    // promise steps and the renders they cause finish before the next expectation.
    await act(async () => undefined);
  };
  const fillPasswords = (current: string, next: string, confirm: string) => {
    type('Current password', current);
    type('New password', next);
    type('Confirm new password', confirm);
  };
  return { ...kit, type, press, fillPasswords };
}

describe('AccountScreen', () => {
  it('validates each form on its own', async () => {
    const { type, press, api } = await setUp();
    // The bad address is typed first and the other form is submitted, so the absence of the e-mail
    // error below shows that the password button does not validate this field.
    type('Email address', 'not-an-address');
    await press('Change password');
    expect(await screen.findByText('Enter your current password.')).toBeTruthy();
    // An empty new password has length 0 and therefore gets the length message. The other two
    // password fields have messages of their own for being empty.
    expect(screen.getByText('Password must be at least 8 characters.')).toBeTruthy();
    expect(screen.getByText('Confirm your new password.')).toBeTruthy();
    expect(screen.queryByText('Enter a valid email address.')).toBeNull();

    await press('Save email');
    expect(await screen.findByText('Enter a valid email address.')).toBeTruthy();
    // Checked after both buttons were pressed: a field error keeps handleSubmit from running its
    // callback, so neither call goes out.
    expect(api.updateEmail).not.toHaveBeenCalled();
    expect(api.changePassword).not.toHaveBeenCalled();
  });

  it('fills the e-mail once, sends it trimmed and keeps what was typed', async () => {
    const { type, press, api } = await setUp();
    expect(screen.getByLabelText('Email address').props.value).toBe('asha@example.in');
    type('Email address', '  asha.new@example.in ');
    await press('Save email');
    expect(api.updateEmail).toHaveBeenCalledWith('asha.new@example.in');
    expect(await screen.findByText('Email updated.')).toBeTruthy();
    // Trimming applies to the value that is sent, not to the field, so the blanks around the
    // address are still there after a successful save.
    expect(screen.getByLabelText('Email address').props.value).toBe('  asha.new@example.in ');

    // Blank removes the address: it passes the check and goes out empty.
    type('Email address', '   ');
    await press('Save email');
    expect(api.updateEmail).toHaveBeenLastCalledWith('');
  });

  it('shows a refusal in its own form only', async () => {
    const { type, press } = await setUp({
      updateEmail: jest.fn(async () => {
        // A rejected call stands for a refusal by the service, and its message is the text
        // expected in the banner.
        throw new ApiException('This email is already used by another account.');
      }),
    });
    type('Email address', 'taken@example.in');
    await press('Save email');
    const banners = await screen.findAllByTestId('error-banner');
    // Both forms have a banner on the page, so exactly one match shows that the password form did
    // not pick up the e-mail form's error.
    expect(banners).toHaveLength(1);
    expect(banners[0]).toHaveTextContent('This email is already used by another account.');
    // A refusal also has to end the busy state, or the user could not try again.
    expect(screen.getByRole('button', { name: 'Save email' })).not.toBeDisabled();
  });

  it('after a change, a mismatch is refused while "Password changed." stays', async () => {
    const { fillPasswords, press, api, session } = await setUp();
    // Kept to compare by identity further down: changing the password must leave the session's
    // user object as it is, without a reload.
    const user = session().value;
    fillPasswords('old secret', 'new secret 1', 'new secret 1');
    await press('Change password');
    expect(api.changePassword).toHaveBeenCalledWith('old secret', 'new secret 1', 'new secret 1');
    expect(await screen.findByText('Password changed.')).toBeTruthy();
    // All three fields are emptied by the reset that follows a successful change.
    for (const label of ['Current password', 'New password', 'Confirm new password']) {
      expect(screen.getByLabelText(label).props.value).toBe('');
    }
    expect(session().value).toBe(user);

    // Both new values are long enough and none is empty, so each field passes its own check and
    // only the comparison in the submit handler can refuse them.
    fillPasswords('new secret 1', 'another one 2', 'another one 3');
    await press('Change password');
    expect(screen.getByTestId('error-banner')).toHaveTextContent('New passwords do not match.');
    // The mismatch returns before the old note is cleared, so the earlier success text and the new
    // error are shown together.
    expect(screen.getByText('Password changed.')).toBeTruthy();
    // The count of 1 comes from the first change; the mismatch never reached the service.
    expect(api.changePassword).toHaveBeenCalledTimes(1);
  });

  it('keeps the typed passwords when the current one is refused', async () => {
    const { fillPasswords, press } = await setUp({
      changePassword: jest.fn(async () => {
        throw new ApiException('Your current password is not right.');
      }),
    });
    fillPasswords('wrong one', 'new secret 1', 'new secret 1');
    await press('Change password');
    expect(await screen.findByTestId('error-banner')).toHaveTextContent(
      'Your current password is not right.',
    );
    // The fields are reset only on success, so after a refusal the user corrects one entry instead
    // of typing all three again.
    expect(screen.getByLabelText('Current password').props.value).toBe('wrong one');
  });

  it.each([
    ['a number', '919876543210', 'Mobile number: 919876543210'],
    ['no number', null, null],
  ])('with %s shows the number line as stored', async (_case, phone, line) => {
    // hasPhone is set to agree with phone so that the fake user is consistent. The line itself
    // depends on phone alone.
    await setUp({}, fakeUser({ phone, hasPhone: phone !== null }));
    // A null line in the table means that no text with the prefix may appear, whatever follows it.
    if (line) expect(screen.getByText(line)).toBeTruthy();
    else expect(screen.queryByText(/Mobile number: /)).toBeNull();
  });

  // The empty string is the telling row: it still counts as a photo address, and only null leads
  // to the offer to add one.
  it.each([
    [null, 'Add a profile photo'],
    ['', 'Change profile photo'],
    ['https://vantra.example/careers/media.php?type=avatar&file=a.jpg', 'Change profile photo'],
  ])('with the photo address %p offers "%s"', async (avatarUrl, label) => {
    await setUp({}, fakeUser({ avatarUrl }));
    expect(screen.getByRole('button', { name: label })).toBeTruthy();
  });

  it('opens the photo sheet from the avatar and the button; closing it changes nothing', async () => {
    const { press } = await setUp();
    // The avatar and the text button are two ways to the same sheet. The second round also shows
    // that it opens again after being closed.
    for (const way of ['Profile photo', 'Add a profile photo']) {
      await press(way);
      expect(screen.getByRole('heading', { name: 'Profile photo' })).toBeTruthy();
      expect(screen.getByRole('button', { name: 'Take a photo' })).toBeTruthy();
      await press('Close');
      expect(screen.queryByRole('heading', { name: 'Profile photo' })).toBeNull();
    }
    // Closing without a choice must leave no message behind for the user.
    expect(appMessenger().current).toBeNull();
  });

  it('pushes the deletion page from its tile and has a way back', async () => {
    const { router } = await setUp();
    // The spy records the call and still lets the router's own method run.
    const pushPage = jest.spyOn(router, 'pushPage');
    fireEvent.press(screen.getByRole('button', { name: 'Delete account' }));
    expect(pushPage).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByLabelText('Back'));
    // With nothing to pop in this router, the back action takes its other branch and goes to the
    // home path. Being the only entry, it also shows that nothing else moved.
    expect(router.moves).toEqual([{ kind: 'go', path: '/home' }]);
  });
});
