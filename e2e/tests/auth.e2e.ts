/*
 * Walks through registration, password recovery, keyboard-only use and adding a missing number,
 * taking the texted codes from the service's outbox. The first three tests use the service behind
 * the `origin` fixture, and the last group starts a stack of its own. Accounts come about in three
 * ways: through the registration form, by direct requests to the service, or from the operator's
 * command line. Each test has its own mobile number and e-mail address, which keeps accounts and
 * outbox entries apart; a new test needs fresh ones too.
 */
import type { Locator, Page } from '@playwright/test';

import { expectNoSeriousA11yViolations } from '../support/axe';
import { expect, expectLocation, realServiceRunning, test } from '../support/fixtures';
import { logIn } from '../support/journeys';
import { button, dateInput, field } from '../support/locators';
import { latestCode, latestCodeOrNull, nextCode } from '../support/outbox';
import { API_PREFIX } from '../support/paths';
import { serverScript } from '../support/serverScripts';
import { startStack, type Stack } from '../support/stack';

// Sign-up, sign-in and recovery as a new driver meets them, in the web build,
// against the real service in development mode (texted codes in its outbox).

const DOB = '1994-08-21';

// Pushed pages stay in the document under the top one: look inside the screen meant.
const onScreen = (page: Page, testId: string) => page.getByTestId(testId);
/**
 * Takes a page or a single screen; pass the screen when several may be in the document, since a
 * Playwright assertion on one element fails if two match.
 */
const banner = (scope: Page | Locator) => scope.getByTestId('error-banner');
// Named by what it shows: the label, then the prompt or the chosen date.
const dobBox = (scope: Page | Locator) => scope.getByRole('button', { name: /^Date of birth/ });

/** The code page, naming the number the code was texted to; answers the page. */
async function expectCodePage(page: Page, mobile: string): Promise<Locator> {
  await expectLocation(page, '/verify-otp');
  const verify = onScreen(page, 'verify-otp-screen');
  await expect(
    verify.getByText(
      `Enter the 6-digit code we texted to +91 ${mobile} to finish creating your account.`,
    ),
  ).toBeVisible();
  return verify;
}

/**
 * Stops after pressing the button and does not wait for the outcome, so the caller has to check
 * which page follows. It starts from the login page and expects a signed-out browser.
 */
async function register(
  page: Page,
  fields: { name: string; mobile: string; email: string; password: string },
) {
  await page.goto('/login');
  await button(page, 'New to Vantra? Create Account').click();
  await expectLocation(page, '/register');
  const form = onScreen(page, 'register-screen');
  await expectNoSeriousA11yViolations(page, 'registration');
  await field(form, 'Full Name').fill(fields.name);
  await field(form, 'Mobile Number').fill(fields.mobile);
  await field(form, 'Email').fill(fields.email);
  await dobBox(form).click();
  // The input is filled in year-month-day form, and the form shows the same text once OK is
  // pressed. The keyboard test enters the same date in another order.
  await dateInput(page).fill(DOB);
  await expectNoSeriousA11yViolations(page, 'date of birth dialog');
  await button(page, 'OK').click();
  await expect(form.getByText(DOB)).toBeVisible();
  await field(form, 'Create Password').fill(fields.password);
  await field(form, 'Confirm Password').fill(fields.password);
  await form.getByRole('checkbox').check();
  await button(form, 'Create Account').click();
}

