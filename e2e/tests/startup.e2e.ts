import { writeFile } from 'node:fs/promises';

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
    await page.addInitScript(watchFor, 'splash-screen');
    await page.goto('/');

    await expectLocation(page, '/login');
    expect(
      await page.evaluate(
        () => (window as unknown as Record<string, boolean>)['saw:splash-screen'],
      ),
    ).toBe(true);
    await expect(page.getByTestId('splash-screen')).toHaveCount(0);
    await expect(page).toHaveTitle('Vantra Driver');
    await settle(page);
    await page.screenshot({ path: testInfo.outputPath('login.png') });
  });

  test('the splash is the plum page with the tile and the spinner', async ({ page }, testInfo) => {
    // Hold the typeface back: the app shows the splash until it is ready.
    const held: Array<() => Promise<void>> = [];
    let holding = true;
    await page.route('**/*.ttf', (route) =>
      holding ? void held.push(() => route.continue()) : route.continue(),
    );
    await page.goto('/');
    const splash = page.getByTestId('splash-screen');
    await expect(splash).toBeVisible();
    await expect(splash).toHaveCSS('background-color', 'rgb(43, 10, 26)');
    await expect(page.getByLabel('Loading')).toBeVisible();
    await settle(page);
    // Playwright's own screenshot waits for the held fonts; the browser's does not.
    const cdp = await page.context().newCDPSession(page);
    const shot = (await cdp.send('Page.captureScreenshot', { format: 'png' })) as { data: string };
    await writeFile(testInfo.outputPath('splash.png'), Buffer.from(shot.data, 'base64'));

    holding = false;
    await Promise.all(held.map((release) => release()));
    await expectLocation(page, '/login');
  });

  test('a deep link is judged by the session too', async ({ page }) => {
    await page.goto('/home');
    await expectLocation(page, '/login');
  });

  test('the development outbox of a number nobody texted is empty', async ({ origin }) => {
    test.skip(!realServiceRunning(), 'needs the service');
    await expect(readOutbox(origin, '9876500001')).resolves.toEqual([]);
  });
});
