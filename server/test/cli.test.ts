import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';

import { startServer } from '../src/app.ts';
import { call } from './helpers.ts';

const root = path.resolve(import.meta.dirname, '..');

function cli(dataDir: string, args: string[], input = '') {
  return spawnSync(process.execPath, ['--import', 'tsx', 'src/cli/users.ts', ...args], {
    cwd: root,
    input,
    encoding: 'utf8',
    env: { ...process.env, SENTRAVO_DATA_DIR: dataDir },
  });
}

test('accounts made with the user command can log in; release-device frees the button', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sentravo-cli-'));
  after(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  const added = cli(dataDir, ['add', 'luca@fleet.test', 'Luca', 'Verdi'], 'fleet-password\n');
  assert.equal(added.status, 0, added.stderr);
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

  const server = await startServer({ port: 0, dataDir });
  try {
    const login = await call(server, 'POST', '/api/v1/auth/login', {
      body: { email: 'luca@fleet.test', password: 'fleet-password' },
    });
    assert.equal(login.status, 200);
    assert.equal(login.body.user.name, 'Luca Verdi');
    assert.equal(login.body.user.role, 'DRIVER');
    await server.updateUser('luca@fleet.test', { deviceId: 'BTN-OLD' });
    assert.equal(cli(dataDir, ['release-device', 'luca@fleet.test']).status, 0);
    const next = await call(server, 'POST', '/api/v1/users/me/device', {
      token: login.body.accessToken,
      body: { deviceId: 'BTN-NEW' },
    });
    assert.equal(next.status, 200, 'with the old button released, a new one can be associated');
  } finally {
    await server.close();
  }
});
