/**
 * A throw-away PostgreSQL server for a test or bench run: Debian's package (installed when
 * missing and the machine allows it), a data folder under the temporary folder, an
 * unprivileged user, a free loopback port. For tests durability is switched off (the tests of
 * durability are SQLite's); a bench asks for it.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** The repository's Debian installer, loaded by path: it belongs to the root package, not to this one. */
async function installWithApt(packages: readonly string[], why: string): Promise<boolean> {
  const file = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../../scripts/lib/apt.ts');
  const apt = (await import(file)) as { installWithApt(packages: readonly string[], why: string): boolean };
  return apt.installWithApt(packages, why);
}

export interface PostgresServer {
  /** `postgres://…` of the server's `postgres` database. */
  url: string;
  stop(): void;
}

/** The folder of initdb and pg_ctl: PATH first, then Debian's versioned folders (newest first). */
function findBinaries(): string | undefined {
  const onPath = spawnSync('sh', ['-c', 'command -v pg_ctl'], { encoding: 'utf8' });
  if (onPath.status === 0 && onPath.stdout.trim() !== '') {
    const dir = path.dirname(fs.realpathSync(onPath.stdout.trim()));
    if (fs.existsSync(path.join(dir, 'initdb'))) return dir;
  }
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return undefined;
  const versions = fs
    .readdirSync(root)
    .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? undefined : path.join(root, versions[0], 'bin');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const port = (probe.address() as net.AddressInfo).port;
      probe.close(() => resolve(port));
    });
  });
}

/** Who runs the server: the current user, or (as root, whom PostgreSQL refuses) an unprivileged one. */
function serverUser(): { name: string; uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  for (const name of ['postgres', 'nobody']) {
    const uid = spawnSync('id', ['-u', name], { encoding: 'utf8' });
    const gid = spawnSync('id', ['-g', name], { encoding: 'utf8' });
    if (uid.status === 0 && gid.status === 0) {
      return { name, uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
    }
  }
  throw new Error('running as root, and neither the postgres nor the nobody user exists');
}

/**
 * Starts a server, or answers why none can be had (no package and no way to install it, or
 * a start that failed).
 */
export async function startPostgres(
  options: { durable?: boolean } = {},
): Promise<PostgresServer | { missing: string }> {
  let bin = findBinaries();
  if (bin === undefined) {
    await installWithApt(
      ['postgresql'],
      "PostgreSQL is missing: installing Debian's package for the runs on PostgreSQL",
    );
    bin = findBinaries();
  }
  if (bin === undefined)
    return { missing: 'PostgreSQL (initdb, pg_ctl) is not installed and cannot be installed here' };

  const user = serverUser();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sentravo-pg-'));
  const data = path.join(dir, 'data');
  const log = path.join(dir, 'server.log');
  if (user !== undefined) {
    fs.chmodSync(dir, 0o700);
    fs.chownSync(dir, user.uid, user.gid);
  }
  const as = (command: string, args: string[]) =>
    user === undefined
      ? spawnSync(command, args, { encoding: 'utf8' })
      : spawnSync('runuser', ['-u', user.name, '--', command, ...args], { encoding: 'utf8' });
  const remove = (): void => fs.rmSync(dir, { recursive: true, force: true });

  const init = as(path.join(bin, 'initdb'), [
    '-D',
    data,
    '-A',
    'trust',
    '-U',
    'sentravo',
    '-E',
    'UTF8',
    '--no-sync',
  ]);
  if (init.status !== 0) {
    remove();
    return { missing: `initdb failed: ${(init.stderr || init.stdout).trim().split('\n').pop() ?? ''}` };
  }
  const port = await freePort();
  const settings = [
    `-p ${port}`,
    "-c listen_addresses='127.0.0.1'",
    `-c unix_socket_directories='${dir}'`,
    '-c max_connections=600',
    // Tests need no durability; a bench measures commits as they are in production.
    ...(options.durable === true
      ? []
      : ['-c fsync=off', '-c full_page_writes=off', '-c synchronous_commit=off']),
  ].join(' ');
  const start = as(path.join(bin, 'pg_ctl'), [
    '-D',
    data,
    '-l',
    log,
    '-w',
    '-t',
    '60',
    '-o',
    settings,
    'start',
  ]);
  if (start.status !== 0) {
    const tail = fs.existsSync(log)
      ? fs.readFileSync(log, 'utf8').trim().split('\n').slice(-3).join(' / ')
      : '';
    remove();
    return { missing: `the PostgreSQL server did not start: ${tail || start.stderr.trim()}` };
  }
  let stopped = false;
  return {
    url: `postgres://sentravo@127.0.0.1:${port}/postgres`,
    stop() {
      if (stopped) return;
      stopped = true;
      as(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
      remove();
    },
  };
}
