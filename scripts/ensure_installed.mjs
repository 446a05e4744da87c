// Installs the app's and the backend's packages from their lock files unless
// the installed ones already match them: a second run of `npm test` or
// `npm run demo` on an installed clone reinstalls nothing. The root install's
// postinstall runs it for the backend, so `npm ci` alone installs both.
// Plain Node with no packages: it runs before anything is installed.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** Where a finished install leaves the fingerprint of the lock file it came from. */
const stampName = '.sentravo-install-stamp';

function fingerprint(dir) {
  const lock = fs.readFileSync(path.join(dir, 'package-lock.json'));
  return createHash('sha256').update(lock).update(process.version).digest('hex');
}

function isCurrent(dir) {
  try {
    return fs.readFileSync(path.join(dir, 'node_modules', stampName), 'utf8') === fingerprint(dir);
  } catch {
    return false;
  }
}

function install(dir, label) {
  if (isCurrent(dir)) return;
  process.stdout.write(
    `Installing the ${label} packages from ${path.relative(repoDir, path.join(dir, 'package-lock.json')) || 'package-lock.json'}\n`,
  );
  const result = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: dir, stdio: 'inherit' });
  if (result.status !== 0) {
    process.stderr.write(`npm ci failed in ${dir}\n`);
    process.exit(result.status ?? 1);
  }
  fs.writeFileSync(path.join(dir, 'node_modules', stampName), fingerprint(dir));
}

// `server` alone (the root's postinstall) installs only the backend: the root's
// own install is the one that is running.
if (process.argv[2] !== 'server') install(repoDir, "app's");
install(path.join(repoDir, 'server'), "backend's");
