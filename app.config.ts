import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';

/**
 * Deployment settings come from the environment at build time:
 * - EXPO_PUBLIC_API_BASE_URL: the backend (scheme, host, port);
 * - EXPO_PUBLIC_DEFAULT_EMERGENCY_CODE: the code used while the driver has set none;
 * - EXPO_PUBLIC_MAP_TILE_URL: the slippy-map tile template ("…/{z}/{x}/{y}.png");
 * - SENTRAVO_GOOGLE_SERVICES_JSON: path of the Firebase google-services.json (absolute or
 *   relative to the project). Without it the app is built without push messaging.
 */
const apiBaseUrl = process.env.EXPO_PUBLIC_API_BASE_URL ?? 'http://127.0.0.1:8080';
const defaultEmergencyCode = process.env.EXPO_PUBLIC_DEFAULT_EMERGENCY_CODE ?? '6092';
const mapTileUrlTemplate =
  process.env.EXPO_PUBLIC_MAP_TILE_URL ?? `${apiBaseUrl.replace(/\/+$/, '')}/tiles/{z}/{x}/{y}.png`;

type PluginEntry = NonNullable<ExpoConfig['plugins']>[number];

/**
 * The Firebase plugins copy google-services.json into the Android project and
 * fail without one, so they are applied only when the file is configured. A
 * configured path that does not exist is an error, not a build without push.
 */
function firebaseSetup(projectRoot: string): { googleServicesFile?: string; plugins: PluginEntry[] } {
  const configured = process.env.SENTRAVO_GOOGLE_SERVICES_JSON;
  if (configured === undefined || configured === '') return { plugins: [] };
  const googleServicesFile = resolve(projectRoot, configured);
  if (!existsSync(googleServicesFile)) {
    throw new Error(`SENTRAVO_GOOGLE_SERVICES_JSON names a file that does not exist: ${googleServicesFile}`);
  }
  return {
    googleServicesFile,
    plugins: ['@react-native-firebase/app', '@react-native-firebase/messaging'],
  };
}

export default ({ config, projectRoot }: ConfigContext): ExpoConfig => {
  const firebase = firebaseSetup(projectRoot);
  return {
    ...config,
    name: 'Sentravo',
    slug: 'sentravo',
    version: '1.0.0',
    orientation: 'portrait',
    icon: './assets/icon.png',
    userInterfaceStyle: 'dark',
    backgroundColor: '#0F0F12',
    android: {
      package: 'com.sentravo.app',
      versionCode: 1,
      adaptiveIcon: {
        backgroundColor: '#0F0F12',
        foregroundImage: './assets/android-icon-foreground.png',
        backgroundImage: './assets/android-icon-background.png',
        monochromeImage: './assets/android-icon-monochrome.png',
      },
      predictiveBackGestureEnabled: false,
      ...(firebase.googleServicesFile === undefined
        ? {}
        : { googleServicesFile: firebase.googleServicesFile }),
    },
    web: {
      favicon: './assets/favicon.png',
      bundler: 'metro',
      output: 'single',
    },
    // A plugin's manifest changes run before those of the plugins listed above it: the app's
    // own manifest plugin comes first so that it sees, and corrects, what the libraries declare.
    plugins: [
      './plugins/with_android_manifest',
      './plugins/with_notification_icon',
      'expo-secure-store',
      ['expo-build-properties', { android: { usesCleartextTraffic: /^http:\/\//i.test(apiBaseUrl) } }],
      ['react-native-ble-plx', { isBackgroundEnabled: false, neverForLocation: false }],
      ...firebase.plugins,
      '@maplibre/maplibre-react-native',
    ],
    extra: {
      apiBaseUrl,
      defaultEmergencyCode,
      mapTileUrlTemplate,
    },
  };
};
