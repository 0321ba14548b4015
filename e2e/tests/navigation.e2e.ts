import type { Page } from '@playwright/test';

import { expectNoSeriousA11yViolations } from '../support/axe';
import { expect, expectLocation, settle, test } from '../support/fixtures';
import { signIn } from '../support/journeys';
import { button } from '../support/locators';
import { startSeededStack, type SeededStack } from '../support/serverScripts';

// The browser's own buttons and the app's page stack: Back closes the top
// page, and nothing leads back behind a redirect.

let stack: SeededStack;

async function logInAsDemoDriver(page: Page): Promise<void> {
  await signIn(page, stack.origin);
  await expect(page.getByTestId('delivery-dashboard')).toBeVisible();
}

/** Whether a tap at (x, y) would reach the element with `testId` (or one inside it). */
function tapLandsOn(page: Page, testId: string, x: number, y: number): Promise<boolean> {
  return page.evaluate(
    ([id, px, py]) =>
      document.elementFromPoint(Number(px), Number(py))?.closest(`[data-testid="${id}"]`) != null,
    [testId, x, y] as const,
  );
}

test.describe('navigation in the browser', () => {
  test.beforeAll(async () => {
    stack = await startSeededStack();
  });
  test.afterAll(async () => {
    await stack?.stop();
  });

  test("the browser's Back closes a pushed page; after sign-out it leads to no signed-in page", async ({
    page,
  }, testInfo) => {
    await logInAsDemoDriver(page);
    await settle(page);
    await page.screenshot({ path: testInfo.outputPath('dashboard.png') });
    // Every pushed page has a back action in its app bar; the dashboard has none.
    const back = button(page, 'Back');
    await expect(back).toHaveCount(0);

    // Pushed, then closed with the browser's Back.
    await button(page, 'Messages').click();
    await expectLocation(page, '/messages');
    await expect(back).toBeVisible();
    await expectNoSeriousA11yViolations(page, 'messages');
    await page.goBack();
    await expectLocation(page, '/home');
    await expect(back).toHaveCount(0);

    // Closed with the app bar's back action: Forward opens it again, as
    // after the browser's Back, and Back closes it once more.
    await button(page, 'Messages').click();
    await expectLocation(page, '/messages');
    await back.click();
    await expectLocation(page, '/home');
    await expect(back).toHaveCount(0);
    await page.goForward();
    await expectLocation(page, '/messages');
    await expect(back).toBeVisible();
    await page.goBack();
    await expectLocation(page, '/home');
    await expect(back).toHaveCount(0);

    // Two pages deep, then signed out from the dashboard.
    await button(page, 'Account settings').click();
    await expectLocation(page, '/account');
    await page.goBack();
    await expectLocation(page, '/home');
    await button(page, 'Log out').click();
    await expectLocation(page, '/login');

    // Sign-out replaced the app's history: Back leaves the app, Forward
    // comes back to the login page, and no signed-in page shows on the way.
    for (const step of ['back', 'forward', 'back'] as const) {
      if (step === 'back') {
        await page.goBack();
        await expect(page).toHaveURL('about:blank');
        continue;
      }
      await page.goForward();
      await expect(page.getByTestId('login-screen')).toBeVisible();
      await expectLocation(page, '/login');
      await expect(page.getByTestId('delivery-dashboard')).toHaveCount(0);
    }
  });

  test('a snack bar shows, then leaves, and the bottom of the screen takes taps again', async ({
    page,
  }) => {
    await logInAsDemoDriver(page);
    const pool = page.locator('[data-testid^="pool-ride-"]').first();
    await pool.getByRole('button', { name: /^Accept\b/ }).click();

    const bar = page.getByTestId('app-snack-bar');
    await expect(bar).toContainText('Job accepted');
    const viewport = page.viewportSize()!;
    const bottom = { x: viewport.width / 2, y: viewport.height - 30 };
    expect(await tapLandsOn(page, 'app-snack-bar', bottom.x, bottom.y)).toBe(true);

    // Four seconds on screen, then gone for good.
    await expect(bar).toHaveCount(0, { timeout: 10_000 });
    expect(await tapLandsOn(page, 'app-snack-bar', bottom.x, bottom.y)).toBe(false);
    expect(await tapLandsOn(page, 'delivery-dashboard', bottom.x, bottom.y)).toBe(true);
  });
});
