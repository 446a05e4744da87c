import { type Permission, PermissionsAndroid, Platform } from 'react-native';

import { PlatformError, toPlatformError } from '../errors';

/** Android 12 (API 31) brought the Bluetooth runtime permissions; before it, scanning needs location. */
const ANDROID_12_API = 31;

function requiredPermissions(purpose: 'scan' | 'connect'): Permission[] {
  const { PERMISSIONS } = PermissionsAndroid;
  if (Platform.OS !== 'android') return [];
  if (typeof Platform.Version === 'number' && Platform.Version >= ANDROID_12_API) {
    return purpose === 'scan'
      ? [PERMISSIONS.BLUETOOTH_SCAN, PERMISSIONS.BLUETOOTH_CONNECT]
      : [PERMISSIONS.BLUETOOTH_CONNECT];
  }
  return purpose === 'scan' ? [PERMISSIONS.ACCESS_FINE_LOCATION] : [];
}

/**
 * Asks for what the phone needs before a scan or a connection, and fails with
 * `permission-denied` when the driver refuses any of it.
 */
export async function ensureBluetoothPermissions(purpose: 'scan' | 'connect'): Promise<void> {
  const permissions = requiredPermissions(purpose);
  if (permissions.length === 0) return;
  let results: Partial<Record<Permission, string>>;
  try {
    results = await PermissionsAndroid.requestMultiple(permissions);
  } catch (error) {
    throw toPlatformError(error, 'permission-denied');
  }
  const refused = permissions.filter((p) => results[p] !== PermissionsAndroid.RESULTS.GRANTED);
  if (refused.length > 0) {
    throw new PlatformError('permission-denied', 'Bluetooth permission not granted');
  }
}
