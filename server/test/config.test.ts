/*
 * Checks how `readConfig` turns an environment, an argument list and a base directory into
 * settings. All three are passed in, so the tests touch neither the real environment nor the
 * process arguments.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { readConfig } from '../src/config.ts';

test('settings default as documented and are read from the environment', () => {
  const defaults = readConfig({}, [], '/srv/app');
  // The comparison is strict about keys: an unset `jwtSecret` is present as undefined, whereas
  // `databaseUrl` must be absent altogether.
  assert.deepEqual(defaults, {
    port: 8080,
    host: '127.0.0.1',
    dataDir: '/srv/app/data',
    jwtSecret: undefined,
    accessTokenTtlSeconds: 900,
    demo: false,
    demoPassword: 'sentravo-demo',
    fcmServiceAccount: undefined,
    publicHosts: [],
    logLevel: 'info',
  });
  const set = readConfig(
    {
      SENTRAVO_PORT: '0',
      SENTRAVO_HOST: '0.0.0.0',
      SENTRAVO_DATA_DIR: '../state',
      SENTRAVO_JWT_SECRET: 's'.repeat(40),
      SENTRAVO_ACCESS_TOKEN_TTL_SECONDS: '5',
      SENTRAVO_DEMO_PASSWORD: 'other',
      SENTRAVO_FCM_SERVICE_ACCOUNT: 'keys/sa.json',
      SENTRAVO_PUBLIC_HOST: 'sentravo.example.test, centrale.example.test',
      SENTRAVO_DATABASE_URL: 'postgres://sentravo@db.example.test/sentravo',
    },
    ['--demo'],
    '/srv/app',
  );
  assert.equal(set.port, 0);
  assert.equal(set.host, '0.0.0.0');
  // Relative paths are resolved against the third argument, so `../state` from `/srv/app` gives
  // `/srv/state`.
  assert.equal(set.dataDir, '/srv/state');
  assert.equal(set.accessTokenTtlSeconds, 5);
  assert.equal(set.demo, true);
  assert.equal(set.demoPassword, 'other');
  assert.equal(set.fcmServiceAccount, '/srv/app/keys/sa.json');
  // The list is split at the comma and the space after it is dropped.
  assert.deepEqual(set.publicHosts, ['sentravo.example.test', 'centrale.example.test']);
  assert.equal(set.databaseUrl, 'postgres://sentravo@db.example.test/sentravo');
});

test('malformed settings stop the start with the setting named', () => {
  // Each case gives the environment, the arguments and a pattern for the error, which must name
  // the offending setting or flag. 70000 lies above the highest port, 65535; public hosts are
  // refused with a scheme or a port.
  const cases: [Record<string, string>, string[], RegExp][] = [
    [{ SENTRAVO_PORT: 'http' }, [], /SENTRAVO_PORT/],
    [{ SENTRAVO_PORT: '70000' }, [], /SENTRAVO_PORT/],
    [{ SENTRAVO_ACCESS_TOKEN_TTL_SECONDS: '0' }, [], /SENTRAVO_ACCESS_TOKEN_TTL_SECONDS/],
    [{ SENTRAVO_ACCESS_TOKEN_TTL_SECONDS: '1.5' }, [], /SENTRAVO_ACCESS_TOKEN_TTL_SECONDS/],
    [{}, ['--demmo'], /--demmo/],
    [{ SENTRAVO_PUBLIC_HOST: 'https://sentravo.example.test' }, [], /SENTRAVO_PUBLIC_HOST/],
    [{ SENTRAVO_PUBLIC_HOST: 'sentravo.example.test:8080' }, [], /SENTRAVO_PUBLIC_HOST/],
    [{ SENTRAVO_DATABASE_URL: 'mysql://db.example.test/sentravo' }, [], /SENTRAVO_DATABASE_URL/],
  ];
  for (const [env, argv, message] of cases) assert.throws(() => readConfig(env, argv, '/'), message);
});
