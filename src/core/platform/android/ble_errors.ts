/*
 * Gives errors of the Bluetooth library the app's own error codes and lets callers test for one
 * library code. That test must come before the conversion: a converted error keeps the original
 * only as its cause and no longer matches.
 */
import { BleError, BleErrorCode } from 'react-native-ble-plx';

import { PlatformError, type PlatformErrorCode, toPlatformError } from '@/core/platform/errors';

function codeOf(error: BleError): PlatformErrorCode {
  switch (error.errorCode) {
    case BleErrorCode.OperationTimedOut:
      return 'timeout';
    case BleErrorCode.DeviceDisconnected:
    case BleErrorCode.DeviceNotConnected:
      return 'not-connected';
    case BleErrorCode.BluetoothPoweredOff:
      return 'adapter-off';
    case BleErrorCode.BluetoothUnauthorized:
      return 'permission-denied';
    case BleErrorCode.BluetoothUnsupported:
      return 'unavailable';
    case BleErrorCode.DeviceNotFound:
    case BleErrorCode.ServiceNotFound:
    case BleErrorCode.CharacteristicNotFound:
      return 'not-found';
    case BleErrorCode.LocationServicesDisabled:
      return 'location-disabled';
    // OperationCancelled and DeviceAlreadyConnected, for example, end here, so a caller that
    // treats them specially has to ask `isBleErrorCode` first.
    default:
      return 'unknown';
  }
}

/** Turns an error of the Bluetooth library into the app's error, keeping the library's text. */
export function toBleError(error: unknown): PlatformError {
  if (error instanceof BleError) {
    return new PlatformError(codeOf(error), error.message, { cause: error });
  }
  return toPlatformError(error);
}

export function isBleErrorCode(error: unknown, code: BleErrorCode): boolean {
  return error instanceof BleError && error.errorCode === code;
}
