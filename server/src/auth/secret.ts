import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { privateFolder, sharedWithOthers } from '../files.ts';

export const SECRET_FILE = 'jwt-secret';
export const MIN_SECRET_LENGTH = 32;

/**
 * The signing secret of access tokens: the configured one, or else one generated at the first
 * start and kept (readable by the owner only) in the data directory. A kept secret that others
 * may read, or that is too short, stops the start: using it would accept forged tokens, and
 * replacing it would log every phone out.
 */
export function loadSigningSecret(configured: string | undefined, dataDir: string): string {
  if (configured !== undefined && configured !== '') {
    if (configured.length < MIN_SECRET_LENGTH) {
      throw new Error(`SENTRAVO_JWT_SECRET must be at least ${MIN_SECRET_LENGTH} characters long`);
    }
    return configured;
  }
  const file = path.join(dataDir, SECRET_FILE);
  let stat: fs.Stats | undefined;
  try {
    stat = fs.statSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  if (stat !== undefined) {
    if (sharedWithOthers(stat.mode)) {
      const mode = (stat.mode & 0o777).toString(8);
      throw new Error(
        `The signing secret ${file} may be read by other users (mode ${mode}); ` +
          `make it private (chmod 600 "${file}") or set SENTRAVO_JWT_SECRET`,
      );
    }
    const stored = fs.readFileSync(file, 'utf8').trim();
    if (stored.length < MIN_SECRET_LENGTH) {
      throw new Error(
        `The signing secret ${file} is shorter than ${MIN_SECRET_LENGTH} characters; ` +
          'put a longer one in it, or delete it to have a new one generated (every session then ends)',
      );
    }
    return stored;
  }
  privateFolder(dataDir);
  const secret = randomBytes(48).toString('base64url');
  // 'wx': never overwrite a file that appeared meanwhile.
  fs.writeFileSync(file, secret + '\n', { mode: 0o600, flag: 'wx' });
  return secret;
}
