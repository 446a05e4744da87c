import { provider } from '@/core/di/provider';
import { type BleDeviceHandle, platform, type Unsubscribe } from '@/core/platform';
import { Notifier } from '@/core/state/observable';

import { type AlarmHandler, BleManager } from './ble_manager';

/** No link: the initial state, after a drop and after `disconnect`. */
export class BleDisconnected {
  readonly kind = 'BleDisconnected' as const;
}

/** An automatic connection is in progress. */
export class BleConnecting {
  readonly kind = 'BleConnecting' as const;
}

/** The link is up; `deviceName` is the button's name as it was when the link came up. */
export class BleConnected {
  readonly kind = 'BleConnected' as const;
  constructor(readonly deviceName: string) {}
}

/** The last automatic connection failed. */
export class BleConnectFailed {
  readonly kind = 'BleConnectFailed' as const;
}

export type BleConnectionState = BleDisconnected | BleConnecting | BleConnected | BleConnectFailed;

const disconnected: BleConnectionState = Object.freeze(new BleDisconnected());
const connecting: BleConnectionState = Object.freeze(new BleConnecting());
const connectFailed: BleConnectionState = Object.freeze(new BleConnectFailed());
const connectedTo = (deviceName: string): BleConnectionState => Object.freeze(new BleConnected(deviceName));

/** How long after a drop the link to a known button is tried again. */
export const BLE_RECONNECT_DELAY_MS = 5_000;

/**
 * The state of the button link, observable by the screens, and the upkeep of the
 * link: connects to a known button by its remote id or to a scanned one, and
 * connects again 5 seconds after a link made by `autoConnect` drops. Holds the
 * app's single `BleManager`.
 */
export class BleConnectionNotifier extends Notifier<BleConnectionState> {
  readonly manager = new BleManager();

  private _connectionSubscription: Unsubscribe | null = null;
  private _lastRemoteId: string | null = null;
  private _lastOnAlarm: AlarmHandler | null = null;
  private readonly _reconnectTimers = new Set<ReturnType<typeof setTimeout>>();
  /** Moved on by `disconnect` and disposal: an automatic connection started before leaves everything alone. */
  private _epoch = 0;
  private _disposed = false;

  constructor() {
    super(disconnected);
  }

  /**
   * Connects to the known button `remoteId`, subscribes `handler` and watches the
   * link for drops. Does nothing while connecting or connected. Never fails: the
   * outcome is the state.
   */
  async autoConnect(remoteId: string, handler: AlarmHandler): Promise<void> {
    const kind = this.state.kind;
    if (this._disposed || kind === 'BleConnecting' || kind === 'BleConnected') return;
    this.state = connecting;
    this._lastRemoteId = remoteId;
    this._lastOnAlarm = handler;
    const epoch = this._epoch;
    let device: BleDeviceHandle | null = null;
    try {
      device = platform().ble.deviceFromRemoteId(remoteId);
      await this.manager.connect(device);
      if (epoch !== this._epoch) return this._endStaleLink(device);
      await this.manager.subscribeAlerts(handler);
      if (epoch !== this._epoch) return this._endStaleLink(device);
      this._setupDisconnectListener();
      this.state = connectedTo(this.manager.deviceName);
    } catch {
      // The state tells the caller; the home screen decides whether to say more.
      if (epoch === this._epoch) this.state = connectFailed;
    }
  }

  /** Connects to a button picked in the scan list: no subscription, no drop watch; errors reach the caller. */
  async connectToScannedDevice(device: BleDeviceHandle): Promise<void> {
    await this.manager.connect(device);
    this.state = connectedTo(this.manager.deviceName);
  }

  /** Makes `handler` the one that receives the button's alarms, also after a reconnection. */
  async subscribeAlerts(handler: AlarmHandler): Promise<void> {
    this._lastOnAlarm = handler;
    await this.manager.subscribeAlerts(handler);
  }

  /**
   * Ends the link at the app's request. No reconnection follows, not even one a
   * drop just before had scheduled. Errors of the link's end reach the caller.
   */
  async disconnect(): Promise<void> {
    this._stopWatching();
    this._lastRemoteId = null;
    this._lastOnAlarm = null;
    await this.manager.disconnect();
    this.state = disconnected;
  }

  /** Ends the watch and the link; the provider runs it when the container ends. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._stopWatching();
    this.manager.disconnect().catch((error: unknown) => {
      console.warn(
        `Ending the button link failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    });
  }

  private _stopWatching(): void {
    this._epoch += 1;
    this._connectionSubscription?.();
    this._connectionSubscription = null;
    for (const timer of this._reconnectTimers) clearTimeout(timer);
    this._reconnectTimers.clear();
  }

  /** An automatic connection that came up after `disconnect` must not leave that button linked. */
  private async _endStaleLink(device: BleDeviceHandle): Promise<void> {
    try {
      await platform().ble.disconnect(device);
    } catch (error) {
      console.warn(
        `Ending a stale button link failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }

  private _setupDisconnectListener(): void {
    this._connectionSubscription?.();
    this._connectionSubscription = null;
    const device = this.manager.device;
    if (device === null) return;
    this._connectionSubscription = platform().ble.onLinkStateChange(device, (link) => {
      if (link === 'disconnected') this._onDrop();
    });
  }

  private _onDrop(): void {
    this.state = disconnected;
    const remoteId = this._lastRemoteId;
    const handler = this._lastOnAlarm;
    if (remoteId === null || handler === null) return;
    const timer = setTimeout(() => {
      this._reconnectTimers.delete(timer);
      // Someone connected meanwhile, or a connection is under way: nothing to do.
      if (this.state.kind === 'BleDisconnected') void this.autoConnect(remoteId, handler);
    }, BLE_RECONNECT_DELAY_MS);
    this._reconnectTimers.add(timer);
  }
}

/** The app's one connection notifier (and with it the one `BleManager`), kept while the app runs. */
export const bleConnectionProvider = provider('bleConnectionProvider', (ref) => {
  const notifier = new BleConnectionNotifier();
  ref.onDispose(() => notifier.dispose());
  return notifier;
});
