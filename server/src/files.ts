import fs from 'node:fs';

const OWNER_ONLY_DIR = 0o700;
const OWNER_ONLY_FILE = 0o600;
// POSIX modes mean nothing on Windows, where files inherit the folder's access list.
const POSIX = process.platform !== 'win32';

/** Creates `dir` (and its parents) when missing and makes it accessible to its owner only. */
export function privateFolder(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: OWNER_ONLY_DIR });
  if (POSIX && (fs.statSync(dir).mode & 0o777) !== OWNER_ONLY_DIR) fs.chmodSync(dir, OWNER_ONLY_DIR);
}

/** Creates `file` empty when missing and makes it readable and writable by its owner only. */
export function privateFile(file: string): void {
  fs.closeSync(fs.openSync(file, 'a', OWNER_ONLY_FILE));
  if (POSIX && (fs.statSync(file).mode & 0o777) !== OWNER_ONLY_FILE) fs.chmodSync(file, OWNER_ONLY_FILE);
}

/** True when others than the owner may read or write the file. */
export function sharedWithOthers(mode: number): boolean {
  return POSIX && (mode & 0o077) !== 0;
}
