import type { BleConnectionState } from '@/core/services/ble_connection_notifier';

/** The link to the button as the home screen shows it. */
export type DeviceLink =
  | { readonly kind: 'disconnected' }
  | { readonly kind: 'connecting' }
  | { readonly kind: 'connected'; readonly deviceName: string }
  | { readonly kind: 'failed' };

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
