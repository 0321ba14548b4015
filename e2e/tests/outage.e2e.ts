import type { Page } from '@playwright/test';

import { expect, expectLocation, settle, test } from '../support/fixtures';
import { signIn } from '../support/journeys';
import { button } from '../support/locators';
import { startSeededStack, type SeededStack } from '../support/serverScripts';

// The service stops while the driver is in the app, the phone loses its
// connection, and both come back: every page says so in plain words and
// offers a way to try again, and no exception or transport message shows.

const UNREACHABLE = "Couldn't reach Vantra. Try again in a moment.";
const OFFLINE = 'No connection — check your mobile data and try again.';

let stack: SeededStack;

/** Nothing on the page reads like a programmer's message. */
async function expectPlainWords(page: Page) {
  await expect(page.getByText(/Error\b|Failed to fetch|NetworkError|TypeError/)).toHaveCount(0);
}

test.describe.configure({ mode: 'serial' });

test.describe('the service stops and comes back', () => {
  test.beforeAll(async () => {
    stack = await startSeededStack();
  });
  test.afterAll(async () => {
    await stack?.stop();
  });

  test('the chat list and the deletion check say what happened and load again', async ({
    page,
    context,
  }) => {
    test.setTimeout(180_000);
    await signIn(page, stack.origin);
    await expect(page.getByTestId('delivery-dashboard')).toBeVisible();
    await stack.halt();

    // The service does not answer.
    await button(page, 'Messages').click();
    await expectLocation(page, '/messages');
    const inbox = page.getByTestId('thread-list-screen');
    await expect(inbox.getByText(UNREACHABLE)).toBeVisible();
    await expectPlainWords(page);
    await settle(page);
    await page.screenshot({ path: test.info().outputPath('inbox-unreachable.png') });

    // No connection at all: the same page says so, and the button asks again.
    await context.setOffline(true);
    await button(inbox, 'Try again').click();
    await expect(inbox.getByText(OFFLINE)).toBeVisible();
    await expectPlainWords(page);
    await settle(page);
    await page.screenshot({ path: test.info().outputPath('inbox-offline.png') });

    // Back online with the service running: one tap loads the list.
    await context.setOffline(false);
    await stack.restart();
    await button(inbox, 'Try again').click();
    await expect(inbox.getByText(UNREACHABLE)).toHaveCount(0);
    await expect(button(inbox, 'Try again')).toHaveCount(0);
    await expect(page.getByTestId(/^threads-(list|empty)$/)).toBeVisible();

    // The deletion page's own "Check again" speaks the same words.
    await button(inbox, 'Back').click();
    await expectLocation(page, '/home');
    await button(page, 'Account settings').click();
    await expectLocation(page, '/account');
    await stack.halt();
    await page.getByTestId('delete-account-tile').click();
    const deletion = page.getByTestId('delete-account-screen');
    await expect(deletion.getByText(UNREACHABLE)).toBeVisible();
    await button(deletion, 'Check again').click();
    await expect(deletion.getByText(UNREACHABLE)).toBeVisible();
    await expectPlainWords(page);
    await stack.restart();
    await button(deletion, 'Check again').click();
    await expect(deletion.getByText(UNREACHABLE)).toHaveCount(0);
    await expect(deletion.getByTestId(/^deletion-(form|blockers)$/)).toBeVisible();
  });
});
