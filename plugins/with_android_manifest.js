/**
 * Declares in the Android manifest what the app needs on a phone and nothing
 * more: exactly the permissions it uses (what the libraries' manifests bring
 * and the app never uses is removed in the merge), the one type of Notifee's
 * foreground service the app starts, no lock-screen flags (the app sets them
 * only while an alarm is under way) and the small icon of the pushes Firebase
 * shows itself.
 *
 * Plain CommonJS so that `expo prebuild` loads it without a build step.
 */
// eslint-disable-next-line @typescript-eslint/no-require-imports -- CommonJS, loaded by prebuild as is
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const LEGACY_BLUETOOTH_MAX_SDK = '30';

/** Each permission with the attributes it must carry. */
const PERMISSIONS = [
  // Bluetooth: Android 12+ runtime permissions and the install-time ones before it.
  { name: 'android.permission.BLUETOOTH_SCAN' },
  { name: 'android.permission.BLUETOOTH_CONNECT' },
  { name: 'android.permission.BLUETOOTH', maxSdkVersion: LEGACY_BLUETOOTH_MAX_SDK },
  { name: 'android.permission.BLUETOOTH_ADMIN', maxSdkVersion: LEGACY_BLUETOOTH_MAX_SDK },
  // Position of the driver (alarms and the background service).
  { name: 'android.permission.ACCESS_FINE_LOCATION' },
  { name: 'android.permission.ACCESS_COARSE_LOCATION' },
  // The foreground location service (the only type the app starts).
  { name: 'android.permission.FOREGROUND_SERVICE' },
  { name: 'android.permission.FOREGROUND_SERVICE_LOCATION' },
  { name: 'android.permission.WAKE_LOCK' },
  { name: 'android.permission.RECEIVE_BOOT_COMPLETED' },
  // Alarms: notifications, full-screen alert, starting the screen from the background.
  { name: 'android.permission.POST_NOTIFICATIONS' },
  { name: 'android.permission.USE_FULL_SCREEN_INTENT' },
  { name: 'android.permission.SYSTEM_ALERT_WINDOW' },
  { name: 'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS' },
  { name: 'android.permission.VIBRATE' },
  { name: 'android.permission.INTERNET' },
];

/**
 * Brought by the libraries' manifests and never used by the app: Notifee's exact alarms and
 * do-not-disturb access (the app schedules nothing and never changes the phone's interruption
 * policy), and the file system module's external storage (the app keeps no files there).
 */
const REMOVED_PERMISSIONS = [
  'android.permission.SCHEDULE_EXACT_ALARM',
  'android.permission.ACCESS_NOTIFICATION_POLICY',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];

const NOTIFEE_FOREGROUND_SERVICE = 'app.notifee.core.ForegroundService';
/** The only foreground-service type the app starts: the tracking task. */
const FOREGROUND_SERVICE_TYPES = 'location';

function declarePermissions(manifest) {
  const root = manifest.manifest;
  const wanted = new Set(PERMISSIONS.map((permission) => permission.name));
  // Only what is listed here: the template's defaults and earlier versions' entries go.
  const declared = (Array.isArray(root['uses-permission']) ? root['uses-permission'] : []).filter((item) =>
    wanted.has(item.$['android:name']),
  );
  root['uses-permission'] = declared;
  for (const permission of PERMISSIONS) {
    let entry = declared.find((item) => item.$['android:name'] === permission.name);
    if (entry === undefined) {
      entry = { $: { 'android:name': permission.name } };
      declared.push(entry);
    }
    if (permission.maxSdkVersion !== undefined) {
      entry.$['android:maxSdkVersion'] = permission.maxSdkVersion;
    }
  }

  // The scan is not declared "never for location": positions are the point of the app, and a
  // library manifest that says otherwise must not win in the merge.
  const scan = declared.find((item) => item.$['android:name'] === 'android.permission.BLUETOOTH_SCAN');
  delete scan.$['android:usesPermissionFlags'];
  scan.$['tools:remove'] = 'android:usesPermissionFlags';

  for (const name of REMOVED_PERMISSIONS) {
    declared.push({ $: { 'android:name': name, 'tools:node': 'remove' } });
  }

  // Location is declared plainly above; the API-23-only copies some plugins add are redundant.
  if (Array.isArray(root['uses-permission-sdk-23'])) {
    root['uses-permission-sdk-23'] = root['uses-permission-sdk-23'].filter(
      (item) => !wanted.has(item.$['android:name']),
    );
  }
}

function declareForegroundService(manifest) {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  if (!Array.isArray(application.service)) application.service = [];
  let service = application.service.find((item) => item.$['android:name'] === NOTIFEE_FOREGROUND_SERVICE);
  if (service === undefined) {
    service = { $: { 'android:name': NOTIFEE_FOREGROUND_SERVICE } };
    application.service.push(service);
  }
  // The library declares its own type ("shortService"); the app's one started task tracks the position.
  service.$['android:exported'] = 'false';
  service.$['android:foregroundServiceType'] = FOREGROUND_SERVICE_TYPES;
  service.$['tools:replace'] = 'android:foregroundServiceType';
}

/**
 * The main screen shows over the lock screen only while an alarm is under way (the app sets it at
 * run time), never for the whole app: flags left here by an earlier version go.
 */
function keepAppOffLockScreen(manifest) {
  const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
  delete activity.$['android:showWhenLocked'];
  delete activity.$['android:turnScreenOn'];
}

/** Pushes that Firebase itself shows (not the app's data messages) take the app's small icon too. */
function setPushNotificationIcon(manifest) {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  AndroidConfig.Manifest.addMetaDataItemToMainApplication(
    application,
    'com.google.firebase.messaging.default_notification_icon',
    '@drawable/ic_stat_sentravo',
    'resource',
  );
}

function withSentravoAndroidManifest(config) {
  return withAndroidManifest(config, (modConfig) => {
    AndroidConfig.Manifest.ensureToolsAvailable(modConfig.modResults);
    declarePermissions(modConfig.modResults);
    declareForegroundService(modConfig.modResults);
    keepAppOffLockScreen(modConfig.modResults);
    setPushNotificationIcon(modConfig.modResults);
    return modConfig;
  });
}

module.exports = withSentravoAndroidManifest;
