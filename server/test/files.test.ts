/*
 * Starts real servers on scratch data folders and checks the permissions of what they create,
 * tighten or refuse. The first suite covers the folder and the database files, the second a
 * signing secret that is already there when the server starts. Servers are closed in finally
 * blocks where assertions could fail while they run. The modes are POSIX ones, so the tests
 * presume such a system.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';

import { startServer } from '../src/app.ts';
import { call, signIn } from './helpers.ts';

/**
 * The mask drops the file type bits: a regular file with mode 0o100600 gives 0o600.
 */
const mode = (file: string): number => fs.statSync(file).mode & 0o777;

function scratch(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sentravo-files-'));
  after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe('data folder', () => {
  test('folder, database, WAL files and secret are private to the owner, whatever the umask', async () => {
    // Neither level exists yet, so the server has to create the whole path.
    const dataDir = path.join(scratch(), 'nested', 'data');
    // With a mask of 0 nothing is narrowed by the system, so the modes seen are those the server
    // asked for. The mask belongs to the whole process and is put back in the outer finally.
    const umask = process.umask(0);
    try {
      const server = await startServer({ port: 0, dataDir });
      try {
        await signIn(server); // writes, so the WAL files exist
        const expected: [string, number][] = [
          [dataDir, 0o700],
          [path.join(dataDir, 'sentravo.db'), 0o600],
          [path.join(dataDir, 'sentravo.db-wal'), 0o600],
          [path.join(dataDir, 'sentravo.db-shm'), 0o600],
          [path.join(dataDir, 'jwt-secret'), 0o600],
        ];
        // Compared as octal text, so that a failure reads 644 against 600 and not 420 against 384.
        for (const [file, wanted] of expected) assert.equal(mode(file).toString(8), wanted.toString(8), file);
      } finally {
        await server.close();
      }
    } finally {
      process.umask(umask);
    }
  });

  test('an existing folder and database open to others are made private at start', async () => {
    const dataDir = scratch();
    // The first run just creates the files; their modes are loosened while no server is using
    // them.
    const first = await startServer({ port: 0, dataDir });
    await first.close();
    fs.chmodSync(dataDir, 0o755);
    fs.chmodSync(path.join(dataDir, 'sentravo.db'), 0o644);
    const second = await startServer({ port: 0, dataDir });
    try {
      assert.equal(mode(dataDir), 0o700);
      assert.equal(mode(path.join(dataDir, 'sentravo.db')), 0o600);
    } finally {
      await second.close();
    }
  });
});

describe('kept signing secret', () => {
  // The columns are name, content, mode and expected message. A row breaks one rule at a time: the
  // 64-character secrets fail by their mode alone, the short ones have mode 600 and fail by their
  // length alone.
  const cases: [string, string, number, RegExp][] = [
    ['readable by others', 's'.repeat(64), 0o644, /may be read by other users \(mode 644\).*chmod 600/],
    ['readable by the group', 's'.repeat(64), 0o640, /may be read by other users \(mode 640\)/],
    ['shorter than 32 characters', 'short-secret', 0o600, /shorter than 32 characters/],
    ['empty', '', 0o600, /shorter than 32 characters/],
  ];
  for (const [name, content, fileMode, message] of cases) {
    test(`${name}: the start stops and the file is left as it was`, async () => {
      const dataDir = scratch();
      const file = path.join(dataDir, 'jwt-secret');
      fs.writeFileSync(file, content);
      // A mode given to writeFileSync is narrowed by the umask, so it is set separately to be
      // exact.
      fs.chmodSync(file, fileMode);
      await assert.rejects(startServer({ port: 0, dataDir }), message);
      // The server must not replace the secret with a new one: tokens signed with the old one
      // would stop working without a word.
      assert.equal(fs.readFileSync(file, 'utf8'), content);
      assert.equal(mode(file), fileMode);
    });
  }

  test('a private secret of full length is used: tokens outlive a restart', async () => {
    const dataDir = scratch();
    // A line feed at the end, as editors leave it, must not make the secret unusable.
    fs.writeFileSync(path.join(dataDir, 'jwt-secret'), 'k'.repeat(40) + '\n', { mode: 0o600 });
    const first = await startServer({ port: 0, dataDir });
    const me = await signIn(first);
    await first.close();
    const second = await startServer({ port: 0, dataDir });
    try {
      // The token was signed by the first server and is accepted by the second, which shares just
      // the data folder with it.
      assert.equal((await call(second, 'GET', '/api/v1/users/me', { token: me.accessToken })).status, 200);
    } finally {
      await second.close();
    }
  });
});
