/**
 * Makes sure the end-to-end stage has a browser: CHROMIUM_PATH or a Chromium
 * on PATH; otherwise Debian's package, installed when this machine allows it
 * (root with apt-get, or password-less sudo), else a message saying what to do.
 */
import { installWithApt } from './lib/apt';
import { findChromium } from './lib/chromium';

function hasChromium(): boolean {
  try {
    findChromium();
    return true;
  } catch {
    return false;
  }
}

if (!hasChromium()) {
  if (
    !installWithApt(
      ['chromium'],
      "No Chromium found: installing Debian's chromium for the end-to-end tests",
    ) ||
    !hasChromium()
  ) {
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
