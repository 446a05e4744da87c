/**
 * Generates the Android project with `expo prebuild` into a temporary copy of
 * the app and checks that its manifest declares what the app needs on a
 * phone. Nothing here can be checked by building: there is no Android SDK on
 * the machines that run it, so a lost plugin or permission is caught here.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { cp, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';

import { AndroidConfig } from 'expo/config-plugins';

import { type DeclaredPermission, libraryManifests, mergedPermissions } from './merged_manifest';

/**
 * The promise form rejects when the program exits with a code other than 0, and the error then
 * carries the code and the output.
 */
const run = promisify(execFile);

/**
 * This folder lies two levels below the project's root.
 */
const ROOT = resolve(__dirname, '..', '..');
/**
 * Run directly with the current Node binary, so nothing depends on what is on the PATH.
 */
const EXPO_CLI = join(ROOT, 'node_modules', 'expo', 'bin', 'cli');
const AUTOLINKING_CLI = join(
  ROOT,
  'node_modules',
  'expo-modules-autolinking',
  'bin',
  'expo-modules-autolinking.js',
);
/** What prebuild reads: the app configuration and what it names. */
const PROJECT_FILES = ['app.config.ts', 'package.json', 'assets', 'plugins', 'modules'];
/**
 * Two minutes for one run; a prebuild that hangs is killed and counts as failed.
 */
const PREBUILD_TIME_LIMIT_MS = 120_000;

type Manifest = AndroidConfig.Manifest.AndroidManifest;
type Attributes = Readonly<Record<string, string | undefined>>;

/**
 * What one run leaves behind. The manifest is null exactly when the exit code is not 0; output and
 * projectDir are there in both cases.
 */
interface Prebuild {
  readonly exitCode: number;
  readonly output: string;
  readonly manifest: Manifest | null;
  readonly projectDir: string;
}

/**
 * Each temporary folder is noted here, so the final hook can delete them even when a test has
 * failed.
 */
const workDirs: string[] = [];

async function temporaryDir(prefix: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  workDirs.push(dir);
  return dir;
}

/** Runs prebuild in a fresh copy of the project with the given settings. */
async function prebuild(settings: Readonly<Record<string, string>>): Promise<Prebuild> {
  const projectDir = await temporaryDir('sentravo-prebuild-');
  for (const entry of PROJECT_FILES) {
    await cp(join(ROOT, entry), join(projectDir, entry), { recursive: true });
  }
  // Linked instead of copied, as the folder is large and prebuild only needs to find the packages
  // through it.
  await symlink(join(ROOT, 'node_modules'), join(projectDir, 'node_modules'), 'dir');
  // The order matters: the fixed values override what the machine has set, and the settings of the
  // test come last and override both.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    CI: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_PUBLIC_API_BASE_URL: 'https://backend.example.test',
    SENTRAVO_GOOGLE_SERVICES_JSON: '',
    ...settings,
  };
  let exitCode = 0;
  let output = '';
  try {
    // Output beyond maxBuffer makes execFile kill the program, so the limit is raised to 16 MiB,
    // well above Node's default.
    const result = await run(
      process.execPath,
      [EXPO_CLI, 'prebuild', '--platform', 'android', '--no-install'],
      {
        cwd: projectDir,
        env,
        timeout: PREBUILD_TIME_LIMIT_MS,
        maxBuffer: 16 * 1024 * 1024,
      },
    );
    output = result.stdout + result.stderr;
  } catch (error) {
    // The code is a number only when the program ended by itself. A timeout or a failed start
    // gives null or a text, which is turned into 1 so that it never passes for success.
    const failure = error as { code?: unknown; stdout?: string; stderr?: string };
    exitCode = typeof failure.code === 'number' ? failure.code : 1;
    output = `${failure.stdout ?? ''}${failure.stderr ?? ''}`;
  }
  const manifestPath = join(projectDir, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
  // After a failure there may be no manifest to read, so none is tried.
  const manifest =
    exitCode === 0 ? await AndroidConfig.Manifest.readAndroidManifestAsync(manifestPath) : null;
  return { exitCode, output, manifest, projectDir };
}

/**
 * Use this when the run is meant to work: it puts prebuild's output into the failure message and
 * rules out the null manifest for the caller.
 */
function succeeded(result: Prebuild): Manifest {
  assert.equal(result.exitCode, 0, `prebuild failed:\n${result.output}`);
  assert.ok(result.manifest !== null);
  return result.manifest;
}

