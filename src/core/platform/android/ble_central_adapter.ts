import * as Location from 'expo-location';
import { BleErrorCode, BleManager, type Device, State, type Subscription } from 'react-native-ble-plx';

import { logger } from '@/core/log';
import {
  BLE_CONNECT_TIMEOUT_MS,
  BLE_READ_TIMEOUT_MS,
  BLE_WRITE_TIMEOUT_MS,
  type BleAdapterState,
  type BleCentralPort,
  type BleCharacteristicHandle,
  type BleDeviceHandle,
  type BleLinkState,
  type BleScanResult,
  type BleServiceInfo,
  type BleValueSubscription,
} from '@/core/platform/ble_central';
import { PlatformError } from '@/core/platform/errors';
import { ListenerSet } from '@/core/platform/listener_set';
import type { Unsubscribe } from '@/core/platform/subscription';

import { base64ToBytes, bytesToBase64 } from './base64';
import { isBleErrorCode, toBleError } from './ble_errors';
import { ensureBluetoothPermissions } from './ble_permissions';
import { withTimeLimit } from './time_limit';

const log = logger('Bluetooth');

function toAdapterState(state: State): BleAdapterState {
  switch (state) {
    case State.PoweredOn:
      return 'on';
    case State.PoweredOff:
      return 'off';
    case State.Unauthorized:
      return 'unauthorized';
    case State.Unsupported:
      return 'unsupported';
    default:
      return 'unknown';
  }
}

/** Whether the phone's location service is on; a failed check does not hold a scan back. */
async function locationServiceOn(): Promise<boolean> {
  try {
    return await Location.hasServicesEnabledAsync();
  } catch {
    return true;
  }
}

/** The library allows one manager per app; it is created on first use and kept for the process. */
let managerInstance: BleManager | null = null;

function sharedManager(): BleManager {
  if (managerInstance === null) managerInstance = new BleManager();
  return managerInstance;
}

function characteristicKey(c: BleCharacteristicHandle): string {
  return `${c.deviceId}|${c.serviceUuid.toLowerCase()}|${c.uuid.toLowerCase()}`;
}

/** An active notification subscription of the library on one characteristic. */
interface Monitor {
  readonly deviceId: string;
  readonly subscription: Subscription;
}

/**
 * The Bluetooth LE central over react-native-ble-plx. The library's single
 * `BleManager` is created on first use and lives as long as the app's process.
 *
 * The library couples "notifications on" and "values received" in one monitor;
 * here the monitor is what `setNotifications` switches, and `onValue` listeners
 * are fed from it, so listening and switching can be done separately.
 */
export class BleCentralAdapter implements BleCentralPort {
  private scanGeneration = 0;
  private scanTimer: ReturnType<typeof setTimeout> | null = null;
  private scanResults = new Map<string, BleScanResult>();
  private readonly scanListeners = new ListenerSet<readonly BleScanResult[]>('scan results');

  /** Platform names seen in scans and connections, for handles built from a bare remote id. */
  private readonly knownNames = new Map<string, string>();

  private readonly monitors = new Map<string, Monitor>();
  private readonly valueListeners = new Map<string, ListenerSet<Uint8Array>>();
  private readonly linkListeners = new Map<string, ListenerSet<BleLinkState>>();
  private readonly disconnectWatches = new Map<string, Subscription>();

  private get manager(): BleManager {
    return sharedManager();
  }

  async adapterState(): Promise<BleAdapterState> {
    try {
      return toAdapterState(await this.manager.state());
    } catch (error) {
      throw toBleError(error);
    }
  }

  onAdapterStateChange(listener: (state: BleAdapterState) => void): Unsubscribe {
    const subscription = this.manager.onStateChange((state) => listener(toAdapterState(state)), false);
    return () => subscription.remove();
  }

  async startScan(options: { timeoutMs: number }): Promise<void> {
    await ensureBluetoothPermissions('scan');
    // With the adapter off the library starts the scan and reports the fault only to its
    // result listener, out of the caller's sight; fail the start instead.
    if ((await this.adapterState()) === 'off') {
      throw new PlatformError('adapter-off', 'Bluetooth is off');
    }
    // The same holds for the location service: the scan is not "never for location", so the
    // library refuses to scan while it is off.
    if (!(await locationServiceOn())) {
      throw new PlatformError(
        'location-disabled',
        'Location is off; Android finds no Bluetooth button without it',
      );
    }
    await this.endScan();
    const generation = ++this.scanGeneration;
    const hadResults = this.scanResults.size > 0;
    this.scanResults = new Map();
    if (hadResults) this.scanListeners.emit([]);

    try {
      await this.manager.startDeviceScan(null, { allowDuplicates: false }, (error, device) => {
        if (generation !== this.scanGeneration) return;
        if (error !== null) {
          log.warn('the scan ended by an error', toBleError(error));
          this.endScanInBackground();
          return;
        }
        if (device !== null) this.addScanResult(device);
      });
    } catch (error) {
      throw toBleError(error);
    }
    this.scanTimer = setTimeout(() => {
      if (generation === this.scanGeneration) this.endScanInBackground();
    }, options.timeoutMs);
  }

