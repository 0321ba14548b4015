/*
 * Runs a single long browser journey in which each stage leans on the state left by the one
 * before. A service started for these tests alone is filled with demo data, and the driver's login
 * is read out of the text the seed printed. The page is then driven as a user would, while jobs
 * are booked from outside through the operator's command line on the same data folder. Once the
 * password has been changed, later stages sign in and confirm with the new one, so stages cannot
 * be reordered or run singly.
 */
import os from 'node:os';
import path from 'node:path';

import type { Page } from '@playwright/test';
import sharp from 'sharp';

import { expectNoSeriousA11yViolations } from '../support/axe';
import { expect, expectLocation, settle, test } from '../support/fixtures';
import { logIn } from '../support/journeys';
import { button, field } from '../support/locators';
import { bookedId, operator, startSeededStack, type SeededStack } from '../support/serverScripts';

// The demo driver looks after the account in the web build, against the real
// service: a new photo, a new e-mail and password, then deleting the account,
// which waits until the job in hand is done.

const NEW_EMAIL = 'demo.driver.new@example.in';
/**
 * Needed three more times after the change: to log back in, to confirm the deletion, and for the
 * final login that must be refused.
 */
const NEW_PASSWORD = 'a-new-password-77';

const onScreen = (page: Page, testId: string) => page.getByTestId(testId);
const snackBar = (page: Page) => page.getByTestId('app-snack-bar');

/**
 * Assigned in `beforeAll`, so it is still undefined when the start fails or the tests are skipped;
 * that is why the cleanup uses `stack?.stop()`.
 */
let stack: SeededStack;

/** A phone photo: large, with the camera and the place it was taken in its EXIF. */
function phonePhoto(): Promise<Buffer> {
  // The size and the EXIF block are inputs to the check on the served picture further down: change
  // them here and the expected 900 by 675 changes too. The latitude is written as EXIF rationals,
  // 9/1 58/1 0/1 meaning 9 degrees, 58 minutes, 0 seconds.
  return sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#2F9E73' } })
    .jpeg({ quality: 90 })
    .withExif({
      IFD0: { Make: 'Redmi', Model: 'Note 12' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '9/1 58/1 0/1' },
    })
    .toBuffer();
}

/** Where the journey's screenshots go, to be looked at by a person. */
const SHOTS_DIR =
  process.env.VANTRA_E2E_SHOTS_DIR ?? path.join(os.tmpdir(), 'vantra-account-shots');

/**
 * The names carry a leading number, so the pictures sort in the order of the journey; a later run
 * with the same folder overwrites them.
 */
async function shot(page: Page, name: string) {
  await settle(page);
  await page.screenshot({ path: path.join(SHOTS_DIR, `${name}.png`) });
}

