/**
 * One build folder that several processes use at once: the end-to-end files start side by side,
 * each making sure the simulator build is current, while the others already serve it.
 *
 * A build runs under a lock that spans processes (a folder made with `mkdir`, holding its owner's
 * pid; a lock whose owner has died is taken over), and a process that waited for the lock looks
 * at the build again before making it: the one before it has usually just made it. The build is
 * made in a fresh folder beside the output and then moved in file by file with `rename`, which
 * replaces each file at once: new files first, the pages after them, and the file that marks a
 * finished build last. A server reading the folder meanwhile always finds a whole `index.html`,
 * the old one or the new one, and the files it names.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface SharedBuildOptions {
  readonly outputDir: string;
  /** Why the build in the folder must be made again, or null when it is current. */
  readonly staleReason: (dir: string) => string | null;
  /** Makes the build in `dir`, an empty folder of its own. */
  readonly build: (dir: string) => Promise<void>;
  /** The file of the build that tells it finished; it reaches the output last. */
  readonly finishedBy: string;
  /** How long to wait for another process's build (default 15 minutes). */
  readonly lockTimeoutMs?: number;
  /** Where the lock lives (default: the system's temporary folder, named after the output). */
  readonly lockDir?: string;
}

const LOCK_POLL_MS = 200;
const OWNER_FILE = 'owner.json';
/** A lock folder still without its owner after this long was left by a process that died making it. */
const OWNERLESS_GRACE_MS = 10_000;

/** The lock a build of `outputDir` takes, the same in every process. */
export function buildLockDir(outputDir: string): string {
  const key = crypto.createHash('sha256').update(path.resolve(outputDir)).digest('hex').slice(0, 16);
  return path.join(os.tmpdir(), `sentravo-build-${key}.lock`);
}

/**
 * Makes the build in `outputDir` unless it is current: once, whichever processes ask at the same
 * time. Resolves with what happened here.
 */
export async function buildShared(options: SharedBuildOptions): Promise<'current' | 'built'> {
  const outputDir = path.resolve(options.outputDir);
  if (options.staleReason(outputDir) === null) return 'current';
  const release = await acquireLock(
    options.lockDir ?? buildLockDir(outputDir),
    options.lockTimeoutMs ?? 15 * 60_000,
  );
  try {
    if (options.staleReason(outputDir) === null) return 'current';
    const workDir = fs.mkdtempSync(path.join(path.dirname(outputDir), `.${path.basename(outputDir)}-build-`));
    try {
      // The build's own folder takes the output's name, so that what ignores the output ignores it too.
      const fresh = path.join(workDir, path.basename(outputDir));
      fs.mkdirSync(fresh);
      await options.build(fresh);
      moveInto(fresh, outputDir, options.finishedBy);
    } finally {
      fs.rmSync(workDir, { recursive: true, force: true });
    }
    return 'built';
  } finally {
    release();
  }
}

function filesIn(root: string, folder = ''): string[] {
  const files: string[] = [];
  for (const entry of fs.readdirSync(path.join(root, folder), { withFileTypes: true })) {
    const relative = path.join(folder, entry.name);
    if (entry.isDirectory()) files.push(...filesIn(root, relative));
    else files.push(relative);
  }
  return files;
}

/** Pages after everything they load, the finishing file after all. */
function moveOrder(file: string, finishedBy: string): number {
  if (file === finishedBy) return 2;
  return /\.html(\.[a-z]+)?$/.test(file) ? 1 : 0;
}