/** Creates a verified account straight through the service, for journeys that start signed out. */
async function registeredAccount(
  origin: string,
  fields: { name: string; mobile: string; email: string; password: string },
) {
  // Two requests make the account usable: registering yields a token and sends a code, then the
  // code is confirmed under that token. Both bodies are `URLSearchParams`, which `fetch` sends as
  // an ordinary form post.
  const auth = `${origin}${API_PREFIX}/api/v1/auth`;
  const form = (values: Record<string, string>) => new URLSearchParams(values);
  const created = (await (
    await fetch(`${auth}/register.php`, {
      method: 'POST',
      body: form({
        name: fields.name,
        phone: fields.mobile,
        email: fields.email,
        date_of_birth: DOB,
        password: fields.password,
        confirm: fields.password,
        account_type: 'personal',
      }),
    })
  ).json()) as { ok: boolean; access_token: string; error?: string };
  if (!created.ok) throw new Error(`Registration refused: ${created.error}`);
  // Read once, without polling, so the code must be in the outbox by the time registration has
  // answered; otherwise `latestCode` throws. No purpose is given, which is enough for a number
  // that has received nothing else.
  const code = await latestCode(origin, fields.mobile);
  // The code is sent without the phone number; the bearer token from the first answer is what
  // tells the service whose code it is.
  const verified = (await (
    await fetch(`${auth}/verify-otp.php`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${created.access_token}` },
      body: form({ code }),
    })
  ).json()) as { ok: boolean; error?: string };
  // Failing here names the real cause, rather than letting a later login in the browser fail for
  // no visible reason.
  if (!verified.ok) throw new Error(`Verification refused: ${verified.error}`);
}

test.describe('sign-in and account journeys', () => {
  test.beforeEach(() => {
    test.skip(!realServiceRunning(), 'needs the service, not just the web build');
  });

  test('a new driver registers, confirms the number, logs out and back in', async ({
    page,
    origin,
  }) => {
    await register(page, {
      name: 'Asha Rao',
      mobile: '98765 43210',
      email: 'asha.rao@example.com',
      password: 'first-password',
    });

    const verify = await expectCodePage(page, '98765 43210');
    // The seconds count down while the test runs, so the name is matched by pattern, e.g. "Resend
    // code in 27s".
    await expect(verify.getByRole('button', { name: /^Resend code in \d+s$/ })).toBeDisabled();
    await expectNoSeriousA11yViolations(page, 'code verification');

    // `null` accepts any code, which is right for a number first used in this test. `nextCode`
    // polls, so the text may arrive a little after the page has opened.
    const code = await nextCode(origin, '98765 43210', null);
    // Guarantees a mismatch: normally 000000 is tried, but if that happens to be the real code,
    // 111111 is used instead.
    const wrong = code === '000000' ? '111111' : '000000';
    await field(verify, '6-digit code').fill(wrong);
    await button(verify, 'Verify').click();
    await expect(banner(verify)).toHaveText(
      'That code is not right. Please check it and try again.',
    );
    // The refused entry stays in the field for correction, and the page does not move on. The
    // `fill` below replaces the whole value.
    await expect(field(verify, '6-digit code')).toHaveValue(wrong);
    await expectLocation(page, '/verify-otp');

    await field(verify, '6-digit code').fill(code);
    await button(verify, 'Verify').click();
    await expectLocation(page, '/become-delivery');
    await expect(page.getByText('Register as a driver')).toBeVisible();
    await expectNoSeriousA11yViolations(page, 'driver registration');

    await page.getByRole('button', { name: 'Log out' }).click();
    // The number was registered without a country code and is given here with +91, so the login
    // has to treat both spellings as the same account.
    await logIn(page, '+91 98765 43210', 'first-password');
    await expectLocation(page, '/become-delivery');
  });

  test('a forgotten password is replaced with a texted code', async ({ page, origin }) => {
    const mobile = '91234 56789';
    await registeredAccount(origin, {
      name: 'Ravi Kumar',
      mobile,
      email: 'ravi.kumar@example.com',
      password: 'old-password',
    });
    // Noted before the reset is requested, so that `nextCode` can tell a new code from an old one.
    // The purpose filter matters: registration has already texted this number a code, which must
    // not be mistaken for the reset code. With no earlier reset the value is null.
    const before = await latestCodeOrNull(origin, mobile, 'reset_password');

    await page.goto('/login');
    await onScreen(page, 'login-screen').getByRole('button', { name: 'Forgot password?' }).click();
    await expectLocation(page, '/forgot-password');
    const forgot = onScreen(page, 'forgot-password-screen');
    await expectNoSeriousA11yViolations(page, 'forgot password');
    // The surrounding spaces are part of the test: the next page must show the number without
    // them.
    await field(forgot, 'Mobile number or email').fill(` ${mobile} `);
    await button(forgot, 'Send reset code').click();

    await expectLocation(page, '/reset-password');
    const reset = onScreen(page, 'reset-password-screen');
    // The sentence says "if an account exists", so the page does not give away whether the number
    // is registered.
    await expect(
      reset.getByText(
        `We've sent a 6-digit code to ${mobile} if an account exists for it. Enter it below with your new password.`,
      ),
    ).toBeVisible();
    await expectNoSeriousA11yViolations(page, 'reset password');
    const code = await nextCode(origin, mobile, before, 'reset_password');
    await field(reset, '6-digit code').fill(code);
    await field(reset, 'New password').fill('new-password');
    await field(reset, 'Confirm new password').fill('new-password');
    await button(reset, 'Reset password').click();

    const done = onScreen(page, 'reset-password-done');
    await expect(done.getByRole('heading', { name: 'All set' })).toBeVisible();
    await expectNoSeriousA11yViolations(page, 'password changed');
    await button(done, 'Log in').click();
    // The old password is tried first, as a successful login with the new one would not prove that
    // the old one had stopped working.
    await logIn(page, mobile, 'old-password');
    const login = onScreen(page, 'login-screen');
    await expect(banner(login)).toHaveText('The mobile number, email or password is not right.');
    // The refusal takes the focus, so a screen reader reads it at once.
    await expect(banner(login)).toBeFocused();
    await expectNoSeriousA11yViolations(page, 'login after a refusal');
    // The number survives the refusal, so only the password is filled in again before the second
    // attempt.
    await expect(field(login, 'Mobile number or email')).toHaveValue(mobile);
    await field(login, 'Password').fill('new-password');
    await button(login, 'Sign In').click();
    await expectLocation(page, '/become-delivery');
  });

  test('the forms work with the keyboard alone', async ({ page, origin }, testInfo) => {
    await page.goto('/login');
    // `focus()` puts the cursor on a control directly; from there on, keys alone operate it and no
    // mouse click is used.
    await button(page, 'New to Vantra? Create Account').focus();
    await page.keyboard.press('Enter');
    await expectLocation(page, '/register');
    const form = onScreen(page, 'register-screen');
    await expect(form).toBeVisible();
    await dobBox(form).focus();
    await page.keyboard.press('Enter');
    const dateBox = dateInput(page);
    await expect(dateBox).toBeFocused();
    // Typed as month, day, year without separators: 08, 21, 1994 becomes 1994-08-21. Enter then
    // confirms the dialog.
    await page.keyboard.type('08211994');
    await page.keyboard.press('Enter');
    await expect(form.getByText(DOB)).toBeVisible();

    const consent = form.getByRole('checkbox');
    await consent.focus();
    await page.keyboard.press('Space');
    await expect(consent).toBeChecked();
    const terms = form.getByRole('link', { name: 'Terms of Service' });
    await terms.focus();
    // Listening starts before the key press, or a window that opened quickly could be missed.
    const popup = page.waitForEvent('popup');
    await page.keyboard.press('Enter');
    expect(new URL((await popup).url()).pathname).toBe('/terms.html');
    // The link belongs to the consent checkbox, so following it must not clear the tick.
    await expect(consent).toBeChecked();
    await page.screenshot({ path: testInfo.outputPath('register.png'), fullPage: true });

    // The registration form is left unsent; the login half uses an account made directly through
    // the service.
    const mobile = '81234 56789';
    await registeredAccount(origin, {
      name: 'Kiran Das',
      mobile,
      email: 'kiran@example.com',
      password: 'kiran-password',
    });
    await page.goto('/login');
    const login = onScreen(page, 'login-screen');
    await expect(login).toBeVisible();
    // One Tab from a freshly loaded page must land on the first field, with nothing focusable
    // before it.
    await page.keyboard.press('Tab');
    await expect(field(login, 'Mobile number or email')).toBeFocused();
    // Enter moves on from the first field and submits from the second. Both are still empty here,
    // which brings up the two messages checked below.
    await page.keyboard.press('Enter');
    await expect(field(login, 'Password')).toBeFocused();
    await page.keyboard.press('Enter');
    // Refused fields are announced, and the first one takes the focus.
    await expect(login.getByRole('alert')).toHaveText([
      'Enter your mobile number or email.',
      'Enter your password.',
    ]);
    await expect(field(login, 'Mobile number or email')).toBeFocused();
    // `keyboard.type` writes to whatever has the focus, so the focus checks around it are what
    // ensure that each text reaches the right field.
    await page.keyboard.type(mobile);
    await page.keyboard.press('Enter');
    await expect(field(login, 'Password')).toBeFocused();
    await page.keyboard.type('kiran-password');
    await page.screenshot({ path: testInfo.outputPath('login.png'), fullPage: true });
    await page.keyboard.press('Enter');
    await expectLocation(page, '/become-delivery');
  });

  test.describe('an account without a phone', () => {
    // Its own service, so the operator's command line can reach its data.
    let stack: Stack;
    // Unlike `startSeededStack`, this does not skip by itself: with only the web build it yields a
    // static server whose `dataDir` is null, and the test checks for that.
    test.beforeAll(async () => {
      stack = await startStack();
    });
    test.afterAll(async () => {
      await stack?.stop();
    });

    test('logs in by e-mail, adds a number and is asked for its code', async ({ page }) => {
      test.skip(!stack.dataDir, 'needs the service with a data folder');
      // The script reads the password from standard input, ended by a newline, so it does not
      // appear among the arguments. The call blocks until the script exits and throws if it fails,
      // so the account exists before the browser tries to log in.
      serverScript(
        stack,
        'src/cli.ts',
        ['create-account', '--name', 'Meera Iyer', '--email', 'meera@example.com'],
        { input: 'meera-password\n' },
      );

      await page.goto(`${stack.origin}/login`);
      await logIn(page, 'meera@example.com', 'meera-password');
      await expectLocation(page, '/add-phone');
      const add = onScreen(page, 'add-phone-screen');
      await expect(add.getByRole('heading', { name: 'One more step, Meera Iyer' })).toBeVisible();
      await expectNoSeriousA11yViolations(page, 'add phone');

      // Ten digits, but beginning with 5, while Indian mobile numbers begin with 6 to 9. The
      // length alone must not be enough to pass.
      await field(add, 'Mobile number').fill('5876543210');
      await button(add, 'Continue').click();
      await expect(add.getByText('Enter a valid mobile number.')).toBeVisible();

      await field(add, 'Mobile number').fill('70123 45678');
      await field(add, 'Mobile number').press('Enter');
      const verify = await expectCodePage(page, '70123 45678');
      // The code has to come from this stack's outbox, not from the one behind the `origin`
      // fixture.
      const code = await nextCode(stack.origin, '70123 45678', null);
      await field(verify, '6-digit code').fill(code);
      await field(verify, '6-digit code').press('Enter');
      await expectLocation(page, '/become-delivery');
    });
  });
});
