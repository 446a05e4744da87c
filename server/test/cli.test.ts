/*
 * Runs the user command as a separate process against the same storage as a server, and checks
 * that each sees what the other wrote. Accounts are added before the server starts; the list and
 * the release of a button then run while it is up.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';

import { startServer } from '../src/app.ts';
import { call } from './helpers.ts';
import { freshDatabaseUrl, testDatabaseUrl } from './store_under_test.ts';

/**
 * The command's script is given relative to this folder, the parent of the tests, so it must be
 * the child's working directory.
 */
const root = path.resolve(import.meta.dirname, '..');

// On the run's PostgreSQL pass the tool and the server share a fresh schema there; otherwise the SQLite file.
const base = testDatabaseUrl();
/**
 * Resolved once for the whole file: the command and the server must be given the same value, or
 * each would work on a database of its own.
 */
const databaseUrl = base === undefined ? undefined : await freshDatabaseUrl(base);

/**
 * Blocks this process until the command exits, so a server running here cannot answer a request
 * meanwhile; the command has to reach the data through the storage. The input is its standard
 * input, which carries the password.
 */
function cli(dataDir: string, args: string[], input = '') {
  const env: NodeJS.ProcessEnv = { ...process.env, SENTRAVO_DATA_DIR: dataDir };
  // A database address inherited from the caller's environment is removed first, so that without a
  // test database the command falls back to the data directory.
  delete env['SENTRAVO_DATABASE_URL'];
  if (databaseUrl !== undefined) env['SENTRAVO_DATABASE_URL'] = databaseUrl;
  return spawnSync(process.execPath, ['--import', 'tsx', 'src/cli/users.ts', ...args], {
    cwd: root,
    input,
    encoding: 'utf8',
    env,
  });
}

test('accounts made with the user command can log in; release-device frees the button', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sentravo-cli-'));
  after(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  const added = cli(dataDir, ['add', 'luca@fleet.test', 'Luca', 'Verdi'], 'fleet-password\n');
  assert.equal(added.status, 0, added.stderr);
  // Made second, listed first: the list goes by e-mail.
  const operator = cli(
    dataDir,
    ['add', 'anna.bianchi@fleet.test', 'Anna', 'Bianchi', '--operator'],
    'centre-password\n',
  );
  assert.equal(operator.status, 0, operator.stderr);
  assert.equal(
    cli(dataDir, ['add', 'luca@fleet.test', 'Again'], 'fleet-password\n').status,
    1,
    'no duplicate',
  );
  assert.equal(
    cli(dataDir, ['add', 'short@fleet.test', 'Short'], 'abc\n').status,
    1,
    'short password refused',
  );

  // The optional key is spread in only when there is a value, so the server sees no databaseUrl at
  // all on the SQLite run.
  const server = await startServer({
    port: 0,
    dataDir,
    ...(databaseUrl === undefined ? {} : { databaseUrl }),
  });
  try {
    const login = await call(server, 'POST', '/api/v1/auth/login', {
      body: { email: 'luca@fleet.test', password: 'fleet-password' },
    });
    assert.equal(login.status, 200);
    assert.equal(login.body.user.name, 'Luca Verdi');
    assert.equal(login.body.user.role, 'DRIVER');
    await server.updateUser('luca@fleet.test', { deviceId: 'BTN-OLD' });
    // Columns are separated by tabs: e-mail, role, name and button, with "-" for no button.
    // Comparing the complete output also shows that the refused additions left no account behind.
    assert.equal(
      cli(dataDir, ['list']).stdout,
      'anna.bianchi@fleet.test\tOPERATOR\tAnna Bianchi\t-\nluca@fleet.test\tDRIVER\tLuca Verdi\tBTN-OLD\n',
      'list shows the button the server stored',
    );
    assert.equal(cli(dataDir, ['release-device', 'luca@fleet.test']).status, 0);
    assert.equal(
      cli(dataDir, ['list']).stdout,
      'anna.bianchi@fleet.test\tOPERATOR\tAnna Bianchi\t-\nluca@fleet.test\tDRIVER\tLuca Verdi\t-\n',
    );
    const next = await call(server, 'POST', '/api/v1/users/me/device', {
      token: login.body.accessToken,
      body: { deviceId: 'BTN-NEW' },
    });
    assert.equal(next.status, 200, 'with the old button released, a new one can be associated');
  } finally {
    await server.close();
  }
});
