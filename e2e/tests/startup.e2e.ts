/*
 * Checks what a browser shows between the first response and a settled login page, with the
 * emphasis on the time before the app's script runs. Two tests park the script requests in an
 * array, inspect what the page draws alone, then let the requests go and check that the app took
 * over. Which picture appears first depends on local storage: a form for a new browser, a splash
 * when a session token is stored. The remaining tests cover the offline notice, a deep link
 * without a session and an empty outbox.
 */
import { expectNoSeriousA11yViolations } from '../support/axe';
import { expect, expectLocation, realServiceRunning, settle, test } from '../support/fixtures';
import { readOutbox } from '../support/outbox';

test.describe('start-up', () => {
  test('a new browser gets Sign In from the page itself; what is typed there carries into the app', async ({
    page,
  }, testInfo) => {
    // Hold the app's script back: what shows meanwhile comes from the page alone.
    const held: Array<() => Promise<void>> = [];
    // Each matching request stays pending until its stored callback calls continue, so the app
    // cannot start before the test releases it.
    await page.route('**/_expo/static/js/**', (route) => void held.push(() => route.continue()));
    // Waiting for the default load event would hang here, since the held scripts keep the page
    // from finishing.
    await page.goto('/', { waitUntil: 'commit' });
    const early = page.getByTestId('early-login');
    await expect(early).toBeVisible();
    await expect(early.getByRole('button', { name: 'Sign In', exact: true })).toBeVisible();
    await early.getByLabel('Mobile number or email', { exact: true }).fill('98765 43210');
    await early.getByLabel('Password', { exact: true }).click();
    await page.keyboard.type('typed-early');
    await page.screenshot({ path: testInfo.outputPath('early-login.png') });

    // Proves that the pattern caught at least one script, so the checks above really ran without
    // the app.
    await expect.poll(() => held.length).toBeGreaterThan(0);
    // Splicing empties the list as it releases, so no request is continued twice; removing the
    // route afterwards lets later chunks load directly.
    await Promise.all(held.splice(0).map((release) => release()));
    await page.unroute('**/_expo/static/js/**');
    await expectLocation(page, '/login');
    await expect(early).toHaveCount(0);
    // The app's own form holds what was typed, and the field keeps the focus.
    await expect(page.getByLabel('Mobile number or email', { exact: true })).toHaveValue(
      '98765 43210',
    );
    const password = page.getByLabel('Password', { exact: true });
    await expect(password).toHaveValue('typed-early');
    await expect(password).toBeFocused();
    // Typed without another click: "typed-early!" comes out only if the focus survived and the
    // caret stands after the carried text.
    await page.keyboard.type('!');
    await expect(password).toHaveValue('typed-early!');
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

  test('with a session the page draws the plum splash with the tile and the spinner before any script runs', async ({
    page,
  }, testInfo) => {
    // A stored session (here one that no longer opens): the form would be wrong, the splash waits.
    await page.addInitScript(() => localStorage.setItem('pellix_access_token', 'left over'));
    const held: Array<() => Promise<void>> = [];
    await page.route('**/_expo/static/js/**', (route) => void held.push(() => route.continue()));
    await page.goto('/', { waitUntil: 'commit' });
    const splash = page.getByTestId('page-splash');
    await expect(splash).toBeVisible();
    await expect(page.getByTestId('early-login')).toHaveCount(0);
    await expect(splash).toHaveCSS('background-color', 'rgb(43, 10, 26)');
    await expect(splash.getByRole('img', { name: 'Vantra' })).toBeVisible();
    // An image that failed to load also counts as complete, so the natural width must be above
    // zero to prove that a picture was decoded.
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
    // The stored token opens no session, so the app ends at login once it runs.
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
    // The notice must sit inside an alert, the role that makes screen readers announce it.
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
    // Waiting for the login screen first gives the dashboard's absence below a meaning; on a page
    // still blank it would hold trivially.
    await expect(page.getByTestId('login-screen')).toBeVisible();
    await expectLocation(page, '/login');
    await expect(page.getByTestId('delivery-dashboard')).toHaveCount(0);
  });

  test('the development outbox of a number nobody texted is empty', async ({ origin }) => {
    test.skip(!realServiceRunning(), 'needs the service');
    await expect(readOutbox(origin, '9876500001')).resolves.toEqual([]);
  });
});
