/**
 * Installs Debian packages when this machine allows it: root with apt-get, or
 * password-less sudo. Used by the test stages that need a program the fresh
 * machine may lack (a browser, a database server, a Java runtime).
 */
import { spawnSync } from 'node:child_process';

function run(command: string, args: readonly string[]): boolean {
  const result = spawnSync(command, args, {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  return result.status === 0;
}

/**
 * Installs `packages` with apt-get; false when this machine has no apt-get,
 * the user may not install, or the install failed. `why` is printed first,
 * so a long install never starts silently.
 */
export function installWithApt(packages: readonly string[], why: string): boolean {
  if (!run('sh', ['-c', 'command -v apt-get >/dev/null'])) return false;
  const asRoot = process.getuid?.() === 0;
  if (!asRoot && !run('sh', ['-c', 'sudo -n true 2>/dev/null'])) return false;
  const apt = (args: readonly string[]): boolean =>
    asRoot ? run('apt-get', args) : run('sudo', ['-n', 'apt-get', ...args]);
  process.stdout.write(`${why}\n`);
  return apt(['update', '-qq']) && apt(['install', '-y', '-qq', ...packages]);
}