/**
 * Gives the attributes of the permission's entry, or undefined when it is not declared. An entry
 * marked for removal is found too, so being found does not mean the app gets the permission.
 */
function usesPermission(manifest: Manifest, name: string): Attributes | undefined {
  return manifest.manifest['uses-permission']?.find((item) => item.$['android:name'] === name)?.$;
}

/**
 * Splits an attribute that holds a list: "a, b" gives a and b. A missing attribute gives a list
 * with one empty text, so looking for a name in it fails as it should.
 */
function listed(value: string | undefined): string[] {
  return (value ?? '').split(',').map((part) => part.trim());
}

/**
 * Exactly the permissions the phone gets, each for what uses it, with the upper API level where one
 * is only for older phones. A permission a library brings and the app never uses must be removed in
 * the merge; one the app uses must be declared.
 */
const USED_PERMISSIONS: readonly DeclaredPermission[] = [
  // Scanning for and linking the button.
  { name: 'android.permission.BLUETOOTH_SCAN' },
  { name: 'android.permission.BLUETOOTH_CONNECT' },
  { name: 'android.permission.BLUETOOTH', maxSdkVersion: '30' },
  { name: 'android.permission.BLUETOOTH_ADMIN', maxSdkVersion: '30' },
  // The driver's position, with alarms and in the tracking service.
  { name: 'android.permission.ACCESS_FINE_LOCATION' },
  { name: 'android.permission.ACCESS_COARSE_LOCATION' },
  // The tracking service: a foreground service of the location type, its wake lock, its start at boot.
  { name: 'android.permission.FOREGROUND_SERVICE' },
  { name: 'android.permission.FOREGROUND_SERVICE_LOCATION' },
  { name: 'android.permission.WAKE_LOCK' },
  { name: 'android.permission.RECEIVE_BOOT_COMPLETED' },
  // Alarms: notifications, the full-screen alert, the screen brought up from the background.
  { name: 'android.permission.POST_NOTIFICATIONS' },
  { name: 'android.permission.USE_FULL_SCREEN_INTENT' },
  { name: 'android.permission.SYSTEM_ALERT_WINDOW' },
  { name: 'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS' },
  { name: 'android.permission.VIBRATE' },
  // Notifee closes the notification shade when one of its notifications is tapped (up to Android 11).
  { name: 'android.permission.BROADCAST_CLOSE_SYSTEM_DIALOGS', maxSdkVersion: '30' },
  // The backend, and the network state that lets a queued alarm leave the moment it is back.
  { name: 'android.permission.INTERNET' },
  { name: 'android.permission.ACCESS_NETWORK_STATE' },
  { name: 'android.permission.ACCESS_WIFI_STATE' },
];

/** Brought by libraries and never used: each must be marked for removal in the merge. */
const UNUSED_LIBRARY_PERMISSIONS = [
  'android.permission.SCHEDULE_EXACT_ALARM',
  'android.permission.ACCESS_NOTIFICATION_POLICY',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];

/**
 * The expected list is grouped by use, so it is sorted by name before it is compared with the
 * merged one.
 */
const byName = (a: DeclaredPermission, b: DeclaredPermission): number => a.name.localeCompare(b.name);

// Runs after all the groups. With force set, a folder that is already gone is no error.
after(async () => {
  await Promise.all(workDirs.map((dir) => rm(dir, { recursive: true, force: true })));
});

