import { expectNoSeriousA11yViolations } from '../support/axe';
import { expect, expectLocation, settle, test } from '../support/fixtures';
import { pullToRefresh, signIn } from '../support/journeys';
import { button, cardButton } from '../support/locators';
import { bookedId, operator, startSeededStack, type SeededStack } from '../support/serverScripts';

// The demo driver's day: a ride finished from the dashboard shows at once in
// the Today strip and on the earnings page with its pay; last week's jobs
// are there to look back at.

/** A ride of ₹150 at the default commission of 20%. */
const FARE_RUPEES = 150;
const PAYOUT_PAISE = 120_00;
/** The week of history the seed gives the demo driver is more than one page. */
const FIRST_PAGE_JOBS = 20;

/** Whole paise in Indian digit grouping, as the app writes new amounts. */
function rupees(paise: number): string {
  const whole = String(Math.floor(paise / 100));
  const grouped =
    whole.length <= 3
      ? whole
      : `${whole.slice(0, -3).replace(/\B(?=(\d{2})+$)/g, ',')},${whole.slice(-3)}`;
  return `₹${grouped}.${String(paise % 100).padStart(2, '0')}`;
}

/** The Today strip's figures, read back into numbers from its text ("Today" "3" "jobs done" "₹1,240.50" …). */
const STRIP = /^Today(\d+)jobs? done₹([\d,]+)\.(\d\d)earned₹([\d,]+)\.(\d\d)cash in hand/;

function readStrip(text: string): { jobs: number; earned: number; cash: number } {
  const match = STRIP.exec(text);
  if (!match) throw new Error(`Not the Today strip: ${text}`);
  const paise = (whole: string, part: string) =>
    Number(whole.replace(/,/g, '')) * 100 + Number(part);
  return {
    jobs: Number(match[1]),
    earned: paise(match[2]!, match[3]!),
    cash: paise(match[4]!, match[5]!),
  };
}

const ACCEPTED_BAR = 'Job accepted — turn on location sharing so the customer can see you coming.';

let stack: SeededStack;

test.describe('earnings', () => {
  test.beforeAll(async () => {
    stack = await startSeededStack();
  });
  test.afterAll(async () => {
    await stack?.stop();
  });

  test('a ride finished from the dashboard shows in Today and on the earnings page, and a past job opens', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await signIn(page, stack.origin);
    const home = page.getByTestId('delivery-dashboard');
    const strip = home.getByTestId('today-strip');
    await expect(strip).toHaveText(STRIP);
    const before = readStrip((await strip.textContent()) ?? '');
    // The strip leaves the pools in sight on a phone.
    await expect(home.getByText('Available grocery & food orders')).toBeInViewport();

    const booked = operator(stack, 'book-ride', '--vehicle', 'bike', '--fare', String(FARE_RUPEES));
    const rideId = bookedId(booked);
    const reference = /\b(RD-[A-Z0-9]+)\b/.exec(booked)?.[1];
    expect(reference, booked).toBeDefined();
    await pullToRefresh(page, home.getByTestId('dashboard-jobs'));
    const pooled = home.getByTestId(`pool-ride-${rideId}`);
    await cardButton(pooled, 'Accept').click();
    const active = home.getByTestId(`active-ride-${rideId}`);
    await cardButton(active, 'Start trip').click();
    await cardButton(home.getByTestId(`active-ride-${rideId}`), 'Mark completed').click();
    await expect(home.getByTestId(`active-ride-${rideId}`)).toHaveCount(0);

    // At once in today's figures: one more job, its pay, the fare in cash.
    const after = {
      jobs: before.jobs + 1,
      earned: before.earned + PAYOUT_PAISE,
      cash: before.cash + FARE_RUPEES * 100,
    };
    await expect(strip).toHaveText(
      new RegExp(
        `^Today${after.jobs}jobs done${rupees(after.earned)}earned${rupees(after.cash)}cash in hand`,
      ),
    );
    await expect(strip.getByText(rupees(after.earned))).toBeVisible();
    // The accept's bar has had its time and left: the page checked next is
    // judged as it stands, not with a bar half faded over it.
    await expect(page.getByText(ACCEPTED_BAR)).toBeHidden({ timeout: 15_000 });

    // The earnings page: the ride first under Today, with its pay.
    await strip.click();
    await expectLocation(page, '/earnings');
    const earnings = page.getByTestId('earnings-screen');
    await expect(earnings.getByTestId('week-chart')).toBeVisible();
    const rows = earnings.getByTestId(/^finished-job-\d+$/);
    const newest = rows.first();
    await expect(newest).toContainText(`Ride · ${reference}`);
    await expect(newest).toContainText(rupees(PAYOUT_PAISE));
    await expect(newest).toContainText('· Cash');
    await expect(earnings.getByRole('heading', { name: 'Today' })).toBeVisible();
    await settle(page);
    await expectNoSeriousA11yViolations(page, 'earnings page');

    // Older jobs come as the list is scrolled to its end.
    await expect(rows).toHaveCount(FIRST_PAGE_JOBS);
    await rows.last().scrollIntoViewIfNeeded();
    await page.mouse.move(206, 600);
    await page.mouse.wheel(0, 4000);
    await expect.poll(() => rows.count(), { timeout: 15_000 }).toBeGreaterThan(FIRST_PAGE_JOBS);

    // A job from an earlier day opens with its times and amounts.
    // Pinned by its id: the list may still grow under a locator that means
    // "the last row", and the tap must land on the job whose title was read.
    const pastId = await rows.last().getAttribute('data-testid');
    expect(pastId).toMatch(/^finished-job-\d+$/);
    const past = earnings.getByTestId(pastId ?? '');
    const title = (await past.getByText(/ · [A-Z]{2}-[A-Z0-9]+$/).textContent()) ?? '';
    await past.click();
    const job = page.getByTestId('finished-job-screen');
    await expect(job.getByRole('heading', { name: title })).toBeVisible();
    await expect(job.getByLabel(/^Finished: |^Cancelled: /)).toBeVisible();
    await expect(job.getByLabel(/^You earned: ₹/)).toBeVisible();
    await settle(page);
    await expectNoSeriousA11yViolations(page, "a past job's page");
    await button(page, 'Back').click();
    await expect(earnings.getByTestId('week-chart')).toBeAttached();
    await expect(job).toHaveCount(0);
  });
});
