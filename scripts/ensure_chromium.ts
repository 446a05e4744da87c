/**
 * Makes sure the end-to-end stage has a browser: CHROMIUM_PATH or a Chromium
 * on PATH; otherwise Debian's package, installed when this machine allows it
 * (root with apt-get, or password-less sudo), else a message saying what to do.
 */
import { spawnSync } from 'node:child_process';

import { findChromium } from './lib/chromium';

function hasChromium(): boolean {
  try {
    findChromium();
    return true;
  } catch {
    return false;
  }
}

function run(command: string, args: readonly string[]): boolean {
  const result = spawnSync(command, args, {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  return result.status === 0;
}

function installWithApt(): boolean {
  if (!run('sh', ['-c', 'command -v apt-get >/dev/null'])) return false;
  const asRoot = process.getuid?.() === 0;
  if (!asRoot && !run('sh', ['-c', 'sudo -n true 2>/dev/null'])) return false;
  const apt = (args: readonly string[]): boolean =>
    asRoot ? run('apt-get', args) : run('sudo', ['-n', 'apt-get', ...args]);
  process.stdout.write("No Chromium found: installing Debian's chromium for the end-to-end tests\n");
  return apt(['update', '-qq']) && apt(['install', '-y', '-qq', 'chromium']);
}

if (!hasChromium()) {
  if (!installWithApt() || !hasChromium()) {
    process.stderr.write(
      [
        'The end-to-end tests need Chromium, and it could not be installed here.',
        'Install it (Debian/Ubuntu: sudo apt-get install chromium), or point CHROMIUM_PATH at a',
        'Chromium or Chrome binary: CHROMIUM_PATH=/path/to/chromium npm test',
        '',
      ].join('\n'),
    );
    process.exit(1);
  }
}
