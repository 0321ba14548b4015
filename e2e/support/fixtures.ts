import { test as base, expect, type Page } from '@playwright/test';

/** Paper animates in JavaScript: let a transition finish before a screenshot. */
export const ANIMATION_SETTLE_MS = 800;

/** The stack the global setup started. */
export function stackOrigin(): string {
  const origin = process.env.VANTRA_E2E_ORIGIN;
  if (!origin) throw new Error('The e2e stack is not running (global setup did not start it).');
  return origin;
}

export function realServiceRunning(): boolean {
  return process.env.VANTRA_E2E_REAL_SERVICE === '1';
}

export const test = base.extend<{ origin: string }>({
  // Playwright reads the fixtures a function needs from its first parameter.
  // eslint-disable-next-line no-empty-pattern
  origin: async ({}, use) => {
    await use(stackOrigin());
  },
  // eslint-disable-next-line no-empty-pattern
  baseURL: async ({}, use) => {
    await use(stackOrigin());
  },
});

/** Waits until the address shows `path`; the router keeps it on the page shown. */
export async function expectLocation(page: Page, path: string): Promise<void> {
  await expect(page).toHaveURL((url) => url.pathname === path);
}

export async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(ANIMATION_SETTLE_MS);
}

export { expect };
