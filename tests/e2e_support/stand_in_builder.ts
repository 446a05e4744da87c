/**
 * A process that makes a stand-in build through `buildShared`, as an end-to-end file makes the
 * simulator build: `<output> <lock> <log>`. The sources are the file `version` beside the output;
 * the build writes a script named after that version, then the page that loads it, then its stamp.
 * Writes `built` or `current` to the log, one line per process.
 */
import fs from 'node:fs';
import path from 'node:path';

import { buildShared } from '../../e2e/support/shared_build';

export const STAMP = 'stamp.txt';

/** The version of the sources beside `outputDir`. */
export function sourceVersion(outputDir: string): string {
  return fs.readFileSync(path.join(path.dirname(outputDir), 'version'), 'utf8').trim();
}

export function staleReason(dir: string): string | null {
  if (!fs.existsSync(path.join(dir, 'index.html'))) return 'no build yet';
  const stamp = path.join(dir, STAMP);
  if (!fs.existsSync(stamp)) return 'the last build did not finish';
  return fs.readFileSync(stamp, 'utf8') === sourceVersion(dir) ? null : 'sources changed';
}

/** Writes a whole build of `version` into `dir`, a little at a time as a bundler does. */
export async function standInBuild(dir: string, version: string): Promise<void> {
  const pause = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 100));
  fs.mkdirSync(path.join(dir, 'static'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'static', `app-${version}.js`), `// ${version}\n`);
  await pause();
  fs.writeFileSync(path.join(dir, 'index.html'), `<script src="/static/app-${version}.js"></script>\n`);
  await pause();
  fs.writeFileSync(path.join(dir, STAMP), version);
}

async function main(): Promise<void> {
  const [outputDir, lockDir, log] = process.argv.slice(2);
  if (outputDir === undefined || lockDir === undefined || log === undefined) {
    throw new Error('usage: stand_in_builder <output> <lock> <log>');
  }
  const outcome = await buildShared({
    outputDir,
    lockDir,
    staleReason,
    build: (dir) => standInBuild(dir, sourceVersion(outputDir)),
    finishedBy: STAMP,
  });
  fs.appendFileSync(log, `${outcome}\n`);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  });
}
