/*
 * Drives the driver sign-up screen through its rendered fields and checks the messages it shows,
 * the arguments it passes to the API and what it does with the tokens that come back. setUp
 * renders the screen over a fake API, and small helpers choose options, pick files and submit as a
 * user would. The document picker is one shared mock, so a result has to be queued before the
 * upload button is pressed. Form state builds up within a test: later steps rely on what earlier
 * ones entered.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as DocumentPicker from 'expo-document-picker';

import {
  deferred,
  fakeUser,
  renderScreen,
  tokens,
} from '@pellix/core/src/auth/screens/screenTestKit';
import { ApiException, TransportError } from '@pellix/core/src/core/api/apiClient';
import { AuthTokens } from '@pellix/core/src/core/storage/authTokens';

import { BecomeDeliveryScreen } from './BecomeDeliveryScreen';
import { BecomeDeliveryTexts } from './becomeDeliveryForm';

/** The largest ID proof a driver may send. */
const FIVE_MB = 5 * 1024 * 1024;

// Icons would otherwise load their font after the test's last act.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));
// Jest lifts this call above the imports, so the screen and this file get the same mock function
// and no real picker opens.
jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));

const pick = DocumentPicker.getDocumentAsync as jest.Mock;

type Asset = { uri: string; name: string; size?: number };
const pdf = (size = 1000, name = 'aadhaar.pdf'): Asset => ({
  uri: `file:///cache/${name}`,
  name,
  size,
});

function setUp(
  becomeDelivery = jest.fn(async () => new AuthTokens(tokens.accessToken, tokens.refreshToken)),
) {
  const kit = renderScreen(<BecomeDeliveryScreen />, {
    api: {
      becomeDelivery,
      me: jest.fn(async () => fakeUser({ isDelivery: true, emailVerified: true })),
    },
    user: fakeUser({ emailVerified: true }),
  });
  return { ...kit, becomeDelivery };
}

/**
 * The radios are rendered only while the list is open, so the field has to be pressed before the
 * option.
 */
function choose(field: string, option: string) {
  // The field is named by what it shows: its label, then the choice if any.
  fireEvent.press(screen.getByRole('button', { name: new RegExp(`^${field}`) }));
  fireEvent.press(screen.getByRole('radio', { name: option }));
}

async function pickFiles(...assets: Asset[] | [null]) {
  // A single null stands for a cancelled pick. Each queued result is used up by one press.
  pick.mockResolvedValueOnce(
    assets[0] === null ? { canceled: true, assets: null } : { canceled: false, assets },
  );
  // The async act lets the screen finish its awaits, first the picker and then the outcome check,
  // before the test reads anything.
  await act(async () => {
    fireEvent.press(screen.getByTestId('id-proof-upload'));
  });
}

const submit = () =>
  act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Submit for approval' }));
  });
/**
 * Gives null when no banner is shown, so a test can also assert that a message has gone.
 */
const banner = () => screen.queryByTestId('error-banner');

/**
 * The spaces around both numbers show that the request is trimmed while the field keeps what was
 * typed. The hire box stays unticked.
 */
async function fillValid() {
  await choose('Your vehicle', 'Two-wheeler');
  fireEvent.changeText(screen.getByLabelText('Vehicle number'), '  KL 07 AB 1234 ');
  await choose('ID proof', 'Aadhaar card');
  fireEvent.changeText(screen.getByLabelText('ID number'), ' 1234 5678 9012 ');
  await pickFiles(pdf());
}

// The mock outlives each test; resetting it also drops queued results that were not used.
beforeEach(() => pick.mockReset());

