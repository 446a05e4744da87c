/**
 * `npx tsx scripts/bench_android.ts`: what an Android driver downloads and
 * loads as JavaScript. `expo export --platform android` of the app and of
 * the bare Expo app the web bench uses, both in this run; the size of the
 * Hermes bytecode of each and their ratio, printed as a BENCH_JSON line.
 */
import fs from 'node:fs';
import path from 'node:path';

import { generateBareApp } from './lib/bare_app';
import { benchJsonLine, row } from './lib/bench_rows';
import { exportPlatform } from './lib/web_build';

const REPO_DIR = path.resolve(__dirname, '..');
const BENCH_DIR = path.join(REPO_DIR, '.bench');
const BARE_DIR = path.join(BENCH_DIR, 'bare_app');
const APP_OUT = path.join(BENCH_DIR, 'sentravo_android');
const BARE_OUT = path.join(BARE_DIR, 'dist_android');

/** The first bytes of a Hermes bytecode file (its magic number, little-endian). */
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

function say(line = ''): void {
  process.stdout.write(`${line}\n`);
}

function bundleFiles(folder: string): string[] {
  const found: string[] = [];
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) found.push(...bundleFiles(full));
    else if (entry.isFile() && /\.(hbc|js|bundle)$/.test(entry.name)) found.push(full);
  }
  return found;
}

interface AndroidBundle {
  readonly bytes: number;
  readonly files: number;
  /** Whether every file is Hermes bytecode (the compiler ran), not JavaScript text. */
  readonly bytecode: boolean;
}

function measure(outputDir: string): AndroidBundle {
  const files = bundleFiles(path.join(outputDir, '_expo'));
  if (files.length === 0) throw new Error(`no Android bundle in ${outputDir}`);
  let bytes = 0;
  let bytecode = true;
  for (const file of files) {
    const content = fs.readFileSync(file);
    bytes += content.length;
    if (!content.subarray(0, HERMES_MAGIC.length).equals(HERMES_MAGIC)) bytecode = false;
  }
  return { bytes, files: files.length, bytecode };
}

async function build(label: string, projectDir: string, outputDir: string): Promise<AndroidBundle> {
  const started = Date.now();
  say(`Exporting ${label} for Android…`);
  fs.rmSync(outputDir, { recursive: true, force: true });
  await exportPlatform('android', { projectDir, outputDir, quiet: true });
  const bundle = measure(outputDir);
  say(
    `  ${label}: ${(bundle.bytes / 1024).toFixed(1)} KiB in ${bundle.files} file(s), ` +
      `${bundle.bytecode ? 'Hermes bytecode' : 'NOT bytecode (the Hermes compiler did not run)'}, ` +
      `${((Date.now() - started) / 1000).toFixed(0)} s`,
  );
  return bundle;
}

async function main(): Promise<void> {
  generateBareApp(BARE_DIR, REPO_DIR);
  const app = await build('the app', REPO_DIR, APP_OUT);
  const bare = await build('the bare Expo app', BARE_DIR, BARE_OUT);
  const ratio = app.bytes / bare.bytes;
  say(`  ratio ${ratio.toFixed(2)}×`);
  say(
    benchJsonLine([
      row({
        name: 'Android JavaScript (Hermes bytecode)',
        value: app.bytes / 1024,
        unit: 'KiB',
        baseline: bare.bytes / 1024,
        baselineLabel: 'bare Expo app',
        goal: null,
        // Text in place of bytecode would be measuring something else.
        ...(app.bytecode && bare.bytecode ? {} : { pass: false }),
      }),
    ]),
  );
  if (!app.bytecode || !bare.bytecode) process.exitCode = 1;
}

main().catch((error: unknown) => {
  process.stderr.write(`Android bench failed: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
