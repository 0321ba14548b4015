import type { Locator, Page, Response } from '@playwright/test';

import { expectLocation } from './fixtures';
import { button, field } from './locators';

/** The driver the seed adds, approved and with a bike (the seed prints the same login). */
export const DEMO_DRIVER = {
  name: 'Demo Driver',
  mobile: '98765 43210',
  password: 'vantra-demo-123',
} as const;

/** Fills the login form shown and taps Sign In. */
export async function submitLogin(page: Page, identifier: string, password: string) {
  const login = page.getByTestId('login-screen');
  await field(login, 'Mobile number or email').fill(identifier);
  await field(login, 'Password').fill(password);
  await button(login, 'Sign In').click();
}

/** Signs in from the login page, where the journey already is. */
export async function logIn(page: Page, identifier: string, password: string) {
  await expectLocation(page, '/login');
  await submitLogin(page, identifier, password);
}

/** Opens the login page and signs in an approved driver, who lands on the dashboard. */
export async function signIn(
  page: Page,
  origin: string,
  identifier: string = DEMO_DRIVER.mobile,
  password: string = DEMO_DRIVER.password,
) {
  await page.goto(`${origin}/login`);
  await submitLogin(page, identifier, password);
  await expectLocation(page, '/home');
}

/** Signs in as `signIn` does and answers the member id the service reports for the session. */
export async function signInForMemberId(
  page: Page,
  origin: string,
  identifier: string = DEMO_DRIVER.mobile,
  password: string = DEMO_DRIVER.password,
): Promise<number> {
  await page.goto(`${origin}/login`);
  const me = page.waitForResponse(
    async (r: Response) =>
      r.url().includes('/feed/me.php') && (await r.json().catch(() => null))?.logged_in === true,
  );
  await submitLogin(page, identifier, password);
  await expectLocation(page, '/home');
  return Number((await (await me).json()).id);
}

/** Pulls the scrolling view down from its top, as a finger would. */
export async function pullToRefresh(page: Page, view: Locator) {
  const box = await view.boundingBox();
  if (!box) throw new Error('Nothing to pull.');
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y + 200, { steps: 12 });
  await page.mouse.up();
}
