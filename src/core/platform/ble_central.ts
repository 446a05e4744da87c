import type { Unsubscribe } from './subscription';

/** A connection attempt that has not succeeded after this long fails with `timeout`. */
export const BLE_CONNECT_TIMEOUT_MS = 35_000;
/** An acknowledged write that is not acknowledged within this long fails with `timeout`. */
export const BLE_WRITE_TIMEOUT_MS = 15_000;
/** A read the device has not answered within this long fails with `timeout`. */
export const BLE_READ_TIMEOUT_MS = 10_000;

export type BleAdapterState = 'on' | 'off' | 'unauthorized' | 'unsupported' | 'unknown';

/** A button as the central knows it. `platformName` may be empty. */
export interface BleDeviceHandle {
  readonly remoteId: string;
  readonly platformName: string;
}

export interface BleScanResult {
  readonly device: BleDeviceHandle;
  /** The advertised local name; may be empty. */
  readonly advertisedName: string;
  readonly rssi: number;
}

export interface BleCharacteristicHandle {
  readonly deviceId: string;
  /** Full 128-bit UUIDs in lower case. */
  readonly serviceUuid: string;
  readonly uuid: string;
  /** The device lets the central read the value. */
  readonly readable: boolean;
  /** The device sends the value on change once notifications (or indications) are on. */
  readonly notifiable: boolean;
}

export interface BleServiceInfo {
  readonly uuid: string;
  readonly characteristics: readonly BleCharacteristicHandle[];
}

export type BleLinkState = 'connected' | 'disconnected';

export interface BleValueSubscription {
  cancel(): Promise<void>;
}

export interface BleCentralPort {
  adapterState(): Promise<BleAdapterState>;
  onAdapterStateChange(listener: (state: BleAdapterState) => void): Unsubscribe;

  /**
   * Starts a scan with no filters that ends by itself after `timeoutMs`.
   * A scan already running is stopped first and the result list starts empty.
   * Resolves once the scan has started.
   */
  startScan(options: { timeoutMs: number }): Promise<void>;
  stopScan(): Promise<void>;
  /** Delivers, on every change, the whole list of results of the current scan. */
  onScanResults(listener: (results: readonly BleScanResult[]) => void): Unsubscribe;

  /** A handle for a known remote id, without scanning. */
  deviceFromRemoteId(remoteId: string): BleDeviceHandle;

  /** A direct connection; fails with `timeout` after {@link BLE_CONNECT_TIMEOUT_MS}. */
  connect(device: BleDeviceHandle): Promise<void>;
  discoverServices(device: BleDeviceHandle): Promise<readonly BleServiceInfo[]>;
  setNotifications(characteristic: BleCharacteristicHandle, enabled: boolean): Promise<void>;
  /** Values received on a characteristic (its notifications must be on to get any). */
  onValue(
    characteristic: BleCharacteristicHandle,
    listener: (value: Uint8Array) => void,
  ): BleValueSubscription;
  /**
   * Reads the current value. Fails with `not-connected` when the link is down
   * and with `timeout` after {@link BLE_READ_TIMEOUT_MS} without an answer.
   */
  read(characteristic: BleCharacteristicHandle): Promise<Uint8Array>;
  /**
   * An acknowledged write. Fails with `not-connected` when the link is down and
   * with `timeout` after {@link BLE_WRITE_TIMEOUT_MS} without an acknowledgement.
   */
  writeWithResponse(characteristic: BleCharacteristicHandle, value: Uint8Array): Promise<void>;
  disconnect(device: BleDeviceHandle): Promise<void>;
  /** Link changes of one device, as the central reports them. */
  onLinkStateChange(device: BleDeviceHandle, listener: (state: BleLinkState) => void): Unsubscribe;
}