describe('the generated Android manifest (https backend)', () => {
  let result: Prebuild;
  let manifest: Manifest;

  // Prebuild is slow, so the tests of this group share one run. They only read its result and must
  // not change it.
  before(async () => {
    result = await prebuild({ EXPO_PUBLIC_API_BASE_URL: 'https://backend.example.test' });
    manifest = succeeded(result);
  });

  test('the merged manifest holds exactly the permissions the app uses', async () => {
    // Joins the app's manifest with those of the installed libraries, as a permission can come
    // from either side.
    const merged = mergedPermissions(manifest, await libraryManifests(ROOT));
    // Both sides are cut down to the same two fields. A missing upper level is then an undefined
    // field on both, which the strict comparison needs to call them equal.
    assert.deepEqual(
      merged.map(({ name, maxSdkVersion }) => ({ name, maxSdkVersion })),
      [...USED_PERMISSIONS].map(({ name, maxSdkVersion }) => ({ name, maxSdkVersion })).sort(byName),
    );
  });

  test('marks for removal what the libraries bring and the app never uses', () => {
    for (const name of UNUSED_LIBRARY_PERMISSIONS) {
      // The entry stays in the app's manifest with tools:node set to remove; that mark is what
      // tells the manifest merger to drop the library's permission. Leaving the entry out would
      // let it through.
      assert.equal(usesPermission(manifest, name)?.['tools:node'], 'remove', `${name} is not removed`);
    }
  });

  test('does not declare the Bluetooth scan as never used for location, and strips that flag from libraries', () => {
    const scan = usesPermission(manifest, 'android.permission.BLUETOOTH_SCAN');
    assert.equal(scan?.['android:usesPermissionFlags'], undefined);
    // Not setting the flag is not enough, since a library's flag would be merged in. tools:remove
    // strips it.
    assert.ok(listed(scan?.['tools:remove']).includes('android:usesPermissionFlags'));
  });

  test("runs the foreground service with the location type only, replacing the library's", () => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    // The service belongs to the Notifee library; the app declares it again under the same name to
    // change its attributes.
    const service = application.service?.find(
      (item) => item.$['android:name'] === 'app.notifee.core.ForegroundService',
    )?.$ as Attributes | undefined;
    assert.ok(service !== undefined, 'the foreground service is not declared');
    // Android separates several types with a bar, so "location|dataSync" would become two entries
    // and fail. A missing attribute gives one empty text and fails too.
    const types = listed(service['android:foregroundServiceType']?.replaceAll('|', ','));
    assert.deepEqual(types, ['location']);
    // Each type the service runs with needs its own permission, and no permission is declared for a type it lacks.
    const typePermissions = (manifest.manifest['uses-permission'] ?? [])
      .map((item) => item.$['android:name'])
      .filter((name) => /^android\.permission\.FOREGROUND_SERVICE_/.test(name));
    assert.deepEqual(typePermissions, ['android.permission.FOREGROUND_SERVICE_LOCATION']);
    // Without tools:replace the merger would meet two different values for the type and report a
    // conflict.
    assert.ok(listed(service['tools:replace']).includes('android:foregroundServiceType'));
    assert.equal(service['android:exported'], 'false');
  });

  test('keeps the app off the lock screen: only an alarm lets its screen show there, at run time', () => {
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest).$;
    // The attributes must be absent from the main activity; with them the whole app could be used
    // over a locked screen.
    assert.equal(activity['android:showWhenLocked'], undefined);
    assert.equal(activity['android:turnScreenOn'], undefined);
  });

  test('gives notifications a white-on-transparent small icon in every density', async () => {
    const res = join(result.projectDir, 'android', 'app', 'src', 'main', 'res');
    // Looks for a file in each density folder. Only its presence and size are checked, not its
    // picture.
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      const info = await stat(join(res, `drawable-${density}`, 'ic_stat_sentravo.png'));
      assert.ok(info.size > 0, `no small icon for ${density}`);
    }
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    const icon = application['meta-data']?.find(
      (item) => item.$['android:name'] === 'com.google.firebase.messaging.default_notification_icon',
    )?.$ as Attributes | undefined;
    // Firebase shows some notifications itself, without the app's code, and takes the icon from
    // this entry.
    assert.equal(icon?.['android:resource'], '@drawable/ic_stat_sentravo');
  });

  test('forbids cleartext HTTP', () => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest).$;
    // Compared with "true" rather than "false", so a missing attribute passes as well.
    assert.notEqual(application['android:usesCleartextTraffic'], 'true');
  });

  test('leaves push messaging out when no google-services.json is configured', async () => {
    // The Firebase plugin is what copies the file; without the setting it must not run (it would fail).
    await assert.rejects(stat(join(result.projectDir, 'android', 'app', 'google-services.json')));
  });
});

describe('the generated Android manifest (http development backend)', () => {
  test('allows cleartext HTTP', async () => {
    // Needs its own run, because the address is read while the project is generated. The setting
    // replaces the https default in prebuild.
    const manifest = succeeded(await prebuild({ EXPO_PUBLIC_API_BASE_URL: 'http://10.0.2.2:8080' }));
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest).$;
    assert.equal(application['android:usesCleartextTraffic'], 'true');
  });
});

