import assert from 'node:assert/strict';

import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

/**
 * The simulator's control panel is a developer tool beside the phone, not
 * part of the app: it stays out of the check, open or folded.
 */
const OUTSIDE_THE_APP = ['[data-testid="sim-panel"]', '[data-testid="sim-panel-collapsed"]'];

const BLOCKING_IMPACTS: ReadonlySet<string> = new Set(['serious', 'critical']);

/**
 * How long a contrast failure may last before it counts: a field's label or a dialog fading in
 * passes through colours in between for a few hundred milliseconds, which no one reads.
 */
const SETTLE_MS = 3000;

/**
 * Checks with axe-core what is on the page now: the app's screen with its
 * dialogs and snackbar. Every end-to-end scenario calls it on every screen it
 * reaches, so a control without a name, a focusable decoration, text that
 * does not stand out from its background or a missing page language fails
 * the scenario that shows it. Where axe cannot tell what lies behind a text
 * (a gradient, a map, an overlapping layer) it leaves the contrast
 * undecided; the theme's own contrast table judges those colours. `screen`
 * names the screen in the failure.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const deadline = Date.now() + SETTLE_MS;
  for (;;) {
    let builder = new AxeBuilder({ page });
    for (const selector of OUTSIDE_THE_APP) builder = builder.exclude(selector);
    const { violations } = await builder.analyze();
    const blocking = violations.filter((violation) => BLOCKING_IMPACTS.has(violation.impact ?? ''));
    const passing = blocking.every((violation) => violation.id === 'color-contrast');
    if (blocking.length > 0 && passing && Date.now() < deadline) {
      // Looked at again on the next frame, once what is moving has moved on.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
      continue;
    }
    assert.deepEqual(
      blocking.map((violation) => ({
        rule: violation.id,
        impact: violation.impact,
        help: violation.help,
        where: violation.nodes.slice(0, 5).map((node) => node.target.join(' ')),
      })),
      [],
      `serious or critical accessibility violations on ${screen}`,
    );
    return;
  }
}

/**
 * The stricter check some scenarios make: no violation of any impact or rule (colour contrast
 * included) inside the phone's screen.
 */
export async function expectNoViolationsOnScreen(page: Page, where: string): Promise<void> {
  const results = await new AxeBuilder({ page }).include('[data-testid="sim-phone-screen"]').analyze();
  const found = results.violations.map(
    (violation) =>
      `${violation.id}: ${violation.help} (${violation.nodes.map((node) => node.html.slice(0, 200)).join(' | ')})`,
  );
  assert.deepEqual(found, [], `accessibility of ${where}`);
}
