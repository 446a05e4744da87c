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
} from '@/core/platform/ble_central';
import { PlatformError } from '@/core/platform/errors';

import {
  BATTERY_LEVEL_UUID,
  BATTERY_SERVICE_UUID,
  BUTTON_ALERT_UUID,
  BUTTON_CONFIRM_UUID,
  BUTTON_SERVICE_UUID,
  buttonServices,
  type CharacteristicProperty,
  DEFAULT_BUTTON_NAME,
  type SimCharacteristicDefinition,
} from './button_profile';
import { ListenerSet } from './listeners';

/** How long after a scan starts (or a button starts advertising) each button shows up, one after the other. */
export const SIM_SCAN_DISCOVERY_STEP_MS = 100;

export type SimConnectBehaviour = 'succeed' | 'fail' | 'hang';
export type SimWriteBehaviour = 'ack' | 'hang';
/** What a read of the battery level does: answers with the level, fails, or never answers. */
export type SimReadBehaviour = 'answer' | 'fail' | 'hang';

export interface SimButtonOptions {
  readonly remoteId: string;
  /** The name the phone knows the button by; defaults to the advertised name. May be empty. */
  readonly platformName?: string;
  /** The advertised local name; defaults to "B-OLT-SIM". May be empty. */
  readonly advertisedName?: string;
  /** Whether the button offers its GATT service (default true). */
  readonly hasService?: boolean;
  /** Whether the service has the alert characteristic (default true). */
  readonly hasAlert?: boolean;
  /** Whether the service has the confirm characteristic (default true). */
  readonly hasConfirm?: boolean;
  /** What a connection attempt does while the button is in range (default 'succeed'). */
  readonly connect?: SimConnectBehaviour;
  /** What an acknowledged write does (default 'ack'). */
  readonly write?: SimWriteBehaviour;
  /** Signal strength reported by the scan (default -60). */
  readonly rssi?: number;
  /** Whether the button starts in range (default true). */
  readonly inRange?: boolean;
  /**
   * The battery level in percent, which gives the button the standard Battery
   * Service; without it the button has none. Any byte value (0–255) is taken,
   * so that a faulty button can be played.
   */
  readonly batteryLevel?: number;
  /** Whether the battery level notifies its changes (default true). */
  readonly batteryNotifies?: boolean;
  /** What a read of the battery level does (default 'answer'). */
  readonly batteryRead?: SimReadBehaviour;
}

export interface SimBatteryState {
  /** The bytes a read answers with: normally one, the level in percent. */
  readonly value: readonly number[];
  readonly notifies: boolean;
  readonly read: SimReadBehaviour;
  /** The app has the level's notifications on over the current link. */
  readonly notifying: boolean;
  /** Reads of the level the app made (answered or not). */
  readonly reads: number;
}

export interface SimButtonState {
  readonly remoteId: string;
  readonly platformName: string;
  readonly advertisedName: string;
  readonly hasService: boolean;
  readonly hasAlert: boolean;
  readonly hasConfirm: boolean;
  readonly connect: SimConnectBehaviour;
  readonly write: SimWriteBehaviour;
  readonly rssi: number;
  readonly inRange: boolean;
  /** A connection attempt of the app is waiting for this button. */
  readonly connecting: boolean;
  readonly linked: boolean;
  /** Notifications of the alert characteristic are on (over the current link). */
  readonly notifying: boolean;
  /** The Battery Service, or null for a button without one. */
  readonly battery: SimBatteryState | null;
}

export interface SimScanState {
  readonly scanning: boolean;
  /** The time-out of the last scan started, or null before the first. */
  readonly timeoutMs: number | null;
  /** The result list of the current (or last) scan. */
  readonly results: readonly BleScanResult[];
  readonly starts: number;
}

/** The runtime permissions Android asks the driver for before a scan or a connection. */
export type SimBlePermission = 'scan' | 'connect';
export type SimPermissionState = 'granted' | 'denied';