describe('the google-services.json setting', () => {
  test('copies the configured file into the Android project and applies the Firebase plugin', async () => {
    const fixture = join(await temporaryDir('sentravo-firebase-'), 'google-services.json');
    // The shape the Firebase plugins expect; the values are placeholders of a test project.
    const content = JSON.stringify({
      project_info: { project_number: '1', project_id: 'sentravo-test', storage_bucket: '' },
      client: [
        {
          client_info: {
            mobilesdk_app_id: '1:1:android:0',
            android_client_info: { package_name: 'com.sentravo.app' },
          },
          api_key: [{ current_key: 'placeholder' }],
        },
      ],
      configuration_version: '1',
    });
    await writeFile(fixture, content);
    // The file lies outside the copied project, so the setting has to work with an absolute path.
    const result = await prebuild({ SENTRAVO_GOOGLE_SERVICES_JSON: fixture });
    succeeded(result);
    const copied = await readFile(join(result.projectDir, 'android', 'app', 'google-services.json'), 'utf8');
    // The file has to arrive unchanged, character for character.
    assert.equal(copied, content);
    const appGradle = await readFile(join(result.projectDir, 'android', 'app', 'build.gradle'), 'utf8');
    // Copying alone is not enough: the Gradle plugin has to be applied for the build to read the
    // file.
    assert.match(appGradle, /com\.google\.gms\.google-services/);
  });

  test('fails the build when the configured file does not exist', async () => {
    // Nothing creates this path, so the setting names a file that is not there.
    const missing = join(tmpdir(), 'sentravo-missing', 'google-services.json');
    const result = await prebuild({ SENTRAVO_GOOGLE_SERVICES_JSON: missing });
    assert.notEqual(result.exitCode, 0);
    // The message has to name the setting, so that whoever builds the app can tell which one is
    // wrong. It also shows that the run did not fail for some other reason.
    assert.match(result.output, /SENTRAVO_GOOGLE_SERVICES_JSON/);
  });
});

