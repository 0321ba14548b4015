import type { Browser, Locator, Page } from '@playwright/test';

import { expectNoSeriousA11yViolations } from '../support/axe';
import { expect, expectLocation, test } from '../support/fixtures';
import { DEMO_DRIVER, pullToRefresh, signInForMemberId } from '../support/journeys';
import { button, cardButton, field } from '../support/locators';
import { bookedId, operator, startSeededStack, type SeededStack } from '../support/serverScripts';

// Chats in the web build against the real service: the demo driver takes a
// job and messages its customer, the customer answers, a message lost on the
// way is sent again by itself once, and a second driver joins a group by invitation.

const SECOND_DRIVER = { name: 'Arjun Pillai', phone: '98470 11223' };
/**
 * Asha Menon, the third member the seed adds to a fresh service: a customer
 * nobody has blocked (a random customer may be the one the demo driver blocked).
 */
const CUSTOMER_ID = 3;
/** An open conversation polls every 4 seconds; an answer must show within one poll and a bit. */
const ONE_POLL_MS = 4_000 + 3_000;

const bubbles = (chat: Locator, text: string) =>
  chat.getByTestId(/^bubble-/).filter({ hasText: text });

let stack: SeededStack;

/** Signs in (every demo member has the demo driver's password) and answers the member id. */
const signIn = (page: Page, phone: string) =>
  signInForMemberId(page, stack.origin, phone, DEMO_DRIVER.password);

async function send(chat: Locator, text: string) {
  await field(chat, 'Message…').fill(text);
  await button(chat, 'Send').click();
}

test.describe.configure({ mode: 'serial' });

