import type { BrowserContext, Locator, Page } from '@playwright/test';

import { expectNoSeriousA11yViolations } from '../support/axe';
import { expect, expectLocation, test } from '../support/fixtures';
import { DEMO_DRIVER, pullToRefresh, signInForMemberId } from '../support/journeys';
import { button, cardButton, field } from '../support/locators';
import { bookedId, operator, startSeededStack, type SeededStack } from '../support/serverScripts';

// A driver on the road, in the web build against the real service: Navigate
// opens directions to the next stop of each job, and a dead zone of a minute
// loses neither the positions taken in it nor a message typed in it.

/** Asha Menon, a customer the seed adds (see the messaging journey), and her login. */
const CUSTOMER = { id: 3, phone: '94470 12345', password: DEMO_DRIVER.password };
const PICKUP = 'Infopark, Kakkanad';
const DROP = 'Lulu Mall, Edappally';
const START = { latitude: 10.0159, longitude: 76.3419 };
/** How long the phone is without signal, and how often it moves meanwhile. */
const DEAD_ZONE_MS = 60_000;
/** Longer than a tick of sharing (10 s), so each place is taken at least once. */
const MOVE_EVERY_MS = 15_000;
/** Where the driver is at each step of the dead zone. */
const gapPlace = (step: number) => ({
  latitude: Number((START.latitude + step / 1000).toFixed(4)),
  longitude: Number((START.longitude - step / 1000).toFixed(4)),
});
const MAPS = 'https://www.google.com/maps/dir/?api=1&destination=';

let stack: SeededStack;

/** The latitudes of a job's track as the operator reads it, oldest first. */
function trackLatitudes(rideId: number): number[] {
  const printed = operator(stack, 'track-job', 'ride', String(rideId));
  return [...printed.matchAll(/^\s+\S+\s+(-?[\d.]+), (-?[\d.]+)$/gm)].map((m) => Number(m[1]));
}

/** Taps Navigate and answers the address of the tab it opened. */
async function navigateTarget(context: BrowserContext, card: Locator, name: string) {
  const opened = context.waitForEvent('page');
  await button(card, name).click();
  const tab = await opened;
  await tab.waitForURL((url) => url.href.startsWith(MAPS));
  const href = tab.url();
  await tab.close();
  return decodeURIComponent(href.slice(MAPS.length));
}