  async stopScan(): Promise<void> {
    await this.endScan();
  }

  onScanResults(listener: (results: readonly BleScanResult[]) => void): Unsubscribe {
    return this.scanListeners.add(listener);
  }

  deviceFromRemoteId(remoteId: string): BleDeviceHandle {
    return { remoteId, platformName: this.knownNames.get(remoteId) ?? '' };
  }

  async connect(device: BleDeviceHandle): Promise<void> {
    await ensureBluetoothPermissions('connect');
    const { remoteId } = device;
    // On Android the library drops a link that is up before connecting again, which would
    // switch the button's notifications off; a button already connected is left as it is.
    if (await this.isConnected(remoteId)) {
      this.watchDisconnection(remoteId);
      return;
    }
    const attempt = this.manager
      .connectToDevice(remoteId, { autoConnect: false, timeout: BLE_CONNECT_TIMEOUT_MS })
      .catch((error: unknown) => {
        if (isBleErrorCode(error, BleErrorCode.DeviceAlreadyConnected)) return null;
        throw toBleError(error);
      });
    const connected = await withTimeLimit(attempt, BLE_CONNECT_TIMEOUT_MS, () => {
      this.manager.cancelDeviceConnection(remoteId).catch(() => {
        // The attempt is abandoned either way; the link was never up.
      });
      return new PlatformError('timeout', 'The button did not answer in time');
    });
    if (connected?.name) this.knownNames.set(remoteId, connected.name);
    this.watchDisconnection(remoteId);
    this.linkListenersOf(remoteId).emit('connected');
  }

  async discoverServices(device: BleDeviceHandle): Promise<readonly BleServiceInfo[]> {
    const { remoteId } = device;
    try {
      await this.manager.discoverAllServicesAndCharacteristicsForDevice(remoteId);
      const services = await this.manager.servicesForDevice(remoteId);
      const result: BleServiceInfo[] = [];
      for (const service of services) {
        const serviceUuid = service.uuid.toLowerCase();
        const characteristics = await this.manager.characteristicsForDevice(remoteId, service.uuid);
        result.push({
          uuid: serviceUuid,
          characteristics: characteristics.map((c) => ({
            deviceId: remoteId,
            serviceUuid,
            uuid: c.uuid.toLowerCase(),
            readable: c.isReadable,
            notifiable: c.isNotifiable || c.isIndicatable,
          })),
        });
      }
      return result;
    } catch (error) {
      throw toBleError(error);
    }
  }

  async setNotifications(characteristic: BleCharacteristicHandle, enabled: boolean): Promise<void> {
    const key = characteristicKey(characteristic);
    const existing = this.monitors.get(key);
    if (!enabled) {
      if (existing !== undefined) {
        this.monitors.delete(key);
        // Removing the library's monitor switches the notifications off on the button.
        existing.subscription.remove();
      }
      return;
    }
    if (existing !== undefined) return;
    await this.requireConnected(characteristic.deviceId);
    let subscription: Subscription;
    try {
      subscription = this.manager.monitorCharacteristicForDevice(
        characteristic.deviceId,
        characteristic.serviceUuid,
        characteristic.uuid,
        (error, value) => {
          if (error !== null) {
            // The monitor has ended (link lost, or switched off); a later call may start a new one.
            if (this.monitors.get(key)?.subscription === subscription) this.monitors.delete(key);
            if (!isBleErrorCode(error, BleErrorCode.OperationCancelled)) {
              log.warn('the notifications ended', toBleError(error));
            }
            return;
          }
          if (value?.value == null) return;
          let bytes: Uint8Array;
          try {
            bytes = base64ToBytes(value.value);
          } catch {
            log.warn('a notification with an undecodable value was ignored');
            return;
          }
          this.valueListeners.get(key)?.emit(bytes);
        },
      );
    } catch (error) {
      throw toBleError(error);
    }
    this.monitors.set(key, { deviceId: characteristic.deviceId, subscription });
  }

  onValue(
    characteristic: BleCharacteristicHandle,
    listener: (value: Uint8Array) => void,
  ): BleValueSubscription {
    const key = characteristicKey(characteristic);
    let listeners = this.valueListeners.get(key);
    if (listeners === undefined) {
      listeners = new ListenerSet<Uint8Array>('characteristic value');
      this.valueListeners.set(key, listeners);
    }
    const remove = listeners.add(listener);
    return {
      cancel: () => {
        remove();
        return Promise.resolve();
      },
    };
  }

