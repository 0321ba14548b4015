/*
 * Drives a phone-sized page through the app in Malayalam and Hindi, against one seeded service
 * that the tests in this file share. Each test signs in by itself, picks a language in account
 * settings while the app is still in English, and from then on finds buttons and fields by their
 * labels in the new language, so a label left untranslated stops the journey. Rides and parcels
 * are booked from outside the page through the operator script and then pulled into the job list.
 * Location checks between the steps keep a tap from landing on the page before.
 */
import type { Locator, Page } from '@playwright/test';

import { expectNoSeriousA11yViolations } from '../support/axe';
import { expect, expectLocation, settle, test } from '../support/fixtures';
import { DEMO_DRIVER, pullToRefresh, signIn } from '../support/journeys';
import { button, cardButton, field } from '../support/locators';
import { bookedId, operator, startSeededStack, type SeededStack } from '../support/serverScripts';

// The driver's own language: chosen in Account settings, kept on the device
// across signing out and in, and spoken by the service as well as the app.

let stack: SeededStack;

/** Fails when the page is wider than the phone, i.e. something sticks out sideways. */
async function expectFitsTheWidth(page: Page, screen: string) {
  // An element that sticks out sideways raises the root's scrollWidth: on a window 412 wide, a row
  // ending at 430 gives 430 against 412 and fails. A page that fits has no more than the window's
  // own width, hence "less than or equal".
  const { width, inner } = await page.evaluate(() => ({
    width: document.documentElement.scrollWidth,
    inner: window.innerWidth,
  }));
  expect(width, `${screen} is wider than the phone`).toBeLessThanOrEqual(inner);
}

async function snapshot(page: Page, name: string) {
  await settle(page);
  // The picture is kept for a person to look at and is compared with nothing. The output path
  // belongs to the running test, so equal names in two tests do not overwrite each other.
  await page.screenshot({ path: test.info().outputPath(`${name}.png`), fullPage: true });
}

/**
 * Accessibility of account settings with the delete tile on screen: its
 * title and description are both visible, and axe reads only what is on screen.
 */
async function expectAccountSettingsAccessible(page: Page, language: string) {
  await page.getByTestId('delete-account-tile').scrollIntoViewIfNeeded();
  await expectNoSeriousA11yViolations(page, `account settings in ${language}`);
}

/**
 * The bar label must be in the language showing before the switch, while the language is the
 * radio's own name for itself. The page is left on account settings, so the caller goes back with
 * the label of the new language.
 */
async function chooseLanguage(page: Page, accountBarLabel: string, language: string) {
  await button(page, accountBarLabel).click();
  await expectLocation(page, '/account');
  const choice = page.getByTestId('language-choice');
  await choice.scrollIntoViewIfNeeded();
  await choice.getByRole('radio', { name: language }).click();
  // Waits until the choice has taken; callers look for translated labels straight after this.
  await expect(choice.getByRole('radio', { name: language })).toBeChecked();
}

