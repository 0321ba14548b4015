/*
 * Checks shared widgets as a user or a screen reader meets them, by role, accessible name and
 * visible text, plus the address logic behind the legal links. The in-app browser is replaced by
 * one mock for the whole file, and the link tests read the opened addresses from its calls.
 * Fields, pages and links are rendered inside the providers for theme, safe area or base address;
 * the button and the banner stand alone.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import * as WebBrowser from 'expo-web-browser';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { baseUrlProvider } from '../auth/providers/providers';
import { Container } from '../core/container/container';
import { ContainerScope } from '../core/container/react';
import { AppTheme } from '../core/theme/appTheme';
import { ErrorBanner } from './ErrorBanner';
import { FormPage } from './FormPage';
import { LegalLinksFooter, LegalListTiles } from './LegalLinks';
import { PrimaryButton } from './PrimaryButton';
import { TextField } from './TextField';
import { legalPageUrl, openLegalPage } from './openLegalPage';

// The rest of `expo-font` stays real; only `isLoaded` is fixed to true, so code that asks finds
// its font ready at once instead of waiting for a load.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));
jest.mock('expo-web-browser', () => ({
  openBrowserAsync: jest.fn(async () => ({ type: 'opened' })),
}));

const openBrowser = WebBrowser.openBrowserAsync as jest.Mock;

// Drops the recorded calls but keeps the mocked answer. The link test compares the full call list
// and runs twice, so its second run would otherwise also see the first run's addresses.
afterEach(() => openBrowser.mockClear());

describe('PrimaryButton', () => {
  it('runs its action when pressed', () => {
    const action = jest.fn();
    render(<PrimaryButton label="Sign In" onPress={action} />);
    fireEvent.press(screen.getByRole('button', { name: 'Sign In' }));
    expect(action).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Sign In')).toBeTruthy();
  });

  it('shows a spinner instead of the label and ignores taps while busy', () => {
    const action = jest.fn();
    render(<PrimaryButton label="Sign In" onPress={action} busy />);
    // The name still matches although the label text is gone, so a screen reader can tell which
    // action is running.
    const button = screen.getByRole('button', { name: 'Sign In' });
    expect(button).toBeDisabled();
    fireEvent.press(button);
    expect(action).not.toHaveBeenCalled();
    expect(screen.queryByText('Sign In')).toBeNull();
    expect(screen.getByTestId('primary-button-spinner')).toBeTruthy();
  });

  it('is disabled without an action', () => {
    render(<PrimaryButton label="Continue" onPress={null} />);
    expect(screen.getByRole('button', { name: 'Continue' })).toBeDisabled();
  });
});

describe('ErrorBanner', () => {
  it.each([null, undefined, ''])('takes no space for %p', (message) => {
    const { toJSON } = render(<ErrorBanner message={message} />);
    // Null means that nothing at all is rendered, not merely an empty box.
    expect(toJSON()).toBeNull();
  });

  it('announces its message', () => {
    render(<ErrorBanner message="Wrong password." />);
    expect(screen.getByRole('alert')).toHaveTextContent('Wrong password.');
  });
});

describe('form fields and pages for screen readers', () => {
  // `initialMetrics` gives the provider its sizes at once; without them it holds its children back
  // until a native measurement arrives.
  const paper = (ui: React.ReactElement) =>
    render(
      <SafeAreaProvider
        initialMetrics={{
          frame: { x: 0, y: 0, width: 400, height: 800 },
          insets: { top: 0, left: 0, right: 0, bottom: 0 },
        }}
      >
        <PaperProvider theme={AppTheme.light}>{ui}</PaperProvider>
      </SafeAreaProvider>,
    );

  it('names a field by its label and offers only the eye button, not the decorative icon', () => {
    const toggle = jest.fn();
    paper(
      <TextField label="Password" icon="lock-outline" hidden onToggleHidden={toggle} value="" />,
    );
    expect(screen.getByLabelText('Password')).toBeTruthy();
    // Comparing the whole list makes the test fail if the decorative lock icon is exposed as a
    // second button.
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      'Show password',
    ]);
  });

  it('announces a field message', () => {
    paper(<TextField label="Email" error="Enter your email address." value="" />);
    expect(screen.getByRole('alert')).toHaveTextContent('Enter your email address.');
  });

  it.each([
    ['with a title', 'Add your number', ['Add your number']],
    ['without one', undefined, []],
  ])('gives the app bar a heading only %s', (_case, title, headings) => {
    paper(
      <FormPage appBar={{ title, onBack: () => undefined }}>
        <></>
      </FormPage>,
    );
    // `queryAll` gives an empty list where `getAll` would throw, which the case without a title
    // needs.
    expect(screen.queryAllByRole('header').map((h) => h.props.children)).toEqual(headings);
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
  });
});

describe('legal pages', () => {
  // Only a prefix at the very end is cut: "/careers/" goes together with its slash, while
  // "/careers/v2" stays whole and the page is added after it.
  it.each([
    ['https://vantra.example/careers', 'https://vantra.example/terms.html'],
    ['https://vantra.example/careers/', 'https://vantra.example/terms.html'],
    ['https://vantra.example/api', 'https://vantra.example/api/terms.html'],
    ['https://vantra.example/careers/v2', 'https://vantra.example/careers/v2/terms.html'],
  ])('%s gives %s', (base, address) => {
    expect(legalPageUrl(base, 'terms.html')).toBe(address);
  });

  it('stays quiet when nothing can open the page', async () => {
    openBrowser.mockRejectedValueOnce(new Error('no browser'));
    await expect(
      openLegalPage('privacy.html', 'https://vantra.example/careers'),
    ).resolves.toBeUndefined();
  });

  it.each([
    ['the footer', <LegalLinksFooter key="footer" />],
    ['the list rows', <LegalListTiles key="tiles" />],
  ])('%s open both pages from the base address', (_name, ui) => {
    const container = new Container({
      overrides: [baseUrlProvider.overrideWithValue('https://vantra.example/careers/')],
    });
    render(
      <ContainerScope container={container}>
        <PaperProvider theme={AppTheme.light}>{ui}</PaperProvider>
      </ContainerScope>,
    );
    fireEvent.press(screen.getByRole('link', { name: 'Terms of Service' }));
    fireEvent.press(screen.getByRole('link', { name: 'Privacy Policy' }));
    // Exact calls in the order of the presses; the base ends in "/careers/", so its removal is
    // checked through the widgets too.
    expect(openBrowser.mock.calls).toEqual([
      ['https://vantra.example/terms.html'],
      ['https://vantra.example/privacy.html'],
    ]);
  });
});
