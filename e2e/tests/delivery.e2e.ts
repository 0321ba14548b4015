import type { Locator } from '@playwright/test';

import { expectNoSeriousA11yViolations } from '../support/axe';
import { expect, expectLocation, test } from '../support/fixtures';
import { pullToRefresh } from '../support/journeys';
import { button, cardButton, dateInput, field } from '../support/locators';
import { nextCode } from '../support/outbox';
import { bookedId, operator, startSeededStack, type SeededStack } from '../support/serverScripts';

// A new driver's first working day in the web build, against the real service:
// sign up, register a vehicle and an ID proof, wait for approval, take a ride
// from the pool while sharing the live position, and finish it.

const DRIVER = {
  name: 'Kiran Nair',
  mobile: '99887 76655',
  email: 'kiran.nair@example.com',
  password: 'kiran-password',
};
const DOB = '1992-03-14';
const KOCHI = { latitude: 9.9312, longitude: 76.2673 };
/** The smallest file a PDF reader accepts as a document, enough for an ID proof upload. */
const ID_PROOF_PDF = Buffer.from(
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[]/Count 0>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n',
);

/** A drop-down field, named by its label and then the choice it shows. */
const dropDown = (scope: Locator, label: string) =>
  scope.getByRole('button', { name: new RegExp(`^${label}`) });

let stack: SeededStack;

test.describe('delivery work', () => {
  test.beforeAll(async () => {
    // Shops, customers and a pool of waiting jobs, as `npm start` gives a new user.
    stack = await startSeededStack();
  });
  test.afterAll(async () => {
    await stack?.stop();
  });

  test('a new driver registers, is approved, and takes a ride to its end while sharing the position', async ({
    page,
    context,
  }) => {
    test.setTimeout(180_000);
    await context.grantPermissions(['geolocation'], { origin: stack.origin });
    await context.setGeolocation(KOCHI);

    // Sign up and confirm the number.
    await page.goto(`${stack.origin}/login`);
    await button(page, 'New to Vantra? Create Account').click();
    await expectLocation(page, '/register');
    const form = page.getByTestId('register-screen');
    await field(form, 'Full Name').fill(DRIVER.name);
    await field(form, 'Mobile Number').fill(DRIVER.mobile);
    await field(form, 'Email').fill(DRIVER.email);
    await form.getByRole('button', { name: /^Date of birth/ }).click();
    await dateInput(page).fill(DOB);
    await button(page, 'OK').click();
    await field(form, 'Create Password').fill(DRIVER.password);
    await field(form, 'Confirm Password').fill(DRIVER.password);
    await form.getByRole('checkbox').check();
    await button(form, 'Create Account').click();
    await expectLocation(page, '/verify-otp');
    const verify = page.getByTestId('verify-otp-screen');
    await field(verify, '6-digit code').fill(await nextCode(stack.origin, DRIVER.mobile, null));
    await button(verify, 'Verify').click();

    // Driver registration with a PDF of the ID proof.
    await expectLocation(page, '/become-delivery');
    const apply = page.getByTestId('become-delivery-screen');
    await expect(apply.getByText('Register as a driver')).toBeVisible();
    await button(apply, 'Submit for approval').click();
    await expect(apply.getByTestId('error-banner')).toHaveText('Please choose your vehicle.');
    await dropDown(apply, 'Your vehicle').click();
    await expectNoSeriousA11yViolations(page, 'driver registration, vehicle choices open');
    await apply.getByRole('radio', { name: 'Two-wheeler' }).click();
    await field(apply, 'Vehicle number').fill('KL 07 AB 1234');
    await dropDown(apply, 'ID proof').click();
    await apply.getByRole('radio', { name: 'Aadhaar card' }).click();
    await field(apply, 'ID number').fill('1234 5678 9012');
    const chooser = page.waitForEvent('filechooser');
    await button(apply, 'Upload photo or PDF of your ID').click();
    await (
      await chooser
    ).setFiles({ name: 'aadhaar.pdf', mimeType: 'application/pdf', buffer: ID_PROOF_PDF });
    await expect(button(apply, 'aadhaar.pdf')).toBeVisible();
    await expectNoSeriousA11yViolations(page, 'driver registration');
    await button(apply, 'Submit for approval').click();

    // Waiting for the operator.
    await expectLocation(page, '/home');
    const home = page.getByTestId('delivery-dashboard');
    await expect(
      home.getByText(
        "Awaiting admin approval. We're checking your vehicle details and ID proof — you'll see available jobs once approved.",
      ),
    ).toBeVisible();
    await expectNoSeriousA11yViolations(page, 'dashboard awaiting approval');
    const pending = operator(stack, 'pending');
    const memberId = new RegExp(`#(\\d+) ${DRIVER.name}`).exec(pending)?.[1];
    expect(memberId, pending).toBeDefined();
    operator(stack, 'approve', memberId!);

    // Work for a two-wheeler: a ride, a cash order and a UPI order.
    const rideId = bookedId(
      operator(stack, 'book-ride', '--vehicle', 'bike', '--fare', '150', '--km', '4.2'),
    );
    const cashOrder = bookedId(
      operator(stack, 'place-order', '--pay', 'cash', '--subtotal', '480', '--ready'),
    );
    const upiOrder = bookedId(
      operator(stack, 'place-order', '--pay', 'upi', '--subtotal', '300', '--ready'),
    );

    await pullToRefresh(page, home.getByTestId('dashboard-notice'));
    await expect(home.getByText('Two-wheeler · KL 07 AB 1234')).toBeVisible();
    await expect(home.getByText('Nothing in progress — accept a job below.')).toBeVisible();
    const pooled = home.getByTestId(`pool-ride-${rideId}`);
    await expect(pooled).toContainText('₹150.00 · 4.2 km');
    await expect(home.getByTestId(`pool-order-${cashOrder}`)).toContainText(
      /Collect ₹\d+\.\d\d cash/,
    );
    await expect(home.getByTestId(`pool-order-${upiOrder}`)).toContainText(
      'Paid by UPI — collect nothing',
    );
    await expectNoSeriousA11yViolations(page, 'dashboard');

    // Take the ride.
    await cardButton(pooled, 'Accept').click();
    await expect(
      page.getByText('Job accepted — turn on location sharing so the customer can see you coming.'),
    ).toBeVisible();
    const active = home.getByTestId(`active-ride-${rideId}`);
    await expect(active).toBeVisible();
    await expect(home.getByTestId(`pool-ride-${rideId}`)).toHaveCount(0);
    // The focus follows the job to its card among the active ones.
    await expect(active.getByRole('group')).toBeFocused();

    // Share the live position; the service keeps it for the ride.
    await button(home, 'Turn on').click();
    await expect(button(home, 'Sharing… tap to stop')).toBeVisible();
    await expectNoSeriousA11yViolations(page, 'dashboard with an active job');
    await expect
      .poll(() => operator(stack, 'track-job', 'ride', String(rideId)), { timeout: 20_000 })
      .toContain(String(KOCHI.latitude));

    // Move it to its end.
    await cardButton(active, 'Start trip').click();
    const started = home.getByTestId(`active-ride-${rideId}`);
    await expect(cardButton(started, 'Mark completed')).toBeVisible();
    await cardButton(started, 'Mark completed').click();
    await expect(home.getByTestId(`active-ride-${rideId}`)).toHaveCount(0);
    await expect(home.getByText('Nothing in progress — accept a job below.')).toBeVisible();
  });
});
