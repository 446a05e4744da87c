import { readdirSync } from 'node:fs';

import js from '@eslint/js';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import checkFile from 'eslint-plugin-check-file';
import importX from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import simpleImportSort from 'eslint-plugin-simple-import-sort';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/**
 * The layers of the app point one way: features -> core -> platform ports.
 * Each fence names what may not be imported, as an alias (`@/core/...`) or a
 * relative path (`../../core/...`) alike.
 */
const fences = {
  /**
   * Only the platform's install step picks the Android adapters or the
   * simulated phone (`./android/…` from beside it, `@/core/platform/sim` or
   * `../platform/sim` from elsewhere).
   */
  platformImplementations: {
    regex: String.raw`^(@/|(\.\.?/)+)(src/)?(core/)?(platform/)?(android|sim)(/|$)`,
    message:
      'App code reaches the phone through the ports of @/core/platform; only install.* picks an implementation.',
  },
  features: {
    regex: String.raw`^(@/|(\.\.?/)+)(src/)?features(/|$)`,
    message: 'The core never imports a feature: move what the core needs into src/core, or pass it in.',
  },
  simPanel: {
    regex: String.raw`^(@/|(\.\.?/)+)(src/)?sim_panel(/|$)`,
    message: "Only the simulator's frame shows the control panel.",
  },
};

/** The features, one folder each under src/features. */
const featureNames = readdirSync(new URL('./src/features', import.meta.url), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);

/**
 * A feature reaches another only through that feature's index.ts
 * (`@/features/alarms`, never `@/features/alarms/services/…` nor
 * `../../alarms/…`), and its own files directly, not through its own index.
 */
function featureBorder(name) {
  const others = featureNames.filter((other) => other !== name).join('|');
  return {
    regex: String.raw`^(@/features/(?!${name}(/|$))[^/]+/|@/features/${name}$|(\.\./)+(features/)?(${others})(/|$))`,
    message:
      "A feature imports another only through its index.ts ('@/features/<name>'), and its own files directly.",
  };
}

/**
 * Code that runs without screens (the foreground task and the background push
 * handler) must not reach providers, screens or the shared HTTP client: on a
 * phone it runs in an execution context of its own.
 */
const backgroundOnlyFiles = [
  'src/core/services/background_service.ts',
  'src/core/services/location_task*.ts',
  'src/core/services/alarm_queue_service.ts',
  'src/core/services/last_position.ts',
  'src/core/services/location_task_report.ts',
  'src/core/services/remote_alarm_notification.ts',
  'src/core/services/alarm_notification_records.ts',
  'src/core/services/duress_queue.ts',
  'src/core/storage/token_storage.ts',
  'src/core/network/token_refresh.ts',
  'src/core/log.ts',
  'src/background/**/*.ts',
];

const forbiddenInBackground = [
  { group: ['**/di/*', '**/di'], message: 'Background code reads no providers.' },
  {
    group: ['**/screens/**', '**/widgets/**', '**/*_page', '**/*_screen', '**/*_screen_state'],
    message: 'Background code imports no screens.',
  },
  {
    group: ['**/network/dio_client', '**/*_provider', '**/providers'],
    message: 'Background code builds its own HTTP clients.',
  },
  {
    group: ['react', 'react-native', 'react-native-paper', '@react-navigation/*'],
    message: 'Background code has no UI.',
  },
];

/** The simulator's frame, as the web entry finds it beside the phone's (empty) one. */
const simulatorFrame = 'src/core/startup/app_frame.web.tsx';
const testFiles = ['**/*.test.{ts,tsx}'];

/**
 * One `no-restricted-imports` setting per group of files. A later block
 * replaces an earlier one's setting for the files both match, so every block
 * lists all the fences its files stand behind.
 */
function restrictImports(files, patterns, ignores = []) {
  return { files, ignores, rules: { 'no-restricted-imports': ['error', { patterns }] } };
}

const coreBackgroundFiles = backgroundOnlyFiles.filter((glob) => glob.startsWith('src/core/'));

/** Files that may name an implementation of the ports: the implementations, their install step, tests. */
const implementers = [
  'src/core/platform/android/**',
  'src/core/platform/sim/**',
  'src/core/platform/install.*',
  ...testFiles,
];

