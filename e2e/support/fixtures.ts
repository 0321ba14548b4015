import { test as base, expect, type Page } from '@playwright/test';

import { SERVICE_START_TIMEOUT_MS, startStack, type Stack } from './stack';

/** Paper animates in JavaScript: let a transition finish before a screenshot. */
export const ANIMATION_SETTLE_MS = 800;

export function realServiceRunning(): boolean {
  return process.env.VANTRA_E2E_REAL_SERVICE === '1';
}

/**
 * `stack` is this worker's own service (fresh data folder, the web build at
 * its root), shared by the tests of the files that the worker runs in turn.
 * Journeys that need a service of their own still call `startStack`.
 */
export const test = base.extend<{ origin: string }, { stack: Stack }>({
  stack: [
    // Playwright reads the fixtures a function needs from its first parameter.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const stack = await startStack();
      await use(stack);
      await stack.stop();
    },
    { scope: 'worker', timeout: SERVICE_START_TIMEOUT_MS + 10_000 },
  ],
  origin: async ({ stack }, use) => {
    await use(stack.origin);
  },
  baseURL: async ({ stack }, use) => {
    await use(stack.origin);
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