  async read(characteristic: BleCharacteristicHandle): Promise<Uint8Array> {
    const { deviceId } = characteristic;
    await this.requireConnected(deviceId);
    const transactionId = `read-${deviceId}-${Date.now()}-${Math.random().toString(36).slice(2)}`;
    const read = this.manager
      .readCharacteristicForDevice(deviceId, characteristic.serviceUuid, characteristic.uuid, transactionId)
      .catch((error: unknown) => {
        throw toBleError(error);
      });
    const answer = await withTimeLimit(read, BLE_READ_TIMEOUT_MS, () => {
      this.manager.cancelTransaction(transactionId).catch(() => {
        // The read is abandoned either way.
      });
      return new PlatformError('timeout', 'The button did not answer the read in time');
    });
    if (answer.value == null) return new Uint8Array(0);
    try {
      return base64ToBytes(answer.value);
    } catch {
      throw new PlatformError('unknown', 'The button answered the read with an undecodable value');
    }
  }

  async writeWithResponse(characteristic: BleCharacteristicHandle, value: Uint8Array): Promise<void> {
    const { deviceId } = characteristic;
    await this.requireConnected(deviceId);
    const transactionId = `write-${deviceId}-${Date.now()}-${Math.random().toString(36).slice(2)}`;
    const write = this.manager
      .writeCharacteristicWithResponseForDevice(
        deviceId,
        characteristic.serviceUuid,
        characteristic.uuid,
        bytesToBase64(value),
        transactionId,
      )
      .catch((error: unknown) => {
        throw toBleError(error);
      });
    await withTimeLimit(write, BLE_WRITE_TIMEOUT_MS, () => {
      this.manager.cancelTransaction(transactionId).catch(() => {
        // The write is abandoned either way.
      });
      return new PlatformError('timeout', 'The button did not acknowledge the write in time');
    });
  }

  async disconnect(device: BleDeviceHandle): Promise<void> {
    const { remoteId } = device;
    for (const [key, monitor] of [...this.monitors]) {
      if (monitor.deviceId === remoteId) {
        this.monitors.delete(key);
        monitor.subscription.remove();
      }
    }
    try {
      await this.manager.cancelDeviceConnection(remoteId);
    } catch (error) {
      // A link that is already down is what the caller asked for.
      if (isBleErrorCode(error, BleErrorCode.DeviceNotConnected)) return;
      throw toBleError(error);
    }
  }

  onLinkStateChange(device: BleDeviceHandle, listener: (state: BleLinkState) => void): Unsubscribe {
    const remove = this.linkListenersOf(device.remoteId).add(listener);
    this.watchDisconnection(device.remoteId);
    return remove;
  }

  private addScanResult(device: Device): void {
    const platformName = device.name ?? '';
    const result: BleScanResult = {
      device: { remoteId: device.id, platformName },
      advertisedName: device.localName ?? '',
      rssi: device.rssi ?? 0,
    };
    if (platformName !== '') this.knownNames.set(device.id, platformName);
    const previous = this.scanResults.get(device.id);
    if (
      previous !== undefined &&
      previous.rssi === result.rssi &&
      previous.advertisedName === result.advertisedName &&
      previous.device.platformName === platformName
    ) {
      return;
    }
    this.scanResults.set(device.id, result);
    this.scanListeners.emit([...this.scanResults.values()]);
  }

  private async endScan(): Promise<void> {
    this.scanGeneration++;
    if (this.scanTimer !== null) {
      clearTimeout(this.scanTimer);
      this.scanTimer = null;
    }
    if (managerInstance === null) return;
    try {
      await managerInstance.stopDeviceScan();
    } catch (error) {
      throw toBleError(error);
    }
  }

  /** Ends the scan from a callback, where a failure has no caller to go to. */
  private endScanInBackground(): void {
    this.endScan().catch((error: unknown) => log.warn('stopping the scan failed', toBleError(error)));
  }

  private async isConnected(deviceId: string): Promise<boolean> {
    try {
      return await this.manager.isDeviceConnected(deviceId);
    } catch (error) {
      throw toBleError(error);
    }
  }

  private async requireConnected(deviceId: string): Promise<void> {
    if (!(await this.isConnected(deviceId))) {
      throw new PlatformError('not-connected', 'The button is not connected');
    }
  }

  private linkListenersOf(remoteId: string): ListenerSet<BleLinkState> {
    let listeners = this.linkListeners.get(remoteId);
    if (listeners === undefined) {
      listeners = new ListenerSet<BleLinkState>('link state');
      this.linkListeners.set(remoteId, listeners);
    }
    return listeners;
  }

  /** One library watch per device for the app's lifetime; it reports every drop of that link. */
  private watchDisconnection(remoteId: string): void {
    if (this.disconnectWatches.has(remoteId)) return;
    const watch = this.manager.onDeviceDisconnected(remoteId, () => {
      for (const [key, monitor] of [...this.monitors]) {
        if (monitor.deviceId === remoteId) this.monitors.delete(key);
      }
      this.linkListenersOf(remoteId).emit('disconnected');
    });
    this.disconnectWatches.set(remoteId, watch);
  }
}