const layerBlocks = [
  restrictImports(
    ['src/**/*.{ts,tsx}'],
    [fences.simPanel, fences.platformImplementations],
    ['src/sim_panel/**', simulatorFrame],
  ),
  restrictImports(
    ['src/core/**/*.{ts,tsx}'],
    [fences.simPanel, fences.platformImplementations, fences.features],
    [simulatorFrame],
  ),
  restrictImports(implementers, [fences.simPanel], ['src/core/**', 'src/sim_panel/**']),
  restrictImports(
    implementers.map((glob) => (glob.startsWith('src/core/') ? glob : `src/core/${glob}`)),
    [fences.simPanel, fences.features],
  ),
  restrictImports([simulatorFrame], [fences.features]),
  // Their tests keep the background fence but, like every test, may use the simulated phone.
  restrictImports(backgroundOnlyFiles, [fences.simPanel, ...forbiddenInBackground]),
  restrictImports(coreBackgroundFiles, [fences.simPanel, fences.features, ...forbiddenInBackground]),
  restrictImports(
    backgroundOnlyFiles,
    [fences.simPanel, fences.platformImplementations, ...forbiddenInBackground],
    testFiles,
  ),
  restrictImports(
    coreBackgroundFiles,
    [fences.simPanel, fences.platformImplementations, fences.features, ...forbiddenInBackground],
    testFiles,
  ),
  // Tests may reach into the features they set up.
  ...featureNames.map((name) =>
    restrictImports(
      [`src/features/${name}/**/*.{ts,tsx}`],
      [fences.simPanel, fences.platformImplementations, featureBorder(name)],
      testFiles,
    ),
  ),
];

/**
 * No import cycles among the runtime imports (type-only imports are left out
 * by the rule itself). Imports resolve as the phone's build does (`@/`,
 * `@test/`, `.native` files first); tests are not checked, as nothing
 * imports them.
 */
const noCycleBlock = {
  files: ['**/*.{ts,tsx}'],
  ignores: testFiles,
  plugins: { 'import-x': importX },
  settings: {
    'import-x/extensions': ['.ts', '.tsx', '.js', '.jsx', '.mjs', '.cjs'],
    'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
    'import-x/resolver-next': [
      createTypeScriptImportResolver({
        project: 'tsconfig.json',
        extensions: ['.native.ts', '.native.tsx', '.ts', '.tsx', '.d.ts', '.js', '.jsx', '.json'],
      }),
    ],
  },
  rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
};

export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'android/**',
      'ios/**',
      'server/node_modules/**',
      'server/data/**',
      '.expo/**',
      'e2e/artifacts/**',
      '.bench/**',
      'expo-env.d.ts',
      'modules/**/android/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: {
      'react-hooks': reactHooks,
      'simple-import-sort': simpleImportSort,
      'check-file': checkFile,
    },
    languageOptions: {
      globals: { ...globals.browser, ...globals.node, ...globals.jest },
    },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'simple-import-sort/imports': 'error',
      'simple-import-sort/exports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-console': 'error',
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[object.name='Platform'][property.name='OS']",
          message: 'Platform checks belong in src/core/platform.',
        },
      ],
      'check-file/filename-naming-convention': [
        'error',
        {
          'src/**/*.{ts,tsx}': 'SNAKE_CASE',
          'e2e/**/*.{ts,tsx}': 'SNAKE_CASE',
          'server/**/*.ts': 'SNAKE_CASE',
          'scripts/**/*.ts': 'SNAKE_CASE',
        },
        { ignoreMiddleExtensions: true },
      ],
      'check-file/folder-naming-convention': ['error', { 'src/**/': 'SNAKE_CASE' }],
    },
  },
  {
    files: ['src/core/platform/**/*.{ts,tsx}'],
    rules: { 'no-restricted-syntax': 'off' },
  },
  // The app writes to the log only through src/core/log.ts, which keeps tokens, codes and positions
  // out of it. Tools, tests and the backend, and the simulator's panel (a developer's tool), may
  // warn and report errors on the console.
  {
    files: ['**/*.{ts,tsx}'],
    ignores: ['src/**'],
    rules: { 'no-console': ['error', { allow: ['warn', 'error'] }] },
  },
  {
    files: ['src/sim_panel/**/*.{ts,tsx}', 'src/core/log.ts'],
    rules: { 'no-console': ['error', { allow: ['warn', 'error'] }] },
  },
  ...layerBlocks,
  noCycleBlock,
  // A file past about 400 lines of code holds more than one concern: split it (a screen's state
  // goes to <screen>_state.ts(x)). Tests are exempt: a behaviour's cases stay together.
  {
    files: ['**/*.{ts,tsx}'],
    ignores: testFiles,
    rules: { 'max-lines': ['warn', { max: 400, skipBlankLines: true, skipComments: true }] },
  },
  {
    files: ['**/*.{js,mjs,cjs}'],
    languageOptions: { globals: { ...globals.node } },
  },
);