/** The customer's own view of the conversation, read from the service with her login. */
async function customerSees(chatId: number): Promise<string[]> {
  const login = await fetch(`${stack.apiBase}/api/v1/auth/login.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ phone: CUSTOMER.phone, password: CUSTOMER.password }),
  });
  const { access_token: token } = (await login.json()) as { access_token: string };
  const answer = await fetch(`${stack.apiBase}/thread.php?id=${chatId}&since=0&format=json`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const { messages } = (await answer.json()) as { messages: { body: string }[] };
  return messages.map((m) => m.body);
}

async function openDashboard(page: Page) {
  await signInForMemberId(page, stack.origin);
  return page.getByTestId('delivery-dashboard');
}

test.describe.configure({ mode: 'serial' });

test.describe('on the road', () => {
  test.beforeAll(async () => {
    stack = await startSeededStack();
  });
  test.afterAll(async () => {
    await stack?.stop();
  });

  test.beforeEach(async ({ context }) => {
    // The maps site is out of reach here: a stand-in page answers for it.
    await context.route('https://www.google.com/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>Directions</title>' }),
    );
  });

  test('Navigate opens directions to the next stop of a ride and of a shop order', async ({
    page,
    context,
  }) => {
    test.setTimeout(120_000);
    const home = await openDashboard(page);
    const rideId = bookedId(
      operator(stack, 'book-ride', '--vehicle', 'bike', '--from', PICKUP, '--to', DROP),
    );
    const orderId = bookedId(operator(stack, 'place-order', '--pay', 'cash', '--ready'));
    await pullToRefresh(page, home.getByTestId('dashboard-jobs'));
    await cardButton(home.getByTestId(`pool-ride-${rideId}`), 'Accept').click();
    await cardButton(home.getByTestId(`pool-order-${orderId}`), 'Accept').click();

    const ride = home.getByTestId(`active-ride-${rideId}`);
    await expect(button(ride, `Navigate to pickup, ${PICKUP}`)).toBeVisible();
    // The check reads the cards at rest: the pointer of the last tap off every button.
    await page.mouse.move(0, 0);
    await expectNoSeriousA11yViolations(page, 'dashboard with Navigate buttons');
    expect(await navigateTarget(context, ride, `Navigate to pickup, ${PICKUP}`)).toBe(PICKUP);
    await cardButton(ride, 'Start trip').click();
    await expect(cardButton(ride, 'Mark completed')).toBeVisible();
    expect(await navigateTarget(context, ride, `Navigate to drop-off, ${DROP}`)).toBe(DROP);
    // The app stays where it was.
    await expectLocation(page, '/home');

    // The shop's name and address, as the card shows them.
    const order = home.getByTestId(`active-order-${orderId}`);
    const shopStop = order.getByRole('button', { name: /^Navigate to shop, / });
    const shop = (await shopStop.getAttribute('aria-label'))!.replace('Navigate to shop, ', '');
    const shopAddress = (await order.getByText(/^Pickup: /).textContent())!.replace('Pickup: ', '');
    expect(shop).toContain(shopAddress);
    expect(await navigateTarget(context, order, `Navigate to shop, ${shop}`)).toBe(shop);
    await cardButton(order, 'Mark picked up').click();
    const customerStop = order.getByRole('button', { name: /^Navigate to customer, / });
    await expect(customerStop).toBeVisible();
    const address = (await customerStop.getAttribute('aria-label'))!.replace(
      'Navigate to customer, ',
      '',
    );
    await expect(order).toContainText(`Drop-off: ${address}`);
    expect(await navigateTarget(context, order, `Navigate to customer, ${address}`)).toBe(address);

    // Done with both, so the next journey starts with nothing in progress.
    await cardButton(ride, 'Mark completed').click();
    await cardButton(order, 'Mark out for delivery').click();
    await cardButton(home.getByTestId(`active-order-${orderId}`), 'Mark completed').click();
    await expect(home.getByText('Nothing in progress — accept a job below.')).toBeVisible();
  });

  test('a minute without signal: the positions of the gap reach the track in order, and a message typed in it goes by itself', async ({
    page,
    context,
  }) => {
    test.setTimeout(240_000);
    await context.grantPermissions(['geolocation'], { origin: stack.origin });
    await context.setGeolocation(START);
    const home = await openDashboard(page);
    const rideId = bookedId(
      operator(
        stack,
        'book-ride',
        '--customer',
        String(CUSTOMER.id),
        '--vehicle',
        'bike',
        '--from',
        PICKUP,
        '--to',
        DROP,
      ),
    );
    await pullToRefresh(page, home.getByTestId('dashboard-jobs'));
    await cardButton(home.getByTestId(`pool-ride-${rideId}`), 'Accept').click();
    const ride = home.getByTestId(`active-ride-${rideId}`);
    await expect(ride).toBeVisible();

    await button(home, 'Turn on').click();
    await expect(button(home, 'Sharing… tap to stop')).toBeVisible();
    // A browser keeps sharing while the page is open and promises nothing more.
    await expect(home.getByTestId('share-paused-note')).toHaveCount(0);
    await expect.poll(() => trackLatitudes(rideId), { timeout: 20_000 }).toContain(START.latitude);

    // The chat with the customer, over the dashboard, which goes on sharing.
    const created = page.waitForResponse((r) => r.url().includes('/api/v1/threads/create.php'));
    await cardButton(ride, 'Message customer').click();
    const chatId = Number((await (await created).json()).thread_id);
    await expectLocation(page, '/messages/thread');
    const chat = page.getByTestId('chat-screen');
    await expect(field(chat, 'Message…')).toBeVisible();

    // Into the dead zone.
    await context.setOffline(true);
    await expect(page.getByTestId('offline-notice')).toBeVisible();
    const text = 'Stuck at the signal near Vyttila, 5 minutes';
    await field(chat, 'Message…').fill(text);
    await button(chat, 'Send').click();
    const mine = chat.getByTestId(/^bubble-/).filter({ hasText: text });
    await expect(mine).toContainText("Sends when you're back online");
    await expect(mine).not.toContainText('Not sent · tap to retry');
    await expectNoSeriousA11yViolations(page, 'conversation with a message waiting for signal');

    const gap: number[] = [];
    for (let step = 1; step * MOVE_EVERY_MS <= DEAD_ZONE_MS; step += 1) {
      const place = gapPlace(step);
      await context.setGeolocation(place);
      gap.push(place.latitude);
      await page.waitForTimeout(MOVE_EVERY_MS);
    }
    // Nothing of the gap reached the service while there was no signal.
    expect(trackLatitudes(rideId).filter((lat) => gap.includes(lat))).toEqual([]);

    // Out of it: no tap anywhere.
    await context.setOffline(false);
    await expect(page.getByTestId('offline-notice')).toHaveCount(0);
    await expect(mine.getByRole('img', { name: 'Sent' })).toBeVisible();
    await expect(chat.getByRole('alert')).toHaveCount(0);

    // The track holds every place of the gap, in the order they were passed
    // (a place held through two ticks shows twice), after the start.
    await expect
      .poll(() => [...new Set(trackLatitudes(rideId).filter((lat) => gap.includes(lat)))], {
        timeout: 30_000,
      })
      .toEqual(gap);
    const track = trackLatitudes(rideId);
    expect(track.lastIndexOf(START.latitude)).toBeLessThan(track.indexOf(gap[0]!));

    // The customer has the message, once.
    expect((await customerSees(chatId)).filter((body) => body === text)).toEqual([text]);
    await expect(chat.getByTestId(/^bubble-/).filter({ hasText: text })).toHaveCount(1);
  });
});
