/**
 * The Android build takes the Hermes runtime version from React Native's
 * sdks/hermes-engine/version.properties (its Gradle plugin forces it) and
 * compiles the bundle with the hermes-compiler package that React Native
 * resolves. Both must be the same Hermes V1 release, and one with the fix of
 * the memory regression of 250829098.0.0–.15: the app runs for a whole shift.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { describe, test } from 'node:test';

const ROOT = resolve(__dirname, '..', '..');
const REACT_NATIVE = dirname(require.resolve('react-native/package.json', { paths: [ROOT] }));

/** Hermes V1 releases of this line up to this patch leak memory. */
const LEAKING_LINE = 250829098;
const LAST_LEAKING_PATCH = 15;

function runtimeVersion(): string {
  const properties = readFileSync(join(REACT_NATIVE, 'sdks', 'hermes-engine', 'version.properties'), 'utf8');
  const match = /^HERMES_V1_VERSION_NAME=(.+)$/m.exec(properties);
  assert.ok(match?.[1], 'version.properties names no Hermes V1 runtime');
  return match[1].trim();
}

function compilerVersion(): string {
  const manifest = require.resolve('hermes-compiler/package.json', { paths: [REACT_NATIVE] });
  return (JSON.parse(readFileSync(manifest, 'utf8')) as { version: string }).version;
}

function isLeaking(version: string): boolean {
  const [line, , patch] = version.split('.').map(Number);
  return line === LEAKING_LINE && patch !== undefined && patch <= LAST_LEAKING_PATCH;
}

describe('Hermes V1 in the Android build', () => {
  test('runtime and compiler are the same release', () => {
    assert.equal(runtimeVersion(), compilerVersion());
  });

  test('the release is not one with the memory regression', () => {
    for (const version of [runtimeVersion(), compilerVersion()]) {
      assert.equal(isLeaking(version), false, `Hermes ${version} has the memory regression`);
    }
  });

  test('the affected range is recognised', () => {
    const cases: [string, boolean][] = [
      ['250829098.0.10', true],
      ['250829098.0.15', true],
      ['250829098.0.16', false],
      ['250829098.0.19', false],
      ['260318099.0.5', false],
    ];
    for (const [version, leaking] of cases) assert.equal(isLeaking(version), leaking, version);
  });
});