describe('the local system module', () => {
  const moduleDir = join(ROOT, 'modules', 'sentravo-system');

  test('is autolinked for Android with its Kotlin class', async () => {
    // Asks the autolinking tool itself, in the real project rather than a copy, what it would link
    // into an Android build.
    const { stdout } = await run(
      process.execPath,
      [AUTOLINKING_CLI, 'resolve', '--platform', 'android', '--json'],
      {
        cwd: ROOT,
        maxBuffer: 16 * 1024 * 1024,
      },
    );
    const resolved = JSON.parse(stdout) as {
      modules: Array<{ projects: Array<{ sourceDir: string; modules: Array<{ classifier: string }> }> }>;
    };
    // Found by its source folder. Both sides are absolute paths, so the form in which the tool
    // gives the path does not matter.
    const project = resolved.modules
      .flatMap((module) => module.projects)
      .find((candidate) => resolve(candidate.sourceDir) === join(moduleDir, 'android'));
    assert.ok(project !== undefined, 'modules/sentravo-system is not autolinked');
    // Exactly one class: a further one, or another package name, fails here.
    assert.deepEqual(
      project.modules.map((module) => module.classifier),
      ['com.sentravo.system.SentravoSystemModule'],
    );
  });

  test('declares the full-screen alarm activity over the lock screen, under the name the notifications open', async () => {
    // This is the module's own manifest in the source tree, so no prebuild is needed to read it.
    const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
      join(moduleDir, 'android', 'src', 'main', 'AndroidManifest.xml'),
    );
    const activity = manifest.manifest.application?.[0]?.activity?.find(
      (item) => item.$['android:name'] === 'com.sentravo.system.AlarmActivity',
    )?.$ as Attributes | undefined;
    assert.ok(activity !== undefined, 'the alarm activity is not declared');
    // Here the lock screen attributes are required, while the main activity must not have them:
    // only the alarm screen may appear over the lock.
    assert.equal(activity['android:showWhenLocked'], 'true');
    assert.equal(activity['android:turnScreenOn'], 'true');
    assert.equal(activity['android:exported'], 'false');
    const kotlin = await readFile(
      join(moduleDir, 'android', 'src', 'main', 'java', 'com', 'sentravo', 'system', 'AlarmActivity.kt'),
      'utf8',
    );
    // The manifest holds the class name only as text, so a renamed class would go unnoticed there.
    // The Kotlin source and the notification adapter are therefore checked for the same name.
    assert.match(kotlin, /^class AlarmActivity : Activity\(\)/m);
    const adapter = await readFile(
      join(ROOT, 'src', 'core', 'platform', 'android', 'local_notifications_adapter.ts'),
      'utf8',
    );
    assert.match(adapter, /launchActivity: 'com\.sentravo\.system\.AlarmActivity'/);
  });

  // Reads the module's manifest anew on each call and gives its application element, or undefined
  // if it has none; the callers' optional chaining then ends in their "not declared" message.
  const moduleApplication = async (): Promise<
    NonNullable<Manifest['manifest']['application']>[number] | undefined
  > =>
    (
      await AndroidConfig.Manifest.readAndroidManifestAsync(
        join(moduleDir, 'android', 'src', 'main', 'AndroidManifest.xml'),
      )
    ).manifest.application?.[0];

  test('declares the sticky watch that notices a killed process, not a foreground service, not exported', async () => {
    const watch = (await moduleApplication())?.service?.find(
      (item) => item.$['android:name'] === 'com.sentravo.system.RestartWatchService',
    )?.$ as Attributes | undefined;
    assert.ok(watch !== undefined, 'the restart watch is not declared');
    // With exported false other apps cannot start or bind the service.
    assert.equal(watch['android:exported'], 'false');
    // Not a foreground service: it has no type, so it needs no type permission.
    assert.equal(watch['android:foregroundServiceType'], undefined);
  });

  test('declares the boot receiver for BOOT_COMPLETED only, not reachable from other apps', async () => {
    // Keeps the whole element, not just its attributes as the tests above do, because the intent
    // filters are read from it below.
    const receiver = (await moduleApplication())?.receiver?.find(
      (item) => item.$['android:name'] === 'com.sentravo.system.BootReceiver',
    );
    assert.ok(receiver !== undefined, 'the boot receiver is not declared');
    assert.equal(receiver.$['android:exported'], 'false');
    // Gathers the actions of all filters into one list, so an action added in a second filter is
    // noticed too.
    const actions = (receiver['intent-filter'] ?? []).flatMap((filter) =>
      (filter.action ?? []).map((action) => action.$['android:name']),
    );
    assert.deepEqual(actions, ['android.intent.action.BOOT_COMPLETED']);
  });

  test('offers in Kotlin exactly the functions its TypeScript facade declares, under the same name', async () => {
    const kotlinFile = join(moduleDir, 'android', 'src', 'main', 'java', 'com', 'sentravo', 'system');
    const kotlin = await readFile(join(kotlinFile, 'SentravoSystemModule.kt'), 'utf8');
    const facade = await readFile(join(moduleDir, 'index.ts'), 'utf8');
    assert.match(kotlin, /^package com\.sentravo\.system$/m);
    assert.match(kotlin, /class SentravoSystemModule : Module\(\)/);
    // Takes the name the module registers itself under in Kotlin.
    const nativeName = /Name\("([^"]+)"\)/.exec(kotlin)?.[1];
    assert.ok(nativeName !== undefined);
    // The facade finds the module by this text at run time, so two different names would compile
    // and fail only on the phone. If the facade has no such call, the right side is undefined and
    // the test fails.
    assert.equal(nativeName, /requireNativeModule<\w+>\('([^']+)'\)/.exec(facade)?.[1]);

    // Finds the functions with and without a type argument, such as AsyncFunction("x") and
    // AsyncFunction<T>("x"). Both lists are sorted, as the order in the two files is free.
    const nativeFunctions = [...kotlin.matchAll(/AsyncFunction(?:<\w+>)?\("(\w+)"\)/g)]
      .map((m) => m[1])
      .sort();
    // Takes the text up to the first closing brace at the start of a line, which ends the
    // interface.
    const body = /export interface SentravoSystemModule \{([\s\S]*?)\n\}/.exec(facade)?.[1] ?? '';
    // A method counts if its line is indented and it returns a promise of one plain type name, as
    // in "stop(): Promise<void>;", which gives stop. A method added to the facade has to keep this
    // form to be seen.
    const declared = [...body.matchAll(/^\s+(\w+)\([^)]*\): Promise<\w+>;/gm)].map((m) => m[1]).sort();
    // Guards the comparison below: if the patterns found nothing on either side, two empty lists
    // would be equal.
    assert.ok(declared.length > 0, 'no functions found in the facade');
    assert.deepEqual(nativeFunctions, declared);
  });
});
