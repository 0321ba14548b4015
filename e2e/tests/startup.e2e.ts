import { expectNoSeriousA11yViolations } from '../support/axe';
import { expect, expectLocation, realServiceRunning, settle, test } from '../support/fixtures';
import { readOutbox } from '../support/outbox';

/** Records whether an element with `testId` was ever in the page, however briefly. */
function watchFor(testId: string): void {
  const selector = `[data-testid="${testId}"]`;
  const w = window as unknown as Record<string, boolean>;
  const check = () => {
    if (document.querySelector(selector)) w[`saw:${testId}`] = true;
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true });
}

test.describe('start-up', () => {
  test('shows the splash, then the login location for a new browser', async ({
    page,
  }, testInfo) => {
    // The page's own splash, then (while the session loads, if that takes a moment) the app's.
    await page.addInitScript(watchFor, 'page-splash');
    await page.goto('/');

    await expectLocation(page, '/login');
    expect(
      await page.evaluate(() => (window as unknown as Record<string, boolean>)['saw:page-splash']),
    ).toBe(true);
    await expect(page.getByTestId('splash-screen')).toHaveCount(0);
    await expect(page).toHaveTitle('Vantra Driver');
    // Search engines and link previews describe the page with these.
    for (const tag of ['meta[name="description"]', 'meta[property="og:description"]']) {
      await expect(page.locator(tag)).toHaveAttribute('content', /delivery partner/);
    }
    await settle(page);
    await expectNoSeriousA11yViolations(page, 'login');
    await page.screenshot({ path: testInfo.outputPath('login.png') });
  });

  test('the page draws the plum splash with the tile and the spinner before any script runs', async ({
    page,
  }, testInfo) => {
    // Hold the app's script back: what shows meanwhile comes from the page alone.
    const held: Array<() => Promise<void>> = [];
    await page.route('**/_expo/static/js/**', (route) => void held.push(() => route.continue()));
    await page.goto('/', { waitUntil: 'commit' });
    const splash = page.getByTestId('page-splash');
    await expect(splash).toBeVisible();
    await expect(splash).toHaveCSS('background-color', 'rgb(43, 10, 26)');
    await expect(splash.getByRole('img', { name: 'Vantra' })).toBeVisible();
    expect(
      await splash
        .getByRole('img', { name: 'Vantra' })
        .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
    ).toBe(true);
    await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('page-splash.png') });

    await expect.poll(() => held.length).toBeGreaterThan(0);
    await Promise.all(held.splice(0).map((release) => release()));
    await page.unroute('**/_expo/static/js/**');
    await expectLocation(page, '/login');
    await expect(splash).toHaveCount(0);
  });

  test('an offline device is told so on every screen, and the notice leaves when back', async ({
    page,
    context,
  }, testInfo) => {
    const notice = page.getByText('No connection — check your mobile data', { exact: true });
    await page.goto('/');
    await expectLocation(page, '/login');
    await expect(notice).toHaveCount(0);
    await page.getByRole('textbox', { name: 'Mobile number or email', exact: true }).fill('98765');

    await context.setOffline(true);
    await expect(notice).toBeVisible();
    await expect(page.getByRole('alert').filter({ has: notice })).toBeVisible();
    await settle(page);
    await page.screenshot({ path: testInfo.outputPath('offline.png') });

    await context.setOffline(false);
    await expect(notice).toHaveCount(0);
    // The form under the notice was not rebuilt.
    await expect(
      page.getByRole('textbox', { name: 'Mobile number or email', exact: true }),
    ).toHaveValue('98765');
  });

  test('a deep link is judged by the session too', async ({ page }) => {
    await page.goto('/home');
    await expect(page.getByTestId('login-screen')).toBeVisible();
    await expectLocation(page, '/login');
    await expect(page.getByTestId('delivery-dashboard')).toHaveCount(0);
  });

  test('the development outbox of a number nobody texted is empty', async ({ origin }) => {
    test.skip(!realServiceRunning(), 'needs the service');
    await expect(readOutbox(origin, '9876500001')).resolves.toEqual([]);
  });
});