/** Replaces the build in `target` by the one in `fresh`, so that a reader never misses a file. */
function moveInto(fresh: string, target: string, finishedBy: string): void {
  fs.mkdirSync(target, { recursive: true });
  // Until the last file is in, the output is no finished build.
  fs.rmSync(path.join(target, finishedBy), { force: true });
  const files = filesIn(fresh).sort((a, b) => moveOrder(a, finishedBy) - moveOrder(b, finishedBy));
  for (const file of files) {
    const destination = path.join(target, file);
    const folder = path.dirname(destination);
    if (fs.existsSync(folder) && !fs.statSync(folder).isDirectory()) fs.rmSync(folder);
    fs.mkdirSync(folder, { recursive: true });
    if (fs.existsSync(destination) && fs.statSync(destination).isDirectory()) {
      fs.rmSync(destination, { recursive: true });
    }
    fs.renameSync(path.join(fresh, file), destination);
  }
  const kept = new Set(files);
  for (const file of filesIn(target)) {
    if (!kept.has(file)) fs.rmSync(path.join(target, file), { force: true });
  }
  removeEmptyFolders(target);
}

function removeEmptyFolders(folder: string): void {
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    const inner = path.join(folder, entry.name);
    removeEmptyFolders(inner);
    if (fs.readdirSync(inner).length === 0) fs.rmdirSync(inner);
  }
}

interface LockOwner {
  readonly pid: number;
  readonly since: string;
}

/** The code of a system error (checked by shape: errors of another realm are no `instanceof Error`). */
function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : undefined;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process is there, under another user.
    return errorCode(error) === 'EPERM';
  }
}

function readOwner(lockDir: string): LockOwner | null {
  try {
    return JSON.parse(fs.readFileSync(path.join(lockDir, OWNER_FILE), 'utf8')) as LockOwner;
  } catch (error) {
    // A lock folder whose owner is still writing its name reads as no owner yet.
    if (errorCode(error) === 'ENOENT' || (error instanceof Error && error.name === 'SyntaxError'))
      return null;
    throw error;
  }
}

/** Whether the lock's owner has died: its pid is gone, or it never wrote its name in time. */
function isAbandoned(lockDir: string): boolean {
  const owner = readOwner(lockDir);
  if (owner !== null) return !isAlive(owner.pid);
  try {
    return Date.now() - fs.statSync(lockDir).mtimeMs > OWNERLESS_GRACE_MS;
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return false;
    throw error;
  }
}

/**
 * Moves an abandoned lock aside and removes it. Moving first keeps two waiters that both found it
 * abandoned from removing a lock that one of them has taken in the meantime: only one move of the
 * folder can succeed, and a folder moved aside that turns out to be alive is put back.
 */
function breakLock(lockDir: string): void {
  const aside = `${lockDir}.abandoned-${process.pid}-${crypto.randomUUID()}`;
  try {
    fs.renameSync(lockDir, aside);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return;
    throw error;
  }
  const owner = readOwner(aside);
  if (owner !== null && isAlive(owner.pid)) {
    try {
      fs.renameSync(aside, lockDir);
      return;
    } catch (error) {
      throw new Error(
        `The build lock of process ${owner.pid} was moved aside by mistake (${aside}) and cannot go back`,
        { cause: error },
      );
    }
  }
  fs.rmSync(aside, { recursive: true, force: true });
}

async function acquireLock(lockDir: string, timeoutMs: number): Promise<() => void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      fs.mkdirSync(lockDir);
      const owner: LockOwner = { pid: process.pid, since: new Date().toISOString() };
      fs.writeFileSync(path.join(lockDir, OWNER_FILE), JSON.stringify(owner));
      return () => fs.rmSync(lockDir, { recursive: true, force: true });
    } catch (error) {
      if (errorCode(error) !== 'EEXIST') throw error;
    }
    if (isAbandoned(lockDir)) {
      breakLock(lockDir);
      continue;
    }
    if (Date.now() > deadline) {
      const owner = readOwner(lockDir);
      throw new Error(
        `Waited ${Math.round(timeoutMs / 1000)} s for the build lock ${lockDir}` +
          (owner === null ? '' : ` held by process ${owner.pid} since ${owner.since}`),
      );
    }
    await new Promise((resolve) => setTimeout(resolve, LOCK_POLL_MS));
  }
}