test.describe('messaging', () => {
  test.beforeAll(async () => {
    stack = await startSeededStack();
  });
  test.afterAll(async () => {
    await stack?.stop();
  });

  let driverId = 0;
  let chatId = 0;

  test('a driver messages the customer of a job and gets the answer without a tap', async ({
    page,
    context,
  }) => {
    test.setTimeout(150_000);
    driverId = await signIn(page, DEMO_DRIVER.mobile);
    const home = page.getByTestId('delivery-dashboard');
    const rideId = bookedId(
      operator(
        stack,
        'book-ride',
        '--customer',
        String(CUSTOMER_ID),
        '--vehicle',
        'bike',
        '--fare',
        '120',
      ),
    );
    await pullToRefresh(page, home.getByTestId('dashboard-jobs'));
    await cardButton(home.getByTestId(`pool-ride-${rideId}`), 'Accept').click();
    const active = home.getByTestId(`active-ride-${rideId}`);
    await expect(active).toBeVisible();

    const created = page.waitForResponse((r) => r.url().includes('/api/v1/threads/create.php'));
    await cardButton(active, 'Message customer').click();
    chatId = Number((await (await created).json()).thread_id);
    await expectLocation(page, '/messages/thread');
    const chat = page.getByTestId('chat-screen');
    await expect(field(chat, 'Message…')).toBeVisible();
    await expectNoSeriousA11yViolations(page, 'conversation');

    // Hold the service's answer a moment so that the clock can be seen.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/thread.php', async (route) => {
      if (route.request().method() === 'POST') await held;
      await route.continue();
    });
    await send(chat, "I'm at the pickup point");
    const mine = bubbles(chat, "I'm at the pickup point");
    await expect(mine.getByRole('img', { name: 'Sending' })).toBeVisible();
    await expect(field(chat, 'Message…')).toHaveValue('');
    release();
    await expect(mine.getByRole('img', { name: 'Sent' })).toBeVisible();
    await page.unroute('**/thread.php');

    // The customer answers; the open chat shows it by itself.
    operator(
      stack,
      'answer-chat',
      '--thread',
      String(chatId),
      '--text',
      'Coming down in 2 minutes',
    );
    await expect(bubbles(chat, 'Coming down in 2 minutes')).toBeVisible({ timeout: ONE_POLL_MS });

    // Back in the inbox, this chat is on top.
    await button(page, 'Back').click();
    await expectLocation(page, '/home');
    await button(page, 'Messages').click();
    await expectLocation(page, '/messages');
    const inbox = page.getByTestId('thread-list-screen');
    const top = inbox.getByTestId(/^thread-card-/).first();
    await expect(top).toHaveAttribute('data-testid', `thread-card-${chatId}`);
    await expect(top).toContainText('Coming down in 2 minutes');
    await expectNoSeriousA11yViolations(page, 'chat list');

    // No connection: the message waits; once the link is back it goes by itself.
    await top.click();
    await expectLocation(page, '/messages/thread');
    await expect(bubbles(chat, 'Coming down in 2 minutes')).toBeVisible();
    await context.setOffline(true);
    await send(chat, 'Blue gate, second floor');
    const offline = bubbles(chat, 'Blue gate, second floor');
    await expect(offline).toContainText("Sends when you're back online");
    await expect(chat.getByRole('alert')).toHaveText(
      'Not sent yet — it goes by itself when the connection is back.',
    );
    await expectNoSeriousA11yViolations(page, 'conversation with a message waiting for signal');
    await context.setOffline(false);
    await expect(offline.getByRole('img', { name: 'Sent' })).toBeVisible();
    await expect(chat.getByRole('alert')).toHaveCount(0);

    // The service takes a message but its answer is lost: sent again by
    // itself with its key, it must not be posted twice.
    let lost = false;
    await page.route('**/thread.php', async (route) => {
      if (route.request().method() !== 'POST' || lost) return route.continue();
      lost = true;
      await route.fetch();
      await route.abort('connectionreset');
    });
    await send(chat, 'Ring the bell twice');
    const retried = bubbles(chat, 'Ring the bell twice');
    // The next poll's answer says the service is in reach: the message goes again.
    await expect(retried.getByRole('img', { name: 'Sent' })).toBeVisible({ timeout: ONE_POLL_MS });
    await expect(retried).toHaveCount(1);
    expect(lost).toBe(true);
    await page.unroute('**/thread.php');

    // A refusal by the service still waits for a tap.
    await page.route('**/thread.php', async (route) => {
      if (route.request().method() !== 'POST') return route.continue();
      await route.fulfill({
        status: 429,
        contentType: 'application/json',
        body: JSON.stringify({ ok: false, error: 'You are sending messages too fast.' }),
      });
    });
    await send(chat, 'Shall I wait at the gate?');
    const refused = bubbles(chat, 'Shall I wait at the gate?');
    await expect(refused).toContainText('Not sent · tap to retry');
    await expect(chat.getByRole('alert')).toHaveText('You are sending messages too fast.');
    await page.unroute('**/thread.php');
    await refused.click();
    await expect(refused.getByRole('img', { name: 'Sent' })).toBeVisible();

    // What the service holds, read afresh: each message once.
    await button(page, 'Back').click();
    await expectLocation(page, '/messages');
    await inbox.getByTestId(`thread-card-${chatId}`).click();
    await expect(bubbles(chat, 'Coming down in 2 minutes')).toBeVisible();
    await expect(bubbles(chat, 'Ring the bell twice')).toHaveCount(1);
    await expect(bubbles(chat, 'Blue gate, second floor')).toHaveCount(1);
    await expect(bubbles(chat, "I'm at the pickup point")).toHaveCount(1);
    await expect(bubbles(chat, 'Shall I wait at the gate?')).toHaveCount(1);
  });

  test('a second driver joins a group by invitation and both read each other', async ({
    page,
    browser,
  }) => {
    test.setTimeout(150_000);
    test.skip(chatId === 0, 'needs the chat of the first journey');
    const second = await openSecondDriver(browser);
    try {
      const arjunId = await signIn(second, SECOND_DRIVER.phone);
      operator(stack, 'follow', String(arjunId), '--from', String(driverId));

      // The demo driver adds the second driver from the customer's chat.
      await signIn(page, DEMO_DRIVER.mobile);
      await button(page, 'Messages').click();
      await page.getByTestId(`thread-card-${chatId}`).click();
      const chat = page.getByTestId('chat-screen');
      await button(chat, 'Add people').click();
      const picker = page.getByTestId('people-picker');
      await expect(picker.getByText('Add someone to this chat')).toBeVisible();
      await field(picker, 'Search people you follow').fill('arj');
      await expectNoSeriousA11yViolations(page, 'people picker');
      await picker.getByText(SECOND_DRIVER.name).click();
      await expect(
        page.getByText(`Invite sent — ${SECOND_DRIVER.name} joins once they accept.`),
      ).toBeVisible();

      // The second driver answers the invitation.
      await button(second, 'Messages').click();
      await expectLocation(second, '/messages');
      const invite = second.getByText(`${DEMO_DRIVER.name} invited you to a group`);
      await expect(invite).toBeVisible();
      await expectNoSeriousA11yViolations(second, 'chat list with an invitation');
      await button(second, 'Join group').click();
      await expectLocation(second, '/messages/thread');
      const groupChat = second.getByTestId('chat-screen');
      await expect(groupChat.getByText(/people · tap to see$/)).toBeVisible();
      await send(groupChat, 'Hello from Arjun');
      await expect(
        bubbles(groupChat, 'Hello from Arjun').getByRole('img', { name: 'Sent' }),
      ).toBeVisible();

      // The demo driver finds the group in the inbox and reads it, with the sender's name.
      await button(page, 'Back').click();
      await expectLocation(page, '/messages');
      const inbox = page.getByTestId('thread-list-screen');
      await pullToRefresh(page, inbox.getByTestId('threads-list'));
      const groupCard = inbox.getByTestId(/^thread-card-/).filter({ hasText: 'Hello from Arjun' });
      await groupCard.click();
      const mine = page.getByTestId('chat-screen');
      const fromArjun = bubbles(mine, 'Hello from Arjun');
      await expect(fromArjun).toContainText(SECOND_DRIVER.name);
      // Checked once the invitation's snack bar has faded, not halfway through its fade.
      await expect(page.getByText(/^Invite sent/)).toHaveCount(0);
      await expectNoSeriousA11yViolations(page, 'group conversation');
      // The keyboard's send key sends too.
      await field(mine, 'Message…').fill('Welcome, Arjun');
      await field(mine, 'Message…').press('Enter');
      await expect(field(mine, 'Message…')).toHaveValue('');

      await expect(bubbles(groupChat, 'Welcome, Arjun')).toContainText(DEMO_DRIVER.name, {
        timeout: ONE_POLL_MS,
      });

      // The second driver names the group from the menu and sees who is in it.
      await button(groupChat, 'More options').click();
      await expectNoSeriousA11yViolations(second, 'conversation menu');
      await second.getByRole('menuitem', { name: 'Name this group' }).click();
      const name = field(second, 'Group name');
      await expect(name).toBeFocused();
      await name.fill('Airport pickups');
      await expect(second.getByText('15/80')).toBeVisible();
      await expectNoSeriousA11yViolations(second, 'group name dialog');
      await button(second, 'Save').click();
      await expect(groupChat.getByRole('heading', { name: 'Airport pickups' })).toBeVisible({
        timeout: ONE_POLL_MS,
      });
      await groupChat.getByTestId('chat-title').click();
      const sheet = second.getByTestId('members-sheet');
      await expect(sheet.getByText(`${SECOND_DRIVER.name} (you)`)).toBeVisible();
      await expect(button(sheet, `Remove ${DEMO_DRIVER.name}`)).toBeVisible();
      await expectNoSeriousA11yViolations(second, 'group members');
    } finally {
      await second.context().close();
    }
  });
});

async function openSecondDriver(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  return context.newPage();
}
