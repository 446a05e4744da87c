import type { ConfigContext, ExpoConfig } from 'expo/config';

/**
 * Deployment settings come from the environment at build time:
 * - EXPO_PUBLIC_API_BASE_URL: the backend (scheme, host, port);
 * - EXPO_PUBLIC_DEFAULT_EMERGENCY_CODE: the code used while the driver has set none;
 * - EXPO_PUBLIC_MAP_TILE_URL: the slippy-map tile template ("…/{z}/{x}/{y}.png").
 */
const apiBaseUrl = process.env.EXPO_PUBLIC_API_BASE_URL ?? 'http://127.0.0.1:8080';
const defaultEmergencyCode = process.env.EXPO_PUBLIC_DEFAULT_EMERGENCY_CODE ?? '6092';
const mapTileUrlTemplate =
  process.env.EXPO_PUBLIC_MAP_TILE_URL ?? `${apiBaseUrl.replace(/\/+$/, '')}/tiles/{z}/{x}/{y}.png`;

export default ({ config }: ConfigContext): ExpoConfig => ({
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
  },
  web: {
    favicon: './assets/favicon.png',
    bundler: 'metro',
    output: 'single',
  },
  plugins: [
    'expo-secure-store',
    [
      'expo-build-properties',
      { android: { usesCleartextTraffic: apiBaseUrl.startsWith('http://') } },
    ],
    'react-native-ble-plx',
    '@react-native-firebase/app',
    '@react-native-firebase/messaging',
    '@maplibre/maplibre-react-native',
  ],
  extra: {
    apiBaseUrl,
    defaultEmergencyCode,
    mapTileUrlTemplate,
  },
});
