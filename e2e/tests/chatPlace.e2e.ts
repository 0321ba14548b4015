import type { Locator, Page } from '@playwright/test';

import { ANIMATION_SETTLE_MS, expect, expectLocation, settle, test } from '../support/fixtures';
import { DEMO_DRIVER, signInForMemberId } from '../support/journeys';
import { button, field } from '../support/locators';
import { operator, startSeededStack, type SeededStack } from '../support/serverScripts';
import { E2E_NOTIFICATION_POLL_MS } from '../support/webBuild';

// A driver's place in a chat: the conversation's menu while the sign-in alert
// is still on screen, a reload that keeps the chat open, and an invitation
// from a one-to-one chat that leads to its new group.

/** Asha Menon, a seeded customer nobody has blocked. */
const CUSTOMER_ID = 3;
/** The seeded second driver, whom the demo driver follows, so may invite. */
const INVITEE_NAME = 'Arjun Pillai';

let stack: SeededStack;
let chatId = 0;

/** Signs the demo driver in over the service's own interface and answers the access token. */
async function serviceToken(): Promise<string> {
  const answer = await fetch(`${stack.apiBase}/api/v1/auth/login.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ phone: DEMO_DRIVER.mobile, password: DEMO_DRIVER.password }),
  });
  const json = (await answer.json()) as { access_token?: string };
  if (!json.access_token) throw new Error(`No token: ${JSON.stringify(json)}`);
  return json.access_token;
}

/** Opens (or finds) the one-to-one chat of the demo driver with `memberId`. */
async function openChatWith(memberId: number): Promise<number> {
  const token = await serviceToken();
  const answer = await fetch(`${stack.apiBase}/api/v1/threads/create.php`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded',
      Authorization: `Bearer ${token}`,
    },
    body: new URLSearchParams({ to: String(memberId) }),
  });
  const json = (await answer.json()) as { thread_id?: number };
  if (!json.thread_id) throw new Error(`No thread: ${JSON.stringify(json)}`);
  return json.thread_id;
}

/** One poll of the test build and the time for its answer. */
const ONE_POLL_MS = E2E_NOTIFICATION_POLL_MS + 5_000;

/** The theme's pink, as a browser writes the colour. */
const BRAND_PINK = 'rgb(217, 27, 99)';

/** What a focused field shows: its own border in the theme's pink, and no browser ring. */
async function expectThemeFocus(field: Locator, box: Locator = field) {
  await field.focus();
  await expect(field).toBeFocused();
  await expect(field).toHaveCSS('outline-style', 'none');
  await expect(box).toHaveCSS('border-top-color', BRAND_PINK);
}

async function openChatFromInbox(page: Page) {
  await button(page, 'Messages').click();
  await expectLocation(page, '/messages');
  await page.getByTestId(`thread-card-${chatId}`).click();
  await expectLocation(page, '/messages/thread');
  return page.getByTestId('chat-screen');
}

test.describe.configure({ mode: 'serial' });

test.describe('a driver keeps their place in a chat', () => {
  test.beforeAll(async () => {
    stack = await startSeededStack();
    chatId = await openChatWith(CUSTOMER_ID);
  });
  test.afterAll(async () => {
    await stack?.stop();
  });

  test('the conversation menu opens while an alert is on screen, every time', async ({ page }) => {
    const driverId = await signInForMemberId(page, stack.origin);
    const bar = page.getByTestId('app-snack-bar');
    await expect(bar).toContainText('new notifications');
    const chat = await openChatFromInbox(page);
    // At once after the chat opens, and at once after each close: the menu
    // opens and stays open.
    const entry = page.getByTestId('menu-entry-rename');
    const tryMenu = async () => {
      await button(chat, 'More options').click();
      await expect(entry).toBeVisible();
      await page.waitForTimeout(ANIMATION_SETTLE_MS);
      await expect(entry).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(entry).toHaveCount(0);
    };
    await tryMenu();
    // The sign-in alert may have left on a slow machine by now; one raised
    // with the chat open is on screen for the rounds that follow.
    operator(
      stack,
      'alert',
      String(driverId),
      '--title',
      'Road closed',
      '--text',
      'Use the ring road.',
    );
    await expect(bar).toContainText('Road closed', { timeout: ONE_POLL_MS });
    for (let round = 0; round < 2; round++) await tryMenu();
    // Dismissed, the menu hands the focus back to its button, for the keyboard.
    await page.waitForTimeout(ANIMATION_SETTLE_MS);
    await expect(button(chat, 'More options')).toBeFocused();
    await button(chat, 'More options').click();
    await page.waitForTimeout(ANIMATION_SETTLE_MS);
    await page.screenshot({ path: test.info().outputPath('menu-over-alert.png') });
    await page.keyboard.press('Escape');

    // A dialog from the menu opens too, its field ready for typing at once.
    await button(chat, 'More options').click();
    await entry.click();
    const name = page.getByTestId('group-name-field');
    await expect(name).toBeVisible();
    await expect(name).toBeFocused();
    // And it keeps the focus once the menu has faded out.
    await page.waitForTimeout(ANIMATION_SETTLE_MS);
    await expect(name).toBeFocused();
    await page.keyboard.type('Weekend');
    await expect(name).toHaveValue('Weekend');
    await button(page, 'Cancel').click();
    await expect(name).toHaveCount(0);
  });

  test('a reload keeps the chat open, and Back and Forward walk the same pages', async ({
    page,
  }) => {
    await signInForMemberId(page, stack.origin);
    const chat = await openChatFromInbox(page);
    await expect(chat.getByText('Asha Menon').first()).toBeVisible();

    await page.reload();
    await expectLocation(page, '/messages/thread');
    const reloaded = page.getByTestId('chat-screen');
    await expect(reloaded.getByText('Asha Menon').first()).toBeVisible();
    await expect(field(reloaded, 'Message…')).toBeVisible();
    await expectThemeFocus(field(reloaded, 'Message…'));
    await page.keyboard.type('On my way');
    await settle(page);
    await page.screenshot({ path: test.info().outputPath('chat-after-reload.png') });

    await page.goBack();
    await expectLocation(page, '/messages');
    await expect(page.getByTestId(`thread-card-${chatId}`)).toBeVisible();
    await expectThemeFocus(
      page.getByTestId('thread-search'),
      page.getByTestId('thread-search-box'),
    );
    await page.goBack();
    await expectLocation(page, '/home');
    await expect(page.getByTestId('delivery-dashboard')).toBeVisible();
    await page.goForward();
    await expectLocation(page, '/messages');
    await page.goForward();
    await expectLocation(page, '/messages/thread');
    await expect(page.getByTestId('chat-screen').getByText('Asha Menon').first()).toBeVisible();
  });

  test('an invitation from a one-to-one chat leads to its new group', async ({ page }) => {
    await signInForMemberId(page, stack.origin);
    const chat = await openChatFromInbox(page);
    await button(chat, 'Add people').click();
    const picker = page.getByTestId('people-picker');
    const invitee = picker.getByRole('button').filter({ hasText: INVITEE_NAME });
    await invitee.click();

    const bar = page.getByTestId('app-snack-bar');
    await expect(bar).toContainText(`Invite sent — ${INVITEE_NAME} joins once they accept.`);
    await settle(page);
    await page.screenshot({ path: test.info().outputPath('invite-open-group.png') });
    await button(bar, 'Open group').click();

    await expectLocation(page, '/messages/thread');
    const group = page.getByTestId('chat-screen');
    await expect(group.getByText(/people · tap to see/)).toBeVisible();
    // Back leads to the one-to-one chat the invitation came from.
    await button(group, 'Back').click();
    await expectLocation(page, '/messages/thread');
    const oneToOne = page.getByTestId('chat-screen');
    await expect(oneToOne.getByText('Asha Menon').first()).toBeVisible();
    await expect(oneToOne.getByText(/people · tap to see/)).toHaveCount(0);
  });
});
