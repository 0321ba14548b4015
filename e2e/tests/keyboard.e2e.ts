import type { Locator, Page } from '@playwright/test';

import { expectNoSeriousA11yViolations } from '../support/axe';
import { expect, expectLocation, realServiceRunning, test } from '../support/fixtures';
import { button, field } from '../support/locators';

// A new driver signs up with the keyboard alone, as someone who cannot use a
// touch screen or a mouse would: Tab through the form, Enter to move on, the
// date dialog, a refusal, and the final submit.

const DOB = '1990-05-17';

/** Presses Tab (or Shift+Tab) and checks where the focus lands. */
async function tabTo(page: Page, target: Locator, back = false) {
  await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  await expect(target).toBeFocused();
}

test.describe('keyboard alone', () => {
  test.beforeEach(() => {
    test.skip(!realServiceRunning(), 'needs the service, not just the web build');
  });

  test('a new driver registers without touching the mouse', async ({ page }, testInfo) => {
    await page.goto('/login');
    const login = page.getByTestId('login-screen');
    await expect(login).toBeVisible();
    // The login form: the fields' icons are no stops of their own.
    await tabTo(page, field(login, 'Mobile number or email'));
    await tabTo(page, field(login, 'Password'));
    await tabTo(page, button(login, 'Show password'));
    await tabTo(page, button(login, 'Forgot password?'));
    await tabTo(page, button(login, 'Sign In'));
    await tabTo(page, button(login, 'New to Vantra? Create Account'));
    await page.keyboard.press('Enter');

    await expectLocation(page, '/register');
    const form = page.getByTestId('register-screen');
    const dobBox = button(form, /^Date of birth/);
    const consent = form.getByRole('checkbox', {
      name: 'I agree to the Terms of Service and Privacy Policy',
    });
    await expect(form).toBeVisible();
    await tabTo(page, button(page, 'Back'));
    await tabTo(page, field(form, 'Full Name'));

    // Enter moves on from each field; nothing typed is lost on the way.
    await page.keyboard.type('Lakshmi Pillai');
    await page.keyboard.press('Enter');
    await expect(field(form, 'Mobile Number')).toBeFocused();
    await page.keyboard.type('90123 45678');
    await page.keyboard.press('Enter');
    await expect(field(form, 'Email')).toBeFocused();
    await expect(field(form, 'Email')).toHaveAccessibleDescription(
      'For account notifications, and so you can log in with either your number or your email.',
    );
    await page.keyboard.type('lakshmi@example.com');
    await page.keyboard.press('Enter');
    await expect(dobBox).toBeFocused();
    await expect(dobBox).toHaveAccessibleName('Date of birth Select your date of birth');
    await expect(dobBox).toHaveAccessibleDescription('You must be 18 or older to use Vantra.');

    // The date dialog keeps the focus inside and gives it back when it closes.
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Your date of birth' });
    const dateInput = dialog.getByLabel('Your date of birth');
    await expect(dateInput).toBeFocused();
    // (Tab inside the date box steps through its day, month and year first.)
    await tabTo(page, button(dialog, 'OK'), true);
    await tabTo(page, button(dialog, 'Cancel'), true);
    await tabTo(page, button(dialog, 'OK'));
    await tabTo(page, dateInput);
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    await expect(dobBox).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(dateInput).toBeFocused();
    await page.keyboard.type('05171990');
    await expectNoSeriousA11yViolations(page, 'date of birth dialog');
    await page.keyboard.press('Enter');
    await expect(dialog).toHaveCount(0);
    await expect(dobBox).toBeFocused();
    await expect(dobBox).toHaveAccessibleName(`Date of birth ${DOB}`);

    await tabTo(page, field(form, 'Create Password'));
    await page.keyboard.type('lakshmi-password');
    await page.keyboard.press('Enter');
    await expect(field(form, 'Confirm Password')).toBeFocused();
    // A refused field is described by its message.
    await page.keyboard.press('Enter');
    await expect(field(form, 'Confirm Password')).toHaveAccessibleDescription(
      'Confirm your password.',
    );
    await field(form, 'Confirm Password').focus();
    await page.keyboard.type('lakshmi-password');

    // Submitting without consent: the refusal takes the focus, and Tab goes
    // on from the top of the form.
    await page.keyboard.press('Enter');
    const banner = form.getByTestId('error-banner');
    await expect(banner).toHaveText(
      'Please agree to the Terms of Service and Privacy Policy to continue.',
    );
    await expect(banner).toBeFocused();
    await tabTo(page, field(form, 'Full Name'));
    await expect(field(form, 'Full Name')).toHaveValue('Lakshmi Pillai');

    // The consent sentence: the box, then its two links; its plain words are no stops.
    await consent.focus();
    await tabTo(page, form.getByRole('link', { name: 'Terms of Service' }));
    await tabTo(page, form.getByRole('link', { name: 'Privacy Policy' }));
    await tabTo(page, button(form, 'Create Account'));
    await tabTo(page, form.getByRole('link', { name: 'Privacy Policy' }), true);
    await tabTo(page, form.getByRole('link', { name: 'Terms of Service' }), true);
    await tabTo(page, consent, true);
    await page.keyboard.press('Space');
    await expect(consent).toBeChecked();
    await expectNoSeriousA11yViolations(page, 'registration, filled in');
    await page.screenshot({
      path: testInfo.outputPath('register-by-keyboard.png'),
      fullPage: true,
    });

    // Enter in the last field submits.
    await tabTo(page, button(form, 'Show confirm password'), true);
    await tabTo(page, field(form, 'Confirm Password'), true);
    await page.keyboard.press('Enter');
    await expectLocation(page, '/verify-otp');
  });
});