test.describe('account settings and deletion', () => {
  let mobile = '';
  let password = '';

  test.beforeAll(async () => {
    stack = await startSeededStack();
    const seeded = stack.seedOutput;
    // The mobile part may contain spaces, the password may not: "Demo driver login: 90000 00000 /
    // abc" gives "90000 00000" and "abc". A change to the seed's wording ends in the error below
    // instead of a confusing login failure.
    const login = /Demo driver login: (.+) \/ (\S+)/.exec(seeded);
    if (!login) throw new Error(`No demo login in: ${seeded}`);
    [mobile, password] = [login[1]!, login[2]!];
  });
  test.afterAll(async () => {
    await stack?.stop();
  });

  test('the demo driver changes photo, e-mail and password, then deletes the account once the job is done', async ({
    page,
    context,
  }) => {
    test.setTimeout(180_000);
    // The full address is needed because this stack listens on a port of its own.
    await page.goto(`${stack.origin}/login`);
    await logIn(page, mobile, password);
    await expectLocation(page, '/home');

    // The settings page.
    await button(page, 'Account settings').click();
    await expectLocation(page, '/account');
    const account = onScreen(page, 'account-screen');
    await expect(account.getByText(/^Mobile number: /)).toBeVisible();
    await expect(field(account, 'Email address')).toHaveValue('demo.driver@example.in');
    await expectNoSeriousA11yViolations(page, 'account settings');
    await shot(page, '1-account');

    // "Take a photo" asks the browser for its camera; without one it is a file chooser.
    await button(account, 'Add a profile photo').click();
    const sheet = page.getByTestId('profile-photo-sheet');
    await expect(sheet.getByRole('heading', { name: 'Profile photo' })).toBeVisible();
    await settle(page);
    await expectNoSeriousA11yViolations(page, 'profile photo sheet');
    await shot(page, '2-photo-sheet');
    // The wait is set up before the click; a chooser that opened before anyone listened would be
    // missed. The gallery step does the same.
    const camera = page.waitForEvent('filechooser');
    await button(sheet, 'Take a photo').click();
    const cameraChooser = await camera;
    // `user` asks a phone for the camera facing the person.
    expect(await cameraChooser.element().getAttribute('capture')).toBe('user');
    // Choosing no file stands for backing out. The sheet must close, and the next step still finds
    // "Add a profile photo", so no picture was set.
    await cameraChooser.setFiles([]);
    await expect(sheet).toBeHidden();

    // Choose one from the gallery; it is uploaded at once.
    await button(account, 'Add a profile photo').click();
    const gallery = page.waitForEvent('filechooser');
    await button(page.getByTestId('profile-photo-sheet'), 'Choose from gallery').click();
    await (
      await gallery
    ).setFiles({ name: 'IMG_20261220.jpg', mimeType: 'image/jpeg', buffer: await phonePhoto() });
    await expect(snackBar(page)).toHaveText('Uploading your photo…');
    await expect(snackBar(page)).toHaveText('Profile photo updated.', { timeout: 20_000 });
    const photo = account.locator('img[src*="type=avatar"]');
    await expect(photo).toBeVisible();
    await expect(button(account, 'Change profile photo')).toBeVisible();
    // This fetch runs in Node, outside the browser: it sends none of the page's cookies and needs
    // `src` to be an absolute address.
    const served = await fetch(String(await photo.getAttribute('src')));
    const meta = await sharp(Buffer.from(await served.arrayBuffer())).metadata();
    // 1600 by 1200 scaled by 0.5625 is 900 by 675, so the proportions are kept. The undefined
    // `exif` shows that camera and location did not survive the upload.
    expect([meta.width, meta.height, meta.exif]).toEqual([900, 675, undefined]);
    await shot(page, '3-photo-updated');

    // A new e-mail address.
    await field(account, 'Email address').fill(NEW_EMAIL);
    await button(account, 'Save email').click();
    await expect(account.getByText('Email updated.')).toBeVisible();

    // A new password, checked before it is sent.
    await field(account, 'Current password').fill(password);
    await field(account, 'New password').fill(NEW_PASSWORD);
    // The extra "x" makes the two entries differ. Afterwards only this field is filled again, so
    // the form has to keep the other two values after its refusal.
    await field(account, 'Confirm new password').fill(`${NEW_PASSWORD}x`);
    await button(account, 'Change password').click();
    await expect(account.getByTestId('error-banner')).toHaveText('New passwords do not match.');
    await field(account, 'Confirm new password').fill(NEW_PASSWORD);
    await button(account, 'Change password').click();
    await expect(account.getByText('Password changed.')).toBeVisible();
    await expect(field(account, 'Current password')).toHaveValue('');
    await shot(page, '4-password-changed');

    // Out, and back in with the new password.
    await page.getByRole('button', { name: 'Back' }).click();
    await expectLocation(page, '/home');
    await button(page, 'Log out').click();
    await logIn(page, mobile, NEW_PASSWORD);
    await expectLocation(page, '/home');

    // A job in hand.
    const rideId = bookedId(operator(stack, 'book-ride', '--vehicle', 'bike'));
    // The ride was booked behind the page's back, so it is loaded afresh. An output ending in
    // "(#10)." gives id 10, and the card is looked up as `pool-ride-10`, then as `active-ride-10`
    // once accepted.
    await page.reload();
    const home = onScreen(page, 'delivery-dashboard');
    const pooled = home.getByTestId(`pool-ride-${rideId}`);
    await pooled.getByRole('button', { name: /^Accept/ }).click();
    await expect(home.getByTestId(`active-ride-${rideId}`)).toBeVisible();

    // Deletion waits for it.
    await button(page, 'Account settings').click();
    await onScreen(page, 'delete-account-tile').scrollIntoViewIfNeeded();
    await shot(page, '5-account-bottom');
    await onScreen(page, 'delete-account-tile').click();
    const deletion = onScreen(page, 'delete-account-screen');
    await expect(deletion.getByText('Please finish or cancel these first:')).toBeVisible();
    await expect(
      deletion.getByText('You have a job in progress. Complete it before deleting your account.'),
    ).toBeVisible();
    // While something blocks the deletion, the form itself is absent, not merely disabled.
    await expect(field(deletion, 'Your password')).toHaveCount(0);
    await expectNoSeriousA11yViolations(page, 'account deletion, blocked');
    await shot(page, '6-deletion-blocked');

    // The job is finished in another tab, then the page checks again.
    const other = await context.newPage();
    // A page from the same context shares its cookies and storage, so this tab is already signed
    // in.
    await other.goto(`${stack.origin}/home`);
    const otherHome = onScreen(other, 'delivery-dashboard');
    const job = otherHome.getByTestId(`active-ride-${rideId}`);
    await job.getByRole('button', { name: /^Start trip/ }).click();
    await job.getByRole('button', { name: /^Mark completed/ }).click();
    await expect(otherHome.getByTestId(`active-ride-${rideId}`)).toHaveCount(0);
    await other.close();

    // The first tab was not reloaded; this button alone must bring the form up.
    await button(deletion, 'Check again').click();
    await expect(field(deletion, 'Your password')).toBeVisible();
    const remove = button(deletion, 'Delete my account');
    await expect(remove).toBeDisabled();
    await field(deletion, 'Your password').fill(NEW_PASSWORD);
    // Lower case on purpose: the label shows DELETE, yet the button must become enabled for
    // "delete" as well.
    await field(deletion, 'Type DELETE to confirm').fill('delete');
    await expect(remove).toBeEnabled();
    await expectNoSeriousA11yViolations(page, 'account deletion form');
    await shot(page, '7-deletion-form');
    // This only opens the dialog; the account goes when "Delete forever" is pressed.
    await remove.click();
    const dialog = page.getByRole('alertdialog', { name: 'Delete your account?' });
    await expect(dialog).toBeVisible();
    await expectNoSeriousA11yViolations(page, 'account deletion dialog');
    await shot(page, '8-deletion-dialog');
    await button(dialog, 'Delete forever').click();

    // Signed out, on the login page, with the farewell.
    await expectLocation(page, '/login');
    await expect(snackBar(page)).toHaveText(
      'Your account has been deleted. Your data will be erased in 90 days.',
    );
    await expectNoSeriousA11yViolations(page, 'login after deletion');
    await shot(page, '9-deleted');

    // The same pair logged in earlier. The refusal is now worded as for a wrong password and does
    // not mention a deleted account.
    await logIn(page, mobile, NEW_PASSWORD);
    await expect(onScreen(page, 'login-screen').getByTestId('error-banner')).toHaveText(
      'The mobile number, email or password is not right.',
    );
    await expectLocation(page, '/login');
  });
});