export interface SimBlePermissionsState {
  readonly scan: SimPermissionState;
  readonly connect: SimPermissionState;
  /** What the driver answers when the app asks for a permission it lacks (default granted). */
  readonly promptAnswer: SimPermissionState;
  /** How often the phone showed the permission prompt. */
  readonly prompts: number;
}

export interface SimBluetoothControl {
  /** Grants or takes back a runtime permission; a denied one is asked for again at the next need. */
  setPermission(permission: SimBlePermission, state: SimPermissionState): void;
  /** Whether the driver grants the permissions when the app asks for them. */
  setPermissionPromptAnswer(answer: SimPermissionState): void;
  permissions(): SimBlePermissionsState;
  setAdapterOn(on: boolean): void;
  /** Any adapter state, for the states between on and off. */
  setAdapterState(state: BleAdapterState): void;
  adapterState(): BleAdapterState;
  addButton(options: SimButtonOptions): void;
  removeButton(remoteId: string): void;
  /** Out of range drops the link; back in range lets a waiting or later connection succeed. */
  setInRange(remoteId: string, inRange: boolean): void;
  setConnectBehaviour(remoteId: string, behaviour: SimConnectBehaviour): void;
  setWriteBehaviour(remoteId: string, behaviour: SimWriteBehaviour): void;
  /**
   * Sets the battery level (any byte value, 0–255) of a button with the Battery
   * Service; the app learns it at its next read, or at once when it has the
   * level's notifications on.
   */
  setBatteryLevel(remoteId: string, level: number): void;
  /** Sets the battery level's raw bytes (empty, or more than one byte), as a faulty button sends them. */
  setBatteryValue(remoteId: string, bytes: number[]): void;
  setBatteryReadBehaviour(remoteId: string, behaviour: SimReadBehaviour): void;
  /** Notifies the alert characteristic; true when the app had notifications on over a link. */
  press(remoteId: string, bytes?: number[]): boolean;
  /** The values the app wrote to the confirm characteristic and the button acknowledged. */
  confirmWrites(remoteId: string): number[][];
  /** The link breaks (reported as 'disconnected'); the button stays in range. */
  dropLink(remoteId: string): void;
  buttons(): SimButtonState[];
  scan(): SimScanState;
}

export interface SimBluetooth {
  readonly port: BleCentralPort;
  readonly control: SimBluetoothControl;
  dispose(): void;
}

type Timer = ReturnType<typeof setTimeout>;

interface PendingConnect {
  readonly resolve: () => void;
  readonly reject: (error: PlatformError) => void;
  readonly timer: Timer;
}

interface PendingWrite {
  readonly reject: (error: PlatformError) => void;
  readonly timer: Timer;
}

interface Battery {
  value: number[];
  readonly notifies: boolean;
  read: SimReadBehaviour;
  reads: number;
}

interface Button {
  readonly remoteId: string;
  readonly platformName: string;
  readonly advertisedName: string;
  readonly hasService: boolean;
  readonly hasAlert: boolean;
  readonly hasConfirm: boolean;
  readonly rssi: number;
  connect: SimConnectBehaviour;
  write: SimWriteBehaviour;
  inRange: boolean;
  linked: boolean;
  /** Services were discovered over the current link. */
  discovered: boolean;
  /** Characteristics (by UUID) whose notifications are on over the current link. */
  readonly notifying: Set<string>;
  readonly confirmWrites: number[][];
  /** Unanswered writes and reads: a drop of the link fails them. */
  readonly pendingWrites: Set<PendingWrite>;
  readonly battery: Battery | null;
}

function characteristicKey(deviceId: string, serviceUuid: string, uuid: string): string {
  return `${deviceId}|${serviceUuid.toLowerCase()}|${uuid.toLowerCase()}`;
}

function validByte(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 255;
}

const READ_BEHAVIOURS: readonly SimReadBehaviour[] = ['answer', 'fail', 'hang'];

function readBehaviour(value: unknown): SimReadBehaviour {
  if (READ_BEHAVIOURS.includes(value as SimReadBehaviour)) return value as SimReadBehaviour;
  throw new Error(`A battery read is one of ${READ_BEHAVIOURS.join(', ')}`);
}

