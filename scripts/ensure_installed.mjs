// Installs the app's and the backend's packages from their lock files unless
// the installed ones already match them: a second run of `npm test` or
// `npm run demo` on an installed clone reinstalls nothing. The root install's
// postinstall runs it for the backend and then stamps the root install, so
// `npm ci` alone installs both and leaves nothing for the next run to redo.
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

function stamp(dir) {
  fs.writeFileSync(path.join(dir, 'node_modules', stampName), fingerprint(dir));
}

/**
 * Native packages compile against the headers of the Node that runs them. A machine-wide
 * `nodedir` setting names one Node's headers for every version; when the running Node ships
 * its own, they win, so a change of Node version builds the SQLite driver for the right ABI.
 */
function withRunningNodeHeaders(env) {
  const nodeDir = path.resolve(path.dirname(process.execPath), '..');
  if (!fs.existsSync(path.join(nodeDir, 'include', 'node', 'node_version.h'))) return env;
  return { ...env, npm_config_nodedir: nodeDir };
}

function install(dir, label, note = '') {
  if (isCurrent(dir)) return;
  process.stdout.write(
    `Installing the ${label} packages from ${path.relative(repoDir, path.join(dir, 'package-lock.json')) || 'package-lock.json'}${note}\n`,
  );
  const result = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], {
    cwd: dir,
    stdio: 'inherit',
    env: withRunningNodeHeaders(process.env),
  });
  if (result.status !== 0) {
    process.stderr.write(`npm ci failed in ${dir}\n`);
    process.exit(result.status ?? 1);
  }
  stamp(dir);
}

// The SQLite driver is compiled from source when its prebuilt binary cannot be
// downloaded: minutes with no output of its own, so say so before it starts.
const serverNote =
  '\n  (the SQLite driver may be compiled from source: a few minutes, with a C++ toolchain and Python)';

// The root's postinstall runs `server` (only the backend: the root's own install is the
// one running), then `stamp` once the root's packages are all in place.
const mode = process.argv[2];
if (mode === 'stamp') {
  stamp(repoDir);
} else {
  if (mode !== 'server') install(repoDir, "app's");
  install(path.join(repoDir, 'server'), "backend's", serverNote);
}
