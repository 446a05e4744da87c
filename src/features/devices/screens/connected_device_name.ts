import type { BleConnectionState } from '@/core/services/ble_connection_notifier';

/** The name the connected page shows: the linked button's, or nothing while no link is up. */
export function connectedDeviceName(state: BleConnectionState): string {
  return state.kind === 'BleConnected' ? state.deviceName : '';
}