test.describe('the driver’s language', () => {
  test.beforeAll(async () => {
    stack = await startSeededStack();
  });
  test.afterAll(async () => {
    // If the start failed, the stack is still undefined, and the "?." keeps a second error from
    // covering the first.
    await stack?.stop();
  });

  test('a driver switches to Malayalam, signs out and in, takes a job and reads the service’s refusal in Malayalam', async ({
    page,
  }) => {
    // Covers the whole journey, of which the pull loop alone may take 60 seconds.
    test.setTimeout(180_000);
    await signIn(page, stack.origin);
    await button(page, 'Account settings').click();
    await expectLocation(page, '/account');
    await expectAccountSettingsAccessible(page, 'English');
    await button(page, 'Back').click();
    await expectLocation(page, '/home');

    // Each language is named in itself, in English as in every other.
    await chooseLanguage(page, 'Account settings', 'മലയാളം');
    // A locator is looked up anew at each use, so this one still works for the password form after
    // signing out and in.
    const account = page.getByTestId('account-screen');
    await expect(account.getByText('അക്കൗണ്ട് സെറ്റിംഗ്സ്')).toBeVisible();
    await expect(account.getByRole('radio', { name: 'English' })).toBeVisible();
    await expect(account.getByRole('radio', { name: 'हिन्दी' })).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('lang', 'ml-IN');
    await expectAccountSettingsAccessible(page, 'Malayalam');
    await expectFitsTheWidth(page, 'account settings');
    await snapshot(page, 'ml-account');

    // Sign out from the dashboard and in again: the choice stays with the device.
    await button(page, 'തിരികെ').click();
    await expectLocation(page, '/home');
    await button(page, 'ലോഗൗട്ട്').click();
    await expectLocation(page, '/login');
    const login = page.getByTestId('login-screen');
    await expect(login.getByText('നിങ്ങളുടെ Vantra ഡ്രൈവർ അക്കൗണ്ടിൽ ലോഗിൻ ചെയ്യുക')).toBeVisible();
    await expectNoSeriousA11yViolations(page, 'login in Malayalam');
    await snapshot(page, 'ml-login');
    await field(login, 'മൊബൈൽ നമ്പർ അല്ലെങ്കിൽ ഇമെയിൽ').fill(DEMO_DRIVER.mobile);
    await field(login, 'പാസ്‌വേഡ്').fill(DEMO_DRIVER.password);
    await button(login, 'ലോഗിൻ').click();
    await expectLocation(page, '/home');

    // Take a ride from the pool.
    const rideId = bookedId(operator(stack, 'book-ride', '--vehicle', 'bike', '--fare', '120'));
    const home = page.getByTestId('delivery-dashboard');
    const pooled = home.getByTestId(`pool-ride-${rideId}`);
    await pullUntilListed(page, home, pooled);
    await cardButton(pooled, 'എടുക്കുക').click();
    await expect(
      page.getByText('ജോബ് എടുത്തു — നിങ്ങൾ വരുന്നത് കസ്റ്റമർക്ക് കാണാൻ ലൊക്കേഷൻ ഷെയറിംഗ് ഓണാക്കുക.'),
    ).toBeVisible();
    const active = home.getByTestId(`active-ride-${rideId}`);
    await expect(active).toContainText('പിക്കപ്പ്: ');
    await expectNoSeriousA11yViolations(page, 'dashboard in Malayalam');
    await expectFitsTheWidth(page, 'dashboard');
    await snapshot(page, 'ml-dashboard');

    // The service refuses in the driver's language: a wrong current password.
    await button(page, 'അക്കൗണ്ട് സെറ്റിംഗ്സ്').click();
    await expectLocation(page, '/account');
    // Only the current password is wrong: the new one is the same in both fields, leaving the
    // service nothing else to refuse. As the change is refused, the demo password still holds for
    // the tests that follow.
    await field(account, 'ഇപ്പോഴത്തെ പാസ്‌വേഡ്').fill('not my password');
    await field(account, 'പുതിയ പാസ്‌വേഡ്').fill('a new password 42');
    await field(account, 'പുതിയ പാസ്‌വേഡ് വീണ്ടും നൽകുക').fill('a new password 42');
    await button(account, 'പാസ്‌വേഡ് മാറ്റുക').click();
    await expect(account.getByTestId('error-banner')).toHaveText('ഇപ്പോഴത്തെ പാസ്‌വേഡ് ശരിയല്ല.');

    // A reload shows the same page, in Malayalam at once.
    await page.reload();
    await expectLocation(page, '/account');
    await expect(page.getByTestId('account-screen').getByText('അക്കൗണ്ട് സെറ്റിംഗ്സ്')).toBeVisible();
  });

  test('a driver who reads Malayalam sees no English Sign In while the app loads on slow data, and what they type is kept', async ({
    page,
  }) => {
    test.setTimeout(180_000);
    await signIn(page, stack.origin);
    await chooseLanguage(page, 'Account settings', 'മലയാളം');
    await button(page, 'തിരികെ').click();
    await expectLocation(page, '/home');
    await button(page, 'ലോഗൗട്ട്').click();
    await expectLocation(page, '/login');

    // Slow mobile data, and the page's script files fetched anew.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    // With cached scripts the app could start before the loading state is looked at, slow network
    // or not.
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    // Throughput is in bytes per second, hence the division by 8: 1.6 megabits become 200,000
    // bytes down, and 750 kilobits become 93,750 up. Latency is in milliseconds.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: (1.6 * 1_000_000) / 8,
      uploadThroughput: (750 * 1_000) / 8,
    });
    // Returns once the HTML is parsed, without waiting for the load event, so the checks below run
    // while the app is still on its way.
    await page.reload({ waitUntil: 'domcontentloaded' });
    // The page's own form is English: it is not shown, the splash waits for the app.
    await expect(page.getByTestId('early-login')).toHaveCount(0);
    // Read once, without retrying, so it judges this very moment of loading. innerText leaves out
    // text that is not rendered.
    expect(await page.evaluate(() => document.body.innerText)).not.toContain('Sign In');
    await snapshot(page, 'ml-reload-splash');

    const login = page.getByTestId('login-screen');
    await expect(login.getByText('നിങ്ങളുടെ Vantra ഡ്രൈവർ അക്കൗണ്ടിൽ ലോഗിൻ ചെയ്യുക')).toBeVisible({
      timeout: 90_000,
    });
    // A throughput of -1 lifts the limit, so the rest runs at full speed.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    // Typed key by key, as a driver would. The number is checked after the password is typed, so a
    // field emptied in between would show.
    await field(login, 'മൊബൈൽ നമ്പർ അല്ലെങ്കിൽ ഇമെയിൽ').pressSequentially(DEMO_DRIVER.mobile);
    await field(login, 'പാസ്‌വേഡ്').pressSequentially(DEMO_DRIVER.password);
    await expect(field(login, 'മൊബൈൽ നമ്പർ അല്ലെങ്കിൽ ഇമെയിൽ')).toHaveValue(DEMO_DRIVER.mobile);
    await snapshot(page, 'ml-reload-login');
    await button(login, 'ലോഗിൻ').click();
    await expectLocation(page, '/home');
  });

  // One test is registered per language. The labels are those needed after the switch; "code" only
  // names the screenshots.
  for (const [language, labels] of [
    [
      'हिन्दी',
      {
        code: 'hi',
        account: 'अकाउंट सेटिंग्स',
        back: 'वापस',
        messages: 'मैसेज',
        accept: 'लें',
        chat: 'ग्राहक को मैसेज करें',
        bell: 'नोटिफ़िकेशन',
      },
    ],
    [
      'മലയാളം',
      {
        code: 'ml',
        account: 'അക്കൗണ്ട് സെറ്റിംഗ്സ്',
        back: 'തിരികെ',
        messages: 'മെസേജുകൾ',
        accept: 'എടുക്കുക',
        chat: 'കസ്റ്റമർക്ക് മെസേജ്',
        bell: 'നോട്ടിഫിക്കേഷനുകൾ',
      },
    ],
  ] as const) {
    test(`the dashboard and chat screens fit a phone in ${language}`, async ({ page }) => {
      test.setTimeout(180_000);
      await signIn(page, stack.origin);
      await chooseLanguage(page, 'Account settings', language);
      await expectAccountSettingsAccessible(page, language);
      await button(page, labels.back).click();
      await expectLocation(page, '/home');

      // Each language books its own parcel, because the one accepted in the other round has left
      // the pool.
      const rideId = bookedId(
        operator(stack, 'book-parcel', '--vehicle', 'bike', '--size', 'small'),
      );
      const home = page.getByTestId('delivery-dashboard');
      await pullUntilListed(page, home, home.getByTestId(`pool-ride-${rideId}`));
      await cardButton(home.getByTestId(`pool-ride-${rideId}`), labels.accept).click();
      const active = home.getByTestId(`active-ride-${rideId}`);
      await expect(active).toBeVisible();
      await expectFitsTheWidth(page, 'dashboard');
      await snapshot(page, `${labels.code}-dashboard`);

      await cardButton(active, labels.chat).click();
      await expectLocation(page, '/messages/thread');
      await expectNoSeriousA11yViolations(page, `chat in ${language}`);
      await expectFitsTheWidth(page, 'chat');
      await snapshot(page, `${labels.code}-chat`);

      // The chat was opened from the dashboard, so Back leads there and not to the chat list.
      await button(page, labels.back).click();
      await expectLocation(page, '/home');
      await button(page, labels.messages).click();
      await expectLocation(page, '/messages');
      await expectNoSeriousA11yViolations(page, `chats in ${language}`);
      await expectFitsTheWidth(page, 'chats');
      await snapshot(page, `${labels.code}-chats`);

      await page.goBack();
      await expectLocation(page, '/home');
      await page.getByTestId('notification-bell').click();
      await expectLocation(page, '/notifications');
      await expectNoSeriousA11yViolations(page, `notifications in ${language}`);
      await expectFitsTheWidth(page, 'notifications');
      await snapshot(page, `${labels.code}-notifications`);
    });
  }
});

/**
 * Pulls the job list down until the card booked just now is listed, as a
 * driver pulls again when a pull did not catch on a busy machine.
 */
async function pullUntilListed(page: Page, home: Locator, card: Locator): Promise<void> {
  // The whole block runs again when the card is missing, pull included. A miss costs at least 5
  // seconds, so 60 seconds allow about twelve tries at most; waiting longer on a single pull would
  // not bring the card.
  await expect(async () => {
    await pullToRefresh(page, home.getByTestId('dashboard-jobs'));
    await expect(card).toBeVisible({ timeout: 5_000 });
  }).toPass({ timeout: 60_000 });
}
