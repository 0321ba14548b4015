/*
 * Checks the path from the splash to the login page in a browser without a session, for the root
 * address and for a deep link. The splash may be gone before an assertion could catch it, so a
 * watcher in the page records it.
 */
import { expect, expectLocation, settle, test } from '../support/fixtures';

/** Records whether an element with `testId` was ever in the page, however briefly. */
function watchFor(testId: string): void {
  // Playwright runs this function inside the page, so it can use only its argument and browser
  // globals.
  const selector = `[data-testid="${testId}"]`;
  const w = window as unknown as Record<string, boolean>;
  const check = () => {
    if (document.querySelector(selector)) w[`saw:${testId}`] = true;
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true });
}

test.describe('start-up', () => {
  test('shows the splash, then the login location for a new browser', async ({ page }, testInfo) => {
    await page.addInitScript(watchFor, 'splash-screen');
    await page.goto('/');

    await expectLocation(page, '/login');
    expect(await page.evaluate(() => (window as unknown as Record<string, boolean>)['saw:splash-screen'])).toBe(true);
    await expect(page.getByTestId('splash-screen')).toHaveCount(0);
    await expect(page).toHaveTitle('Vantra Driver');
    await settle(page);
    await page.screenshot({ path: testInfo.outputPath('login.png') });
  });

  test('a deep link is judged by the session too', async ({ page }) => {
    await page.goto('/home');
    await expectLocation(page, '/login');
  });
});
