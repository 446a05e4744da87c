import type { BleConnectionState } from '@/core/services/ble_connection_notifier';

import type { DeviceLink } from '../widgets/device_area';

/** The device area's view of the button link. */
export function deviceLinkOf(state: BleConnectionState): DeviceLink {
  switch (state.kind) {
    case 'BleDisconnected':
      return { kind: 'disconnected' };
    case 'BleConnecting':
      return { kind: 'connecting' };
    case 'BleConnected':
      return { kind: 'connected', deviceName: state.deviceName };
    case 'BleConnectFailed':
      return { kind: 'failed' };
  }
}
