import { spawn } from 'node:child_process';
import path from 'node:path';

import { CHROMIUM_FLAGS, findChromium } from './chromium';

const REPO_DIR = path.resolve(__dirname, '..', '..');
const LIGHTHOUSE = path.join(REPO_DIR, 'node_modules', '.bin', 'lighthouse');

/**
 * The performance score (0–100) of one page audit: Lighthouse with its
 * default mobile settings (a mid-range phone, slow 4G and a 4× slower CPU,
 * simulated), in a headless Chromium of its own. Null, with the reason said
 * on stderr, when the audit could not run.
 */
export function performanceScore(url: string): Promise<number | null> {
  const args = [
    url,
    '--only-categories=performance',
    '--output=json',
    '--output-path=stdout',
    '--quiet',
    `--chrome-path=${findChromium()}`,
    `--chrome-flags=--headless=new --no-sandbox ${CHROMIUM_FLAGS.join(' ')}`,
  ];
  return new Promise((resolve) => {
    const child = spawn(LIGHTHOUSE, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    let errors = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (errors = (errors + chunk.toString('utf8')).slice(-4_000)));
    child.once('error', (error) => {
      process.stderr.write(`Lighthouse did not start: ${error.message}\n`);
      resolve(null);
    });
    child.once('close', (code) => {
      try {
        const report = JSON.parse(output) as {
          categories?: { performance?: { score?: number | null } };
          runtimeError?: { message?: string };
        };
        const score = report.categories?.performance?.score;
        if (typeof score === 'number') {
          resolve(Math.round(score * 100));
          return;
        }
        process.stderr.write(
          `Lighthouse gave no score for ${url}: ${report.runtimeError?.message ?? 'no reason'}\n`,
        );
      } catch {
        process.stderr.write(`Lighthouse failed on ${url} (exit ${String(code)}):\n${errors.trim()}\n`);
      }
      resolve(null);
    });
  });
}

/** The audits of the app's page and of the bare app's, one after the other. */
export async function auditBoth(
  appUrl: string,
  bareUrl: string,
): Promise<{ app: number | null; bare: number | null }> {
  const app = await performanceScore(appUrl);
  const bare = await performanceScore(bareUrl);
  return { app, bare };
}
