import { execFileSync } from 'node:child_process';

import type { Locator, Page } from '@playwright/test';

import { expectNoSeriousA11yViolations } from '../support/axe';
import { expect, expectLocation, realServiceRunning, settle, test } from '../support/fixtures';
import { SERVER_DIR } from '../support/paths';
import { startStack, type Stack } from '../support/stack';
import { E2E_NOTIFICATION_POLL_MS } from '../support/webBuild';

// The demo driver's notifications in the web build, against the real service:
// the alert after signing in, the list, an alert for a job that just came into
// the pool, and a follower's profile with follow and message.

const DEMO_DRIVER = { mobile: '98765 43210', password: 'vantra-demo-123' };
/** A demo customer who follows the driver and whom the driver does not follow back. */
const FOLLOWER = 'Rahul Verma';
/** The service gathers the pool jobs of one minute into one alert. */
const POOL_ALERT_WINDOW_MS = 60_000;
/** One poll of the test build and the time for its answer. */
const ONE_POLL_MS = E2E_NOTIFICATION_POLL_MS + 5_000;

const button = (scope: Page | Locator, name: string) =>
  scope.getByRole('button', { name, exact: true });
const field = (scope: Page | Locator, label: string) =>
  scope.getByRole('textbox', { name: label, exact: true });

let stack: Stack;
let seededAt = 0;
let unseenAfterSeed = 0;

/** Runs a service script against the stack's data and returns what it printed. */
function serverScript(script: string, ...args: string[]): string {
  return execFileSync('npx', ['tsx', script, ...args], {
    cwd: SERVER_DIR,
    encoding: 'utf8',
    env: {
      ...process.env,
      VANTRA_DATA_DIR: stack.dataDir!,
      VANTRA_DEV_MODE: '1',
      VANTRA_LOG_LEVEL: 'silent',
    },
  });
}

test.describe('notifications and member profiles', () => {
  test.beforeAll(async () => {
    test.skip(!realServiceRunning(), 'needs the service, not just the web build');
    stack = await startStack();
    seededAt = Date.now();
    const printed = serverScript('src/seed.ts');
    const unseen = /(\d+) unseen notifications/.exec(printed)?.[1];
    expect(unseen, printed).toBeDefined();
    unseenAfterSeed = Number(unseen);
  });
  test.afterAll(async () => {
    await stack?.stop();
  });

  test('the demo driver is alerted, reads the list, hears of a new job and follows a follower', async ({
    page,
  }) => {
    test.setTimeout(180_000);
    expect(unseenAfterSeed).toBeGreaterThanOrEqual(2);

    // Signing in: the first poll reports everything unseen at once.
    await page.goto(`${stack.origin}/login`);
    const login = page.getByTestId('login-screen');
    await field(login, 'Mobile number or email').fill(DEMO_DRIVER.mobile);
    await field(login, 'Password').fill(DEMO_DRIVER.password);
    await button(login, 'Sign In').click();
    await expectLocation(page, '/home');
    const home = page.getByTestId('delivery-dashboard');
    const bar = page.getByTestId('app-snack-bar');
    await expect(bar).toContainText(`You have ${unseenAfterSeed} new notifications`);
    const badge = home.getByTestId('notification-badge');
    await expect(badge).toHaveText(unseenAfterSeed > 9 ? '9+' : String(unseenAfterSeed));
    await settle(page);
    await expectNoSeriousA11yViolations(page, 'dashboard with a notification alert');

    // "View" opens the list; what was unseen is tinted.
    await button(bar, 'View').click();
    await expectLocation(page, '/notifications');
    const list = page.getByTestId('notifications-screen');
    await expect(list.getByTestId('notification-row-unseen')).toHaveCount(unseenAfterSeed);
    await expect(list.getByText(`${FOLLOWER} started following you.`)).toBeVisible();
    await settle(page);
    await expectNoSeriousA11yViolations(page, 'notifications');

    // Back on the dashboard everything is seen.
    await button(list, 'Back').click();
    await expectLocation(page, '/home');
    await expect(home.getByTestId('notification-bell')).toBeVisible();
    await expect(badge).toHaveCount(0);

    // A customer books a ride the driver's bike can take. (A job in the same
    // minute as the seed's would only add to that minute's alert.)
    const sameWindow = Math.floor(seededAt / POOL_ALERT_WINDOW_MS);
    const wait = (sameWindow + 1) * POOL_ALERT_WINDOW_MS - Date.now();
    if (wait > 0) await page.waitForTimeout(wait + 500);
    await expect(bar).toHaveCount(0);
    serverScript('src/cli.ts', 'book-ride', '--vehicle', 'bike', '--fare', '120', '--km', '3.5');
    await expect(bar).toContainText('New job in the pool — 1 new job fits your vehicle.', {
      timeout: ONE_POLL_MS,
    });
    await expect(badge).toHaveText('1');

    // The follower's notice leads to their profile.
    await home.getByTestId('notification-bell').click();
    await expectLocation(page, '/notifications');
    await list.getByText(`${FOLLOWER} started following you.`).click();
    await expectLocation(page, '/member');
    const profile = page.getByTestId('public-profile-screen');
    await expect(profile.getByTestId('member-profile-header')).toBeVisible();
    await expect(profile.getByText(FOLLOWER).first()).toBeVisible();
    const followers = profile.getByText(/^\d+ Followers?$/);
    const followerCount = async () =>
      Number(/^(\d+)/.exec((await followers.textContent()) ?? '')?.[1]);
    const followersText = (n: number) => `${n} ${n === 1 ? 'Follower' : 'Followers'}`;
    await settle(page);
    await expectNoSeriousA11yViolations(page, 'public profile');

    // A follower the driver already follows back is unfollowed first.
    if (await button(profile, 'Following').isVisible()) {
      const followed = await followerCount();
      await button(profile, 'Following').click();
      await expect(button(profile, 'Follow')).toBeVisible();
      await expect(followers).toHaveText(followersText(followed - 1));
      await page.waitForLoadState('networkidle');
    }

    // Following shows at once and stays once the service has answered.
    const before = await followerCount();
    await button(profile, 'Follow').click();
    await expect(button(profile, 'Following')).toBeVisible();
    await expect(followers).toHaveText(followersText(before + 1));
    await page.waitForLoadState('networkidle');
    await expect(button(profile, 'Following')).toBeVisible();
    await expect(followers).toHaveText(followersText(before + 1));

    // "Message" opens the chat with them.
    await button(profile, 'Message').click();
    await expectLocation(page, '/messages/thread');
    await expect(page.getByTestId('chat-title')).toContainText(FOLLOWER);
    await settle(page);
    await expectNoSeriousA11yViolations(page, 'chat with a follower');
  });
});