describe('BecomeDeliveryScreen', () => {
  it('checks the rules in order, one message at a time, and sends nothing meanwhile', async () => {
    const { becomeDelivery } = setUp();
    // Each step adds to the form left by the one before. ' KL1 ' is three characters once trimmed
    // and is refused; 'K L1' is four, counting its inner space, and moves on to the next rule.
    const steps: Array<[() => Promise<void> | void, string]> = [
      [() => undefined, BecomeDeliveryTexts.chooseVehicle],
      [() => choose('Your vehicle', 'Car'), BecomeDeliveryTexts.enterVehicleNumber],
      [
        () => fireEvent.changeText(screen.getByLabelText('Vehicle number'), ' KL1 '),
        BecomeDeliveryTexts.enterVehicleNumber,
      ],
      [
        () => fireEvent.changeText(screen.getByLabelText('Vehicle number'), 'K L1'),
        BecomeDeliveryTexts.chooseIdType,
      ],
      [() => choose('ID proof', 'PAN card'), BecomeDeliveryTexts.enterIdNumber],
      [
        () => fireEvent.changeText(screen.getByLabelText('ID number'), '   '),
        BecomeDeliveryTexts.enterIdNumber,
      ],
      [
        () => fireEvent.changeText(screen.getByLabelText('ID number'), 'ABCDE1234F'),
        BecomeDeliveryTexts.uploadIdProof,
      ],
    ];
    for (const [change, message] of steps) {
      await change();
      await submit();
      expect(banner()).toHaveTextContent(message);
    }
    expect(becomeDelivery).not.toHaveBeenCalled();
  });

  it('sends the trimmed form, hands the tokens to the session and goes home', async () => {
    const { becomeDelivery, router, store } = setUp();
    await fillValid();
    fireEvent.press(
      screen.getByLabelText("I can also be hired to drive a customer's own car (charged per hour)"),
    );
    await submit();
    expect(becomeDelivery).toHaveBeenCalledWith(
      'bike',
      'KL 07 AB 1234',
      true,
      'aadhaar',
      '1234 5678 9012',
      'file:///cache/aadhaar.pdf',
      'aadhaar.pdf',
    );
    // The screen stores the session before it navigates, so once the move is recorded the token
    // can be read from the store.
    await waitFor(() => expect(router.moves).toEqual([{ kind: 'go', path: '/home' }]));
    expect(store.values.get('pellix_access_token')).toBe(tokens.accessToken);
  });

  it('drops an answer that arrives after the screen closed', async () => {
    const answer = deferred<AuthTokens>();
    const { unmount, store, api, router } = setUp(jest.fn(() => answer.promise));
    await fillValid();
    await submit();
    unmount();
    // Counted after the unmount, so a profile reload caused by the late answer would raise the
    // number.
    const reloads = (api.me as jest.Mock).mock.calls.length;
    await act(async () => answer.resolve(new AuthTokens('late-access', 'late-refresh')));
    expect(store.values.get('pellix_access_token')).not.toBe('late-access');
    expect(api.me).toHaveBeenCalledTimes(reloads);
    expect(router.moves).toEqual([]);
  });

  it('hides the number and hire box for "none", keeps their values, and sends hire without a number', async () => {
    const { becomeDelivery } = setUp();
    await fillValid();
    await choose('Your vehicle', "No vehicle — I'll drive customers' own cars");
    expect(screen.queryByLabelText('Vehicle number')).toBeNull();
    expect(
      screen.queryByText("I can also be hired to drive a customer's own car (charged per hour)"),
    ).toBeNull();
    // The hire box was never ticked, yet true is sent: with "none", hire is the only work left to
    // offer.
    await submit();
    expect(becomeDelivery).toHaveBeenCalledWith(
      'none',
      null,
      true,
      'aadhaar',
      '1234 5678 9012',
      'file:///cache/aadhaar.pdf',
      'aadhaar.pdf',
    );

    // The text comes back untrimmed because the screen, not the hidden field, holds it.
    await choose('Your vehicle', 'Auto');
    expect(screen.getByLabelText('Vehicle number').props.value).toBe('  KL 07 AB 1234 ');
  });

  it.each<[string, Asset[] | [null]]>([
    ['a cancelled pick', [null]],
    ['two files at once', [pdf(), pdf(10, 'b.png')]],
    ['a file without a path', [{ uri: '', name: 'x.pdf', size: 10 }]],
  ])('takes nothing and keeps the message on %s', async (_, assets) => {
    setUp();
    // Submitting the empty form first puts up a message, which a pick that takes nothing must
    // leave standing.
    await submit();
    await pickFiles(...assets);
    expect(banner()).toHaveTextContent(BecomeDeliveryTexts.chooseVehicle);
    expect(screen.getByText('Upload photo or PDF of your ID')).toBeTruthy();
  });

  it('refuses a file one byte over 5 MB, keeping the earlier one; takes one of exactly 5 MB', async () => {
    setUp();
    // 5,242,880 bytes is still accepted; 5,242,881 is refused and leaves exact.pdf in place.
    await pickFiles(pdf(FIVE_MB, 'exact.pdf'));
    expect(screen.getByText('exact.pdf')).toBeTruthy();
    await pickFiles(pdf(FIVE_MB + 1, 'big.pdf'));
    expect(banner()).toHaveTextContent(BecomeDeliveryTexts.fileTooLarge);
    expect(screen.getByText('exact.pdf')).toBeTruthy();

    // A pick that succeeds replaces the file and also clears the size message.
    await pickFiles(pdf(10, 'small.jpg'));
    expect(banner()).toBeNull();
    expect(screen.getByText('small.jpg')).toBeTruthy();
    expect(pick).toHaveBeenCalledWith(
      expect.objectContaining({
        multiple: true,
        type: expect.arrayContaining(['application/pdf', 'image/webp']),
      }),
    );
  });

  it('sends a file the picker gave no name under "id-proof"', async () => {
    const { becomeDelivery } = setUp();
    await fillValid();
    // Replaces the file from fillValid, so both the path and the fallback name in the request come
    // from this pick.
    await pickFiles({ uri: 'content://docs/42', name: '', size: 2048 });
    expect(screen.getByText('id-proof')).toBeTruthy();
    await submit();
    expect(becomeDelivery).toHaveBeenCalledWith(
      'bike',
      'KL 07 AB 1234',
      false,
      'aadhaar',
      '1234 5678 9012',
      'content://docs/42',
      'id-proof',
    );
  });

  it('shows a refusal and keeps the form; a lost connection in plain words', async () => {
    const becomeDelivery = jest.fn();
    const { router } = setUp(becomeDelivery);
    await fillValid();
    becomeDelivery.mockRejectedValueOnce(new ApiException('This ID number is already registered.'));
    await submit();
    expect(banner()).toHaveTextContent('This ID number is already registered.');
    expect(screen.getByRole('button', { name: 'Submit for approval' })).toBeEnabled();

    // The banner shows the offline sentence, not the raw 'Failed to fetch' text of the error.
    becomeDelivery.mockRejectedValueOnce(new TransportError('Failed to fetch', { offline: true }));
    await submit();
    expect(banner()).toHaveTextContent('No connection — check your mobile data and try again.');
    expect(screen.getByText('aadhaar.pdf')).toBeTruthy();
    expect(router.moves).toEqual([]);
  });
});