function batteryByte(level: unknown): number {
  if (!validByte(level)) throw new Error('A battery level is a whole number from 0 to 255');
  return level;
}

const GAP_DEVICE_NAME_UUID = '00002a00-0000-1000-8000-00805f9b34fb';

function asciiBytes(text: string): number[] {
  return Array.from(text, (char) => char.charCodeAt(0) & 0xff);
}

/** A scan needs both permissions (it reports connectable devices); a connection needs only its own. */
const NEEDED: Record<SimBlePermission, readonly SimBlePermission[]> = {
  scan: ['scan', 'connect'],
  connect: ['connect'],
};

export function createSimBluetooth(changed: () => void): SimBluetooth {
  let adapter: BleAdapterState = 'on';
  const permissions: Record<SimBlePermission, SimPermissionState> = { scan: 'granted', connect: 'granted' };
  let promptAnswer: SimPermissionState = 'granted';
  let prompts = 0;
  const buttons = new Map<string, Button>();
  const adapterListeners = new ListenerSet<BleAdapterState>('Bluetooth adapter');
  const scanListeners = new ListenerSet<readonly BleScanResult[]>('scan result');
  const linkListeners = new Map<string, ListenerSet<BleLinkState>>();
  const valueListeners = new Map<string, ListenerSet<Uint8Array>>();
  const pendingConnects = new Map<string, Set<PendingConnect>>();

  let scanning = false;
  let scanTimeoutMs: number | null = null;
  let scanStarts = 0;
  let scanTimer: Timer | null = null;
  let results: readonly BleScanResult[] = Object.freeze([]);
  const discoveryTimers = new Map<string, Timer>();

  function requireButton(remoteId: string): Button {
    const button = buttons.get(remoteId);
    if (button === undefined) throw new Error(`No simulated button with remote id "${remoteId}"`);
    return button;
  }

  /** Asks for the missing permissions, as the phone's adapter does before a scan or a connection. */
  function permissionError(purpose: SimBlePermission): PlatformError | null {
    const missing = NEEDED[purpose].filter((permission) => permissions[permission] !== 'granted');
    if (missing.length === 0) return null;
    prompts += 1;
    for (const permission of missing) permissions[permission] = promptAnswer;
    changed();
    if (promptAnswer === 'granted') return null;
    return new PlatformError('permission-denied', 'Bluetooth permission not granted');
  }

  function adapterError(): PlatformError | null {
    switch (adapter) {
      case 'on':
        return null;
      case 'unauthorized':
        return new PlatformError('permission-denied', 'Bluetooth is not allowed for this app');
      case 'unsupported':
        return new PlatformError('unavailable', 'This phone has no Bluetooth LE');
      default:
        return new PlatformError('adapter-off', 'Bluetooth is off');
    }
  }

  // --- scan -------------------------------------------------------------

  function advertising(button: Button): boolean {
    // A linked button stops advertising, as a single-link peripheral does.
    return button.inRange && !button.linked;
  }

  function scheduleDiscovery(button: Button): void {
    if (!scanning || discoveryTimers.has(button.remoteId)) return;
    if (results.some((result) => result.device.remoteId === button.remoteId)) return;
    if (!advertising(button)) return;
    const delay = SIM_SCAN_DISCOVERY_STEP_MS * (discoveryTimers.size + 1);
    const timer = setTimeout(() => {
      discoveryTimers.delete(button.remoteId);
      if (!scanning || buttons.get(button.remoteId) !== button || !advertising(button)) return;
      const result: BleScanResult = Object.freeze({
        device: Object.freeze({ remoteId: button.remoteId, platformName: button.platformName }),
        advertisedName: button.advertisedName,
        rssi: button.rssi,
      });
      results = Object.freeze([...results, result]);
      scanListeners.emit(results);
      changed();
    }, delay);
    discoveryTimers.set(button.remoteId, timer);
  }

  function endScan(): void {
    if (scanTimer !== null) clearTimeout(scanTimer);
    scanTimer = null;
    for (const timer of discoveryTimers.values()) clearTimeout(timer);
    discoveryTimers.clear();
    if (scanning) {
      scanning = false;
      changed();
    }
  }

  // --- links ------------------------------------------------------------

  function linkListenersOf(remoteId: string): ListenerSet<BleLinkState> {
    let set = linkListeners.get(remoteId);
    if (set === undefined) {
      set = new ListenerSet<BleLinkState>('link state');
      linkListeners.set(remoteId, set);
    }
    return set;
  }

  function linkUp(button: Button): void {
    button.linked = true;
    button.discovered = false;
    button.notifying.clear();
    linkListenersOf(button.remoteId).emit('connected');
    changed();
  }

  function linkDown(button: Button): void {
    if (!button.linked) return;
    button.linked = false;
    button.discovered = false;
    button.notifying.clear();
    for (const write of button.pendingWrites) {
      clearTimeout(write.timer);
      write.reject(new PlatformError('not-connected', 'The button is not connected'));
    }
    button.pendingWrites.clear();
    linkListenersOf(button.remoteId).emit('disconnected');
    changed();
    if (buttons.get(button.remoteId) === button) scheduleDiscovery(button);
  }

  function settleConnects(remoteId: string, outcome: PlatformError | null): void {
    const waiting = pendingConnects.get(remoteId);
    if (waiting === undefined) return;
    pendingConnects.delete(remoteId);
    for (const attempt of waiting) {
      clearTimeout(attempt.timer);
      if (outcome === null) attempt.resolve();
      else attempt.reject(outcome);
    }
    changed();
  }

  /** Moves the waiting connection attempts of a button on, as far as its state allows. */
  function progressConnects(remoteId: string): void {
    if (!pendingConnects.has(remoteId) || adapter !== 'on') return;
    const button = buttons.get(remoteId);
    if (button === undefined || !button.inRange) return;
    if (button.connect === 'fail') {
      settleConnects(remoteId, new PlatformError('unknown', 'The connection to the button failed'));
    } else if (button.connect === 'succeed') {
      if (!button.linked) linkUp(button);
      settleConnects(remoteId, null);
    }
  }

  function linkedButton(remoteId: string): Button {
    const button = buttons.get(remoteId);
    if (button === undefined || !button.linked) {
      throw new PlatformError('not-connected', 'The button is not connected');
    }
    return button;
  }

  function findCharacteristic(
    handle: BleCharacteristicHandle,
    needs: CharacteristicProperty,
  ): { button: Button; definition: SimCharacteristicDefinition } {
    const button = linkedButton(handle.deviceId);
    if (!button.discovered) {
      throw new PlatformError('not-found', 'Services of the button were not discovered over this link');
    }
    const service = buttonServices(button).find(
      (candidate) => candidate.uuid === handle.serviceUuid.toLowerCase(),
    );
    const definition = service?.characteristics.find(
      (candidate) => candidate.uuid === handle.uuid.toLowerCase(),
    );
    if (definition === undefined) {
      throw new PlatformError('not-found', 'The button has no such characteristic');
    }
    if (!definition.properties.includes(needs)) {
      throw new PlatformError('unknown', `The characteristic does not support ${needs}`);
    }
    return { button, definition };
  }

  // --- the port -----------------------------------------------------------

  const port: BleCentralPort = {
    async adapterState() {
      return adapter;
    },
    onAdapterStateChange: (listener) => adapterListeners.add(listener),

    async startScan({ timeoutMs }) {
      const error = permissionError('scan') ?? adapterError();
      if (error !== null) throw error;
      if (typeof timeoutMs !== 'number' || !Number.isFinite(timeoutMs) || timeoutMs < 0) {
        throw new PlatformError('unknown', 'A scan needs a time-out of zero or more milliseconds');
      }
      endScan();
      const hadResults = results.length > 0;
      results = Object.freeze([]);
      scanning = true;
      scanTimeoutMs = timeoutMs;
      scanStarts += 1;
      scanTimer = setTimeout(endScan, timeoutMs);
      if (hadResults) scanListeners.emit(results);
      for (const button of buttons.values()) scheduleDiscovery(button);
      changed();
    },
    async stopScan() {
      endScan();
    },
    onScanResults: (listener) => scanListeners.add(listener),

    deviceFromRemoteId(remoteId) {
      return Object.freeze({ remoteId, platformName: buttons.get(remoteId)?.platformName ?? '' });
    },

    connect(device: BleDeviceHandle) {
      const error = permissionError('connect') ?? adapterError();
      if (error !== null) return Promise.reject(error);
      const remoteId = device.remoteId;
      if (buttons.get(remoteId)?.linked === true) return Promise.resolve();
      return new Promise<void>((resolve, reject) => {
        let waiting = pendingConnects.get(remoteId);
        if (waiting === undefined) {
          waiting = new Set();
          pendingConnects.set(remoteId, waiting);
        }
        const attempts = waiting;
        const attempt: PendingConnect = {
          resolve,
          reject,
          timer: setTimeout(() => {
            attempts.delete(attempt);
            if (attempts.size === 0 && pendingConnects.get(remoteId) === attempts) {
              pendingConnects.delete(remoteId);
            }
            reject(new PlatformError('timeout', 'The button did not answer the connection in time'));
            changed();
          }, BLE_CONNECT_TIMEOUT_MS),
        };
        attempts.add(attempt);
        changed();
        progressConnects(remoteId);
      });
    },

    async discoverServices(device) {
      const button = linkedButton(device.remoteId);
      button.discovered = true;
      changed();
      return Object.freeze(
        buttonServices(button).map((service): BleServiceInfo =>
          Object.freeze({
            uuid: service.uuid,
            characteristics: Object.freeze(
              service.characteristics.map((characteristic) =>
                Object.freeze({
                  deviceId: button.remoteId,
                  serviceUuid: service.uuid,
                  uuid: characteristic.uuid,
                  readable: characteristic.properties.includes('read'),
                  notifiable: characteristic.properties.includes('notify'),
                }),
              ),
            ),
          }),
        ),
      );
    },

    async setNotifications(characteristic, enabled) {
      const { button, definition } = findCharacteristic(characteristic, 'notify');
      if (enabled) button.notifying.add(definition.uuid);
      else button.notifying.delete(definition.uuid);
      changed();
    },

    onValue(characteristic, listener) {
      const key = characteristicKey(characteristic.deviceId, characteristic.serviceUuid, characteristic.uuid);
      let set = valueListeners.get(key);
      if (set === undefined) {
        set = new ListenerSet<Uint8Array>('characteristic value');
        valueListeners.set(key, set);
      }
      // Each listener gets its own copy of the bytes.
      const unsubscribe = set.add((value) => listener(Uint8Array.from(value)));
      return {
        async cancel() {
          unsubscribe();
        },
      };
    },

    read(characteristic) {
      let found: { button: Button; definition: SimCharacteristicDefinition };
      try {
        found = findCharacteristic(characteristic, 'read');
      } catch (error) {
        return Promise.reject(error);
      }
      const { button, definition } = found;
      const battery = button.battery;
      if (definition.uuid !== BATTERY_LEVEL_UUID || battery === null) {
        // The generic characteristics: the device name, and a zero appearance.
        const bytes = definition.uuid === GAP_DEVICE_NAME_UUID ? asciiBytes(button.platformName) : [0, 0];
        return Promise.resolve(Uint8Array.from(bytes));
      }
      battery.reads += 1;
      changed();
      if (battery.read === 'answer') return Promise.resolve(Uint8Array.from(battery.value));
      if (battery.read === 'fail') {
        return Promise.reject(new PlatformError('unknown', 'The button could not read its battery level'));
      }
      return new Promise<Uint8Array>((_resolve, reject) => {
        const read: PendingWrite = {
          reject,
          timer: setTimeout(() => {
            button.pendingWrites.delete(read);
            reject(new PlatformError('timeout', 'The button did not answer the read in time'));
          }, BLE_READ_TIMEOUT_MS),
        };
        button.pendingWrites.add(read);
      });
    },

    writeWithResponse(characteristic, value) {
      let found: { button: Button; definition: SimCharacteristicDefinition };
      try {
        found = findCharacteristic(characteristic, 'writeWithResponse');
      } catch (error) {
        return Promise.reject(error);
      }
      const { button, definition } = found;
      const bytes = Array.from(value);
      if (button.write === 'ack') {
        if (definition.uuid === BUTTON_CONFIRM_UUID) button.confirmWrites.push(bytes);
        changed();
        return Promise.resolve();
      }
      return new Promise<void>((_resolve, reject) => {
        const write: PendingWrite = {
          reject,
          timer: setTimeout(() => {
            button.pendingWrites.delete(write);
            reject(new PlatformError('timeout', 'The button did not acknowledge the write in time'));
          }, BLE_WRITE_TIMEOUT_MS),
        };
        button.pendingWrites.add(write);
      });
    },

    async disconnect(device) {
      settleConnects(device.remoteId, new PlatformError('unknown', 'The connection attempt was cancelled'));
      const button = buttons.get(device.remoteId);
      if (button !== undefined) linkDown(button);
    },

    onLinkStateChange: (device, listener) => linkListenersOf(device.remoteId).add(listener),
  };

  function requireBattery(button: Button): Battery {
    if (button.battery === null) {
      throw new Error(`The simulated button "${button.remoteId}" has no Battery Service`);
    }
    return button.battery;
  }

  /** A new battery value; sent to the app at once when it has the level's notifications on. */
  function setBattery(remoteId: string, bytes: number[]): void {
    const button = requireButton(remoteId);
    requireBattery(button).value = bytes;
    changed();
    if (button.linked && button.notifying.has(BATTERY_LEVEL_UUID)) {
      const key = characteristicKey(remoteId, BATTERY_SERVICE_UUID, BATTERY_LEVEL_UUID);
      valueListeners.get(key)?.emit(Uint8Array.from(bytes));
    }
  }

  // --- the control surface --------------------------------------------------

  const control: SimBluetoothControl = {
    setPermission(permission, state) {
      if (!(permission in permissions)) throw new Error(`No Bluetooth permission "${String(permission)}"`);
      permissions[permission] = state === 'granted' ? 'granted' : 'denied';
      changed();
    },
    setPermissionPromptAnswer(answer) {
      promptAnswer = answer === 'granted' ? 'granted' : 'denied';
      changed();
    },
    permissions: () => ({ scan: permissions.scan, connect: permissions.connect, promptAnswer, prompts }),
    setAdapterOn(on) {
      control.setAdapterState(on ? 'on' : 'off');
    },
    setAdapterState(state) {
      if (state === adapter) return;
      adapter = state;
      if (state !== 'on') {
        endScan();
        const error = adapterError() ?? new PlatformError('adapter-off', 'Bluetooth is off');
        for (const remoteId of [...pendingConnects.keys()]) settleConnects(remoteId, error);
        for (const button of buttons.values()) linkDown(button);
      }
      adapterListeners.emit(state);
      changed();
    },
    adapterState: () => adapter,

    addButton(options) {
      const remoteId = options.remoteId;
      if (typeof remoteId !== 'string' || remoteId === '') {
        throw new Error('A simulated button needs a remote id');
      }
      if (buttons.has(remoteId)) throw new Error(`A simulated button "${remoteId}" already exists`);
      const advertisedName = options.advertisedName ?? DEFAULT_BUTTON_NAME;
      const button: Button = {
        remoteId,
        advertisedName,
        platformName: options.platformName ?? advertisedName,
        hasService: options.hasService ?? true,
        hasAlert: options.hasAlert ?? true,
        hasConfirm: options.hasConfirm ?? true,
        rssi: options.rssi ?? -60,
        connect: options.connect ?? 'succeed',
        write: options.write ?? 'ack',
        inRange: options.inRange ?? true,
        linked: false,
        discovered: false,
        notifying: new Set(),
        confirmWrites: [],
        pendingWrites: new Set(),
        battery:
          options.batteryLevel === undefined
            ? null
            : {
                value: [batteryByte(options.batteryLevel)],
                notifies: options.batteryNotifies ?? true,
                read: readBehaviour(options.batteryRead ?? 'answer'),
                reads: 0,
              },
      };
      buttons.set(remoteId, button);
      changed();
      scheduleDiscovery(button);
      progressConnects(remoteId);
    },
    removeButton(remoteId) {
      const button = requireButton(remoteId);
      linkDown(button);
      buttons.delete(remoteId);
      const timer = discoveryTimers.get(remoteId);
      if (timer !== undefined) clearTimeout(timer);
      discoveryTimers.delete(remoteId);
      changed();
    },
    setInRange(remoteId, inRange) {
      const button = requireButton(remoteId);
      if (button.inRange === inRange) return;
      button.inRange = inRange;
      if (inRange) {
        changed();
        scheduleDiscovery(button);
        progressConnects(remoteId);
      } else {
        linkDown(button);
        changed();
      }
    },
    setConnectBehaviour(remoteId, behaviour) {
      requireButton(remoteId).connect = behaviour;
      changed();
      progressConnects(remoteId);
    },
    setWriteBehaviour(remoteId, behaviour) {
      requireButton(remoteId).write = behaviour;
      changed();
    },
    setBatteryLevel(remoteId, level) {
      setBattery(remoteId, [batteryByte(level)]);
    },
    setBatteryValue(remoteId, bytes) {
      if (!Array.isArray(bytes) || !bytes.every(validByte)) {
        throw new Error('A battery value is bytes: whole numbers from 0 to 255');
      }
      setBattery(remoteId, [...bytes]);
    },
    setBatteryReadBehaviour(remoteId, behaviour) {
      requireBattery(requireButton(remoteId)).read = readBehaviour(behaviour);
      changed();
    },
    press(remoteId, bytes = [0x01]) {
      const button = requireButton(remoteId);
      if (!Array.isArray(bytes) || !bytes.every(validByte)) {
        throw new Error('A press sends bytes: whole numbers from 0 to 255');
      }
      if (!button.linked || !button.hasService || !button.hasAlert) return false;
      if (!button.notifying.has(BUTTON_ALERT_UUID)) return false;
      const key = characteristicKey(remoteId, BUTTON_SERVICE_UUID, BUTTON_ALERT_UUID);
      valueListeners.get(key)?.emit(Uint8Array.from(bytes));
      return true;
    },
    confirmWrites: (remoteId) => requireButton(remoteId).confirmWrites.map((bytes) => [...bytes]),
    dropLink(remoteId) {
      linkDown(requireButton(remoteId));
    },
    buttons: () =>
      [...buttons.values()].map((button) => ({
        remoteId: button.remoteId,
        platformName: button.platformName,
        advertisedName: button.advertisedName,
        hasService: button.hasService,
        hasAlert: button.hasAlert,
        hasConfirm: button.hasConfirm,
        connect: button.connect,
        write: button.write,
        rssi: button.rssi,
        inRange: button.inRange,
        connecting: pendingConnects.has(button.remoteId),
        linked: button.linked,
        notifying: button.notifying.has(BUTTON_ALERT_UUID),
        battery:
          button.battery === null
            ? null
            : {
                value: [...button.battery.value],
                notifies: button.battery.notifies,
                read: button.battery.read,
                notifying: button.notifying.has(BATTERY_LEVEL_UUID),
                reads: button.battery.reads,
              },
      })),
    scan: () => ({ scanning, timeoutMs: scanTimeoutMs, results, starts: scanStarts }),
  };

  function dispose(): void {
    endScan();
    for (const remoteId of [...pendingConnects.keys()]) {
      for (const attempt of pendingConnects.get(remoteId) ?? []) clearTimeout(attempt.timer);
    }
    pendingConnects.clear();
    for (const button of buttons.values()) {
      for (const write of button.pendingWrites) clearTimeout(write.timer);
      button.pendingWrites.clear();
    }
  }

  return { port, control, dispose };
}
