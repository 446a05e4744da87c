/**
 * Compiles the local module's Kotlin (modules/sentravo-system) against stubs
 * of the Android and Expo classes it uses (tests/native/stubs), with the
 * Kotlin compiler of the `kotlin-compiler` package, and runs the module's
 * checks (tests/native/checks) on the JVM. A typo in the module fails here.
 *
 * The compiler needs a Java runtime: one is installed through Debian's
 * packages when missing; where none can be had, the check says so and skips.
 * Compiled classes are kept under node_modules/.cache, keyed by the sources'
 * contents, so an unchanged module is not compiled again.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

import { installWithApt } from './lib/apt';

const ROOT = resolve(__dirname, '..');
const COMPILER = join(ROOT, 'node_modules', 'kotlin-compiler');
const KOTLINC = join(COMPILER, 'bin', 'kotlinc');
const STDLIB = join(COMPILER, 'lib', 'kotlin-stdlib.jar');
const SOURCE_DIRS = [
  join(ROOT, 'modules', 'sentravo-system', 'android', 'src', 'main', 'java'),
  join(ROOT, 'tests', 'native', 'stubs'),
  join(ROOT, 'tests', 'native', 'checks'),
];
const CACHE = join(ROOT, 'node_modules', '.cache', 'sentravo-native');
const CHECKS_MAIN = 'com.sentravo.system.ChecksKt';
const COMPILE_DONE = 'compiled';

function kotlinFiles(dir: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...kotlinFiles(path));
    else if (entry.name.endsWith('.kt')) found.push(path);
  }
  return found.sort();
}

function hasJava(): boolean {
  return spawnSync('java', ['-version'], { stdio: 'ignore' }).status === 0;
}

/** The sources' contents and the compiler's version decide whether classes compiled earlier still hold. */
function sourcesKey(files: readonly string[]): string {
  const hash = createHash('sha256');
  hash.update(readFileSync(join(COMPILER, 'package.json')));
  for (const file of files) {
    hash.update(relative(ROOT, file));
    hash.update(readFileSync(file));
  }
  return hash.digest('hex').slice(0, 16);
}

function compile(files: readonly string[], out: string): boolean {
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  process.stdout.write(`Compiling ${files.length} Kotlin files of the native module and its checks…\n`);
  const result = spawnSync('bash', [KOTLINC, '-nowarn', '-d', out, ...files], { stdio: 'inherit' });
  if (result.status !== 0) return false;
  writeFileSync(join(out, COMPILE_DONE), '');
  return true;
}

function main(): number {
  if (!existsSync(KOTLINC)) {
    console.error('The Kotlin compiler is missing: run npm install (kotlin-compiler is a dev dependency).');
    return 1;
  }
  if (!hasJava()) {
    installWithApt(
      ['default-jre-headless'],
      'Installing a Java runtime for the Kotlin compiler (default-jre-headless)…',
    );
  }
  if (!hasJava()) {
    process.stdout.write(
      'SKIPPED: no Java runtime here and none could be installed (needs root or password-less sudo with apt-get);\n' +
        'the native module was not compiled and its checks did not run.\n',
    );
    return 0;
  }
  const files = SOURCE_DIRS.flatMap(kotlinFiles);
  const out = join(CACHE, sourcesKey(files));
  if (existsSync(join(out, COMPILE_DONE))) {
    process.stdout.write('The native module is unchanged since its last compilation; running its checks.\n');
  } else if (!compile(files, out)) {
    console.error('The native module does not compile (see the compiler messages above).');
    return 1;
  }
  const run = spawnSync('java', ['-cp', `${out}:${STDLIB}`, CHECKS_MAIN], { stdio: 'inherit' });
  return run.status ?? 1;
}

process.exitCode = main();
