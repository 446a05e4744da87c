// Makes the Android build use the Hermes V1 runtime that matches the pinned
// Hermes compiler. React Native's Gradle plugin forces the runtime version it
// reads from react-native/sdks/hermes-engine/version.properties; the compiler
// is the hermes-compiler package, pinned through "overrides" in package.json.
// Run at every install (postinstall), so the two never drift apart.
// Plain Node with no packages.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const versionFile = path.join(
  repoDir,
  'node_modules',
  'react-native',
  'sdks',
  'hermes-engine',
  'version.properties',
);
const compilerPackage = path.join(repoDir, 'node_modules', 'hermes-compiler', 'package.json');

if (!fs.existsSync(versionFile) || !fs.existsSync(compilerPackage)) {
  process.stderr.write('pin_hermes: react-native or hermes-compiler is not installed; nothing pinned\n');
  process.exit(1);
}

const { version } = JSON.parse(fs.readFileSync(compilerPackage, 'utf8'));
const text = fs.readFileSync(versionFile, 'utf8');
const key = /^HERMES_V1_VERSION_NAME=.*$/m;
if (!key.test(text)) {
  process.stderr.write(
    `pin_hermes: ${versionFile} has no HERMES_V1_VERSION_NAME; React Native changed its layout\n`,
  );
  process.exit(1);
}
const next = text.replace(key, `HERMES_V1_VERSION_NAME=${version}`);
if (next !== text) fs.writeFileSync(versionFile, next);
