import { expectNoSeriousA11yViolations } from '../support/axe';
import { expect, expectLocation, settle, test } from '../support/fixtures';
import { signIn, signInForMemberId } from '../support/journeys';
import { button } from '../support/locators';
import { operator, startSeededStack, type SeededStack } from '../support/serverScripts';
import { E2E_NOTIFICATION_POLL_MS } from '../support/webBuild';

// The demo driver's notifications in the web build, against the real service:
// the alert after signing in, the list, an alert for a job that just came into
// the pool, and a follower's profile with follow and message.

/** A demo customer who follows the driver and whom the driver does not follow back. */
const FOLLOWER = 'Rahul Verma';
/** The service gathers the pool jobs of one minute into one alert. */
const POOL_ALERT_WINDOW_MS = 60_000;
/** One poll of the test build and the time for its answer. */
const ONE_POLL_MS = E2E_NOTIFICATION_POLL_MS + 5_000;

let stack: SeededStack;
let unseenAfterSeed = 0;

test.describe('notifications and member profiles', () => {
  test.beforeAll(async () => {
    stack = await startSeededStack();
    const printed = stack.seedOutput;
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
    await signIn(page, stack.origin);
    const home = page.getByTestId('delivery-dashboard');
    const bar = page.getByTestId('app-snack-bar');
    await expect(bar).toContainText(`You have ${unseenAfterSeed} new notifications`);
    const badge = home.getByTestId('notification-badge');
    await expect(badge).toHaveText(unseenAfterSeed > 9 ? '9+' : String(unseenAfterSeed));

    // "View" opens the list; what was unseen is tinted. (At once: the alert
    // leaves by itself, and reading the page for accessibility can take
    // longer than it stays on a busy machine.)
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
    const sameWindow = Math.floor(stack.seededAt / POOL_ALERT_WINDOW_MS);
    const wait = (sameWindow + 1) * POOL_ALERT_WINDOW_MS - Date.now();
    if (wait > 0) await page.waitForTimeout(wait + 500);
    await expect(bar).toHaveCount(0);
    operator(stack, 'book-ride', '--vehicle', 'bike', '--fare', '120', '--km', '3.5');
    await expect(bar).toContainText('New job in the pool — 1 new job fits your vehicle.', {
      timeout: ONE_POLL_MS,
    });
    await expect(badge).toHaveText('1');
    await settle(page);
    await expectNoSeriousA11yViolations(page, 'dashboard with a notification alert');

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

    // Another ride, booked while the driver chats: within the first one's
    // minute its alert, seen by now, counts two and is told of again; in the
    // next minute it is an alert of its own.
    await expect(bar).toHaveCount(0, { timeout: ONE_POLL_MS });
    operator(stack, 'book-ride', '--vehicle', 'bike', '--fare', '90', '--km', '2');
    await expect(bar).toContainText(
      /(New jobs in the pool — 2 new jobs fit|New job in the pool — 1 new job fits) your vehicle\./,
      { timeout: ONE_POLL_MS },
    );
  });

  test('"View" on an alert while the list is open loads it again, with no second copy', async ({
    page,
  }) => {
    const driverId = await signInForMemberId(page, stack.origin);
    const home = page.getByTestId('delivery-dashboard');
    await home.getByTestId('notification-bell').click();
    await expectLocation(page, '/notifications');
    const list = page.getByTestId('notifications-screen');
    await expect(list.getByTestId(/^notification-row/).first()).toBeVisible();

    operator(stack, 'alert', String(driverId), '--title', 'Depot closes early today');
    const bar = page.getByTestId('app-snack-bar');
    await expect(bar).toContainText('Depot closes early today', { timeout: ONE_POLL_MS });
    await button(bar, 'View').click();
    await expectLocation(page, '/notifications');
    await expect(list.getByText(/Depot closes early today/)).toBeVisible();
    await expect(page.getByTestId('notifications-screen')).toHaveCount(1);

    // Back leaves the list: there is no older copy of it underneath.
    await button(list, 'Back').click();
    await expectLocation(page, '/home');
    await expect(home).toBeVisible();
  });
});
