/** The operations console (server/console) beside a fleet: who it lists, and when it first listed them. */
import type { Browser, Page } from 'playwright-core';

import { watchLongTasks } from './fleet';
import { SCREEN_TIMEOUT_MS } from './phone';
import { DEMO_PASSWORD, type TestApp } from './test_app';

export const OPERATOR = { email: 'centrale@sentravo.test' } as const;

/**
 * In the console's page: notes, in `window.__listedAt` (by alarm id, ms since the epoch), when
 * each alarm first appears in the list of active ones. Source text: the test runner's helpers
 * for named functions do not exist in the page.
 */
const RECORD_LISTED = `(() => {
  const listed = {};
  window.__listedAt = listed;
  // How long the page's main thread was held at a time: what keeps its reads waiting.
  ${watchLongTasks('__consoleBusy')}
  // Only what was added is looked at: the list's lines change every second, its items rarely.
  new MutationObserver((records) => {
    const at = performance.timeOrigin + performance.now();
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (!(node instanceof Element)) continue;
        const items = node.matches('li.alarm[data-alarm-id]')
          ? [node]
          : node.querySelectorAll('li.alarm[data-alarm-id]');
        for (const item of items) {
          const id = item.getAttribute('data-alarm-id');
          if (id !== null && listed[id] === undefined) listed[id] = at;
        }
      }
    }
  }).observe(document, { childList: true, subtree: true });
})();`;

export interface OperationsConsole {
  readonly page: Page;
  /** When the console first listed each alarm, by id. */
  listedAt(): Promise<Record<string, number>>;
  /** The page's long tasks so far, as a line: the longest, how many over a second, their sum. */
  busy(): Promise<string>;
  /** The ids of the alarms it lists as active now. */
  listedNow(): Promise<string[]>;
  /** The operator closes the driver's alarm from the list, confirming in the dialog. */
  close(driverName: string): Promise<void>;
  /** Waits until the console lists no active alarm. */
  emptied(timeout: number): Promise<void>;
  dispose(): Promise<void>;
}

/** Opens the console in a context of its own and logs the operator in; resolves once it is live. */
export async function openConsole(browser: Browser, app: TestApp): Promise<OperationsConsole> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  await context.addInitScript({ content: RECORD_LISTED });
  const page = await context.newPage();
  await page.goto(`${app.apiUrl}/console/`);
  await page.getByLabel('Email').fill(OPERATOR.email);
  await page.getByLabel('Password').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'ACCEDI' }).click();
  await page.getByText('Nessun allarme attivo').waitFor({ timeout: SCREEN_TIMEOUT_MS });
  await page.getByRole('status').getByText('In diretta').waitFor({ timeout: SCREEN_TIMEOUT_MS });
  return {
    page,
    listedAt: async () => (await page.evaluate('window.__listedAt ?? {}')) as Record<string, number>,
    busy: async () => JSON.stringify(await page.evaluate('window.__consoleBusy ?? null')),
    listedNow: () =>
      page
        .locator('li.alarm[data-alarm-id]')
        .evaluateAll((items) => items.map((item) => item.getAttribute('data-alarm-id') ?? '')),
    async close(driverName) {
      await page.getByRole('button', { name: `Chiudi l'allarme di ${driverName}`, exact: true }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Chiudi allarme' }).click();
      await page
        .getByRole('button', { name: `Chiudi l'allarme di ${driverName}`, exact: true })
        .waitFor({ state: 'detached', timeout: SCREEN_TIMEOUT_MS });
    },
    emptied: (timeout) => page.getByText('Nessun allarme attivo').waitFor({ timeout }),
    dispose: () => context.close(),
  };
}
