import { type Permission, PermissionsAndroid, Platform } from 'react-native';

import { PlatformError, toPlatformError } from '@/core/platform/errors';

/** Android 12 (API 31) brought the Bluetooth runtime permissions; before it, scanning needs location. */
const ANDROID_12_API = 31;

/**
 * The manifest does not mark the scan "never for location", so on Android 12+ too a scan
 * needs the precise location permission: without it the Bluetooth library ends every scan at
 * once with an error that only the result listener sees. Android 12+ ignores a request for
 * precise location that does not ask for approximate location with it.
 */
function requiredPermissions(purpose: 'scan' | 'connect'): { ask: Permission[]; need: Permission[] } {
  const { PERMISSIONS } = PermissionsAndroid;
  if (Platform.OS !== 'android') return { ask: [], need: [] };
  if (typeof Platform.Version === 'number' && Platform.Version >= ANDROID_12_API) {
    if (purpose === 'connect')
      return { ask: [PERMISSIONS.BLUETOOTH_CONNECT], need: [PERMISSIONS.BLUETOOTH_CONNECT] };
    const need = [
      PERMISSIONS.BLUETOOTH_SCAN,
      PERMISSIONS.BLUETOOTH_CONNECT,
      PERMISSIONS.ACCESS_FINE_LOCATION,
    ];
    return { ask: [...need, PERMISSIONS.ACCESS_COARSE_LOCATION], need };
  }
  const need = purpose === 'scan' ? [PERMISSIONS.ACCESS_FINE_LOCATION] : [];
  return { ask: need, need };
}

/**
 * Asks for what the phone needs before a scan or a connection, and fails with
 * `permission-denied` when the driver refuses any of it.
 */
export async function ensureBluetoothPermissions(purpose: 'scan' | 'connect'): Promise<void> {
  const { ask, need } = requiredPermissions(purpose);
  if (ask.length === 0) return;
  let results: Partial<Record<Permission, string>>;
  try {
    results = await PermissionsAndroid.requestMultiple(ask);
  } catch (error) {
    throw toPlatformError(error, 'permission-denied');
  }
  const refused = need.filter((p) => results[p] !== PermissionsAndroid.RESULTS.GRANTED);
  if (refused.length > 0) {
    throw new PlatformError('permission-denied', 'Bluetooth permission not granted');
  }
}
