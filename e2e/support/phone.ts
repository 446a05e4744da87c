import fs from 'node:fs';
import path from 'node:path';

import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import type { SimControl } from '../../src/core/platform/sim/sim_phone';
import { ARTIFACTS_DIR } from './test_app';

/** A whole scenario file, a web build included when one is due: a hung browser fails the run instead of holding it. */
export const SUITE_TIMEOUT_MS = 300_000;

/** How long a text may take to appear on screen. */
export const SCREEN_TIMEOUT_MS = 15_000;

/** One simulated phone: a browser context of its own, its page, and what the page logged. */
export interface Phone {
  readonly context: BrowserContext;
  readonly page: Page;
  /** The app's screen (inside the simulator's frame). */
  readonly screen: Locator;
  /** Errors the page threw or logged, for a failure report. */
  readonly problems: string[];
  close(): Promise<void>;
}

/**
 * Opens the simulator build as a new phone named `profile` (`?phone=<profile>`). `prepare` runs on
 * the new context before the first page loads (init scripts that every start of the app finds).
 */
export async function openPhone(
  browser: Browser,
  webUrl: string,
  profile: string,
  prepare?: (context: BrowserContext) => Promise<unknown>,
): Promise<Phone> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  await prepare?.(context);
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`console: ${message.text()}`);
  });
  await page.goto(`${webUrl}/?phone=${encodeURIComponent(profile)}`);
  return {
    context,
    page,
    screen: page.getByTestId('sim-phone-screen'),
    problems,
    close: () => context.close(),
  };
}

/**
 * Runs `action` on the page's simulated phone (`window.sentravoSim`) and
 * gives back its result. The action travels into the page as its source
 * text, so it may use only its two parameters.
 */
export function onPhone<T, A = null>(
  page: Page,
  action: (sim: SimControl, argument: A) => T,
  argument?: A,
): Promise<Awaited<T>> {
  const expression = `(() => {
    if (window.sentravoSim === undefined) throw new Error('window.sentravoSim is missing');
    return (${action.toString()})(window.sentravoSim, ${JSON.stringify(argument ?? null)});
  })()`;
  return page.evaluate(expression) as Promise<Awaited<T>>;
}

/** The keys of the phone's secure store (values stay in the page). */
export function storedKeys(page: Page): Promise<string[]> {
  return onPhone(page, (sim) => Object.keys(sim.secureStore.dump()));
}

export async function screenshot(target: Page | Locator, name: string): Promise<void> {
  fs.mkdirSync(ARTIFACTS_DIR, { recursive: true });
  await target.screenshot({ path: path.join(ARTIFACTS_DIR, `${name}.png`) });
}
