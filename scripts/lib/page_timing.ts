import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { BARE_BACK_BUTTON, BARE_PUSH_BUTTON, BARE_PUSHED_TEXT } from './bare_app';
import { startStaticServer, type StaticServer } from './static_server';

/** When something showed, in page time, and how many frames the page drew before it. */
export interface ShownTiming {
  readonly ms: number;
  readonly frames: number;
}

/** The middle value (the mean of the two middle ones for an even count); null for none. */
export function median(values: readonly number[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? null)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/**
 * Page source that runs `start` (source text of an expression), then resolves
 * once `text` is in the page with the milliseconds and the animation frames
 * since the start. Sent as text: the test runner's transform would add helpers
 * the page does not have.
 */
export function watchShownScript(start: string, text: string, timeoutMs = 5_000): string {
  return `new Promise((resolve, reject) => {
    let frames = 0;
    let counting = true;
    function count() {
      frames += 1;
      if (counting) requestAnimationFrame(count);
    }
    const startedAt = performance.timeOrigin + performance.now();
    const observer = new MutationObserver(() => {
      if (!document.body.innerText.includes(${JSON.stringify(text)})) return;
      counting = false;
      observer.disconnect();
      resolve({ startedAt, shownAt: performance.timeOrigin + performance.now(), frames });
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    requestAnimationFrame(count);
    Promise.resolve()
      .then(() => ${start})
      .then((taken) => {
        if (taken === false) reject(new Error('the start was refused'));
      }, reject);
    setTimeout(() => reject(new Error(${JSON.stringify(`${text} did not show`)})), ${timeoutMs});
  })`;
}

/**
 * The bare app of the web bench, served from its production build, whose
 * login button pushes one screen: the yardstick of the alarm screen's push.
 */
export interface BarePush {
  /** Clicks the button and times the pushed screen, then goes back to the login. */
  measure(): Promise<ShownTiming>;
  close(): Promise<void>;
}

/** Opens the bare app built into `distDir` in its own browser context. */
export async function openBarePush(browser: Browser, distDir: string): Promise<BarePush> {
  const server: StaticServer = await startStaticServer({ root: path.resolve(distDir), port: 0 });
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  try {
    const page: Page = await context.newPage();
    await page.goto(`${server.url}/`);
    const button = page.getByRole('button', { name: BARE_PUSH_BUTTON, exact: true });
    await button.waitFor({ timeout: 30_000 });
    const click = `(() => {
      const buttons = [...document.querySelectorAll('[role="button"]')];
      const button = buttons.find((element) => element.textContent.trim() === ${JSON.stringify(BARE_PUSH_BUTTON)});
      if (button === undefined) return false;
      button.click();
      return true;
    })()`;
    return {
      async measure() {
        const shown = (await page.evaluate(watchShownScript(click, BARE_PUSHED_TEXT))) as {
          startedAt: number;
          shownAt: number;
          frames: number;
        };
        await page.getByRole('button', { name: BARE_BACK_BUTTON, exact: true }).click();
        await page.getByText(BARE_PUSHED_TEXT, { exact: true }).waitFor({ state: 'detached' });
        await button.waitFor();
        return { ms: shown.shownAt - shown.startedAt, frames: shown.frames };
      },
      async close() {
        await context.close();
        await server.close();
      },
    };
  } catch (error) {
    await context.close();
    await server.close();
    throw error;
  }
}

/**
 * One HTTP round trip from the page to `url` (no cache, no body read beyond
 * the answer), in milliseconds of page time.
 */
export async function pageRoundTrip(page: Page, url: string): Promise<number> {
  const script = `(async () => {
    const started = performance.now();
    await fetch(${JSON.stringify(url)}, { cache: 'no-store', mode: 'no-cors' });
    return performance.now() - started;
  })()`;
  return (await page.evaluate(script)) as number;
}
