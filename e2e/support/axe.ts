import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

import { ANIMATION_SETTLE_MS } from './fixtures';

/** The impacts that block a screen reader or keyboard user outright. */
const BLOCKING_IMPACTS: ReadonlySet<string> = new Set(['serious', 'critical']);

/**
 * Off by default in axe, but a spoken name that differs from the visible text
 * defeats voice control and confuses sighted screen-reader users.
 */
const EXTRA_RULES = ['label-content-name-mismatch'] as const;

/** How many of a rule's offending nodes the failure message lists. */
const MAX_TARGETS_LISTED = 8;

/**
 * Runs axe on the page as it is now and fails, listing each serious or
 * critical violation (rule, where, what is wrong), when there is any.
 */
export async function expectNoSeriousA11yViolations(page: Page, screen: string): Promise<void> {
  // The pointer rests where the last click was: when the list moved under it,
  // the button now beneath is drawn hovered, a state no phone's screen has.
  await page.mouse.move(0, 0);
  // The toolkit animates labels and bars in JavaScript: a half-faded label is
  // not what the user reads once the screen has come to rest.
  await page.waitForTimeout(ANIMATION_SETTLE_MS);
  await waitForRest(page);
  let blocking = await blockingViolations(page);
  if (blocking.length > 0) {
    // A bar that starts to fade in while the page is read (an alert the
    // watcher brings) is judged again once it has come to rest; a real fault
    // is still there the second time.
    await page.waitForTimeout(ANIMATION_SETTLE_MS);
    await waitForRest(page);
    blocking = await blockingViolations(page);
  }
  const lines = blocking.flatMap((violation) => {
    const nodes = violation.nodes.slice(0, MAX_TARGETS_LISTED);
    const more = violation.nodes.length - nodes.length;
    return [
      `${violation.id} (${violation.impact}): ${violation.help}`,
      ...nodes.map(
        (node) =>
          `    at ${node.target.join(' > ')}: ${firstLine(node.failureSummary ?? node.html)}`,
      ),
      ...(more > 0 ? [`    … and ${more} more`] : []),
    ];
  });
  expect(lines, `serious accessibility violations on the ${screen} screen`).toEqual([]);
}

async function blockingViolations(page: Page) {
  const results = await new AxeBuilder({ page })
    .options({
      rules: Object.fromEntries(EXTRA_RULES.map((id) => [id, { enabled: true }])),
    })
    .analyze();
  return results.violations.filter((violation) => BLOCKING_IMPACTS.has(violation.impact ?? ''));
}

/** How often, and for how long at most, the page is looked at to see it at rest. */
const REST_POLL_MS = 150;
const REST_TIMEOUT_MS = 10_000;

/**
 * Waits until no element's opacity or transform moved between two looks: a
 * bar that is still fading in or out (a snack bar shown on the page before)
 * is not what the user reads once it has come to rest. On a loaded machine
 * the fixed settle time alone does not cover it.
 */
async function waitForRest(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const moving = document.querySelectorAll<HTMLElement>(
        '[style*="opacity"], [style*="transform"]',
      );
      const look = Array.from(moving, (el) => `${el.style.opacity}|${el.style.transform}`).join(
        ',',
      );
      const seen = window as unknown as { __lastLook?: string };
      const still = seen.__lastLook === look;
      seen.__lastLook = look;
      return still;
    },
    undefined,
    { polling: REST_POLL_MS, timeout: REST_TIMEOUT_MS },
  );
}

function firstLine(text: string): string {
  const lines = text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line.length > 0);
  // axe's summaries open with "Fix any of the following:"; the reason follows.
  return lines.length > 1 ? lines.slice(1).join('; ') : (lines[0] ?? '');
}
