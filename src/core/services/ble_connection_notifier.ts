import { provider } from '@/core/di/provider';
import { logger } from '@/core/log';
import { type BleDeviceHandle, platform, type Unsubscribe } from '@/core/platform';
import { Notifier, type Observable } from '@/core/state/observable';

import { type AlarmHandler, BleManager } from './ble_manager';
import { BleReconnectSchedule } from './ble_reconnect_schedule';

const log = logger('Button link');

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

export {
  BLE_RECONNECT_DELAY_MS,
  BLE_RECONNECT_MAX_DELAY_MS,
  reconnectDelayMs,
} from './ble_reconnect_schedule';

/** The driver a link is kept for: the session, and who is logged in to it with which button. */
export interface ButtonLinkDuty<S> {
  readonly session: Observable<S>;
  /** The driver logged in to a session state (null for nobody), with the remote id of their paired button. */
  readonly driverOf: (state: S) => { readonly deviceId?: string | null } | null;
  /** Receives the button's alarms over a link the upkeep makes before any other handler is given. */
  readonly onAlarm: AlarmHandler;
}

interface Duty {
  /** The remote id of the button paired with the driver now, null when none is. */
  readonly button: () => string | null;
  readonly onAlarm: AlarmHandler;
  readonly stop: Unsubscribe;
}

interface Target {
  readonly remoteId: string;
  readonly handler: AlarmHandler;
}

/** The attempt came up, but the link went down again before it was ready for alarms. */
class LinkLostDuringSetup extends Error {
  override readonly name = 'LinkLostDuringSetup';
}

/**
 * The state of the button link, observable by the screens, and the upkeep of the
 * link: connects to a known button by its remote id or to a scanned one, and
 * while a button is meant to be linked keeps trying until it is: 5 s after a
 * drop, then after each failed attempt with a pause that grows to 60 s, and at
 * once when Bluetooth is switched on or the app comes to the front. Holds the
 * app's single `BleManager`.
 */
export class BleConnectionNotifier extends Notifier<BleConnectionState> {
  readonly manager = new BleManager();

  private _connectionSubscription: Unsubscribe | null = null;
  private _lastRemoteId: string | null = null;
  private _lastOnAlarm: AlarmHandler | null = null;
  private readonly _schedule = new BleReconnectSchedule(() => this._reconnect());
  /** The logged-in driver the link is kept for; without one, the button of the last `autoConnect`. */
  private _duty: Duty | null = null;
  /** `disconnect` was asked for: nothing is linked by itself until the next `autoConnect` or duty. */
  private _released = false;
  /**
   * Moved on by `disconnect`, by the end of the duty, by a button linked from the
   * scan list and by disposal: an automatic connection started before touches no state.
   */
  private _epoch = 0;
  /** The button of the newest connection asked for; a stale attempt never ends that one's link. */
  private _target: string | null = null;
  /** Connections to a button picked in the scan list under way: the upkeep waits for them. */
  private _scanConnects = 0;
  private _disposed = false;

  constructor() {
    super(disconnected);
  }

  /**
   * Connects to the known button `remoteId`, subscribes `handler` and watches the
   * link for drops. Does nothing while connecting or connected. Never fails: the
   * outcome is the state; a failure is tried again later by itself.
   */
  async autoConnect(remoteId: string, handler: AlarmHandler): Promise<void> {
    const kind = this.state.kind;
    if (this._disposed || kind === 'BleConnecting' || kind === 'BleConnected') return;
    this.state = connecting;
    this._lastRemoteId = remoteId;
    this._lastOnAlarm = handler;
    this._released = false;
    this._target = remoteId;
    this._schedule.started();
    this._schedule.watchPhone();
    const epoch = this._epoch;
    const ble = platform().ble;
    let stopAttemptWatch: Unsubscribe | null = null;
    try {
      const device = ble.deviceFromRemoteId(remoteId);
      // Watched from before the connection, so that a drop while the alerts are being
      // switched on is seen: the state never says connected over a link that is gone.
      let up = false;
      let dropped = false;
      stopAttemptWatch = ble.onLinkStateChange(device, (link) => {
        if (link === 'connected') up = true;
        else if (up) dropped = true;
      });
      await this.manager.connect(device);
      up = true;
      if (epoch !== this._epoch) return await this._endStaleLink(device);
      await this.manager.subscribeAlerts(handler);
      if (epoch !== this._epoch) return await this._endStaleLink(device);
      if (dropped) throw new LinkLostDuringSetup('The button dropped the link while it was being set up');
      // From the check above to the watch below nothing can run: no drop falls between them.
      this._setupDisconnectListener();
      this._schedule.linked();
      this.state = connectedTo(this.manager.deviceName);
    } catch (error) {
      if (epoch !== this._epoch) return;
      // The state tells the screens; the home screen decides whether to say more.
      log.warn('an automatic connection failed', error);
      this._schedule.failed();
      this.state = connectFailed;
    } finally {
      stopAttemptWatch?.();
    }
  }

  /**
   * Connects to a button picked in the scan list: no subscription, no drop watch;
   * errors reach the caller. Once it is up, automatic attempts still under way
   * leave it alone and none starts while it holds.
   */
  async connectToScannedDevice(device: BleDeviceHandle): Promise<void> {
    this._scanConnects += 1;
    try {
      await this.manager.connect(device);
    } catch (error) {
      // The button kept for the driver is still wanted: its upkeep goes on.
      if (!this._schedule.waiting) this._schedule.dropped();
      throw error;
    } finally {
      this._scanConnects -= 1;
    }
    this._epoch += 1;
    this._target = device.remoteId;
    this._connectionSubscription?.();
    this._connectionSubscription = null;
    this._schedule.linked();
    this.state = connectedTo(this.manager.deviceName);
  }

  /** Makes `handler` the one that receives the button's alarms, also after a reconnection. */
  async subscribeAlerts(handler: AlarmHandler): Promise<void> {
    this._lastOnAlarm = handler;
    await this.manager.subscribeAlerts(handler);
  }

  /**
   * Keeps the link to the button of the driver logged in to `session` for as
   * long as they stay logged in: a drop, a failed attempt, Bluetooth switched
   * back on and the app back in front are followed by attempts of its own,
   * even before (or without) a first `autoConnect`. At logout the attempts end;
   * a link that is up is left as it is. A second call takes the new duty.
   */
  keepLinkFor<S>({ session, driverOf, onAlarm }: ButtonLinkDuty<S>): void {
    if (this._disposed || driverOf(session.getState()) === null) return;
    this._duty?.stop();
    const stop = session.subscribe((next) => {
      if (driverOf(next) === null && this._duty?.stop === stop) this._endDuty();
    });
    const button = (): string | null => {
      const deviceId = driverOf(session.getState())?.deviceId;
      return deviceId === undefined || deviceId === null || deviceId === '' ? null : deviceId;
    };
    this._duty = { button, onAlarm, stop };
    this._released = false;
    this._schedule.watchPhone();
  }

  /**
   * Ends the link at the app's request. No reconnection follows, not even one a
   * drop just before had scheduled. Errors of the link's end reach the caller.
   */
  async disconnect(): Promise<void> {
    this._stopWatching();
    this._lastRemoteId = null;
    this._lastOnAlarm = null;
    this._released = true;
    this._target = null;
    await this.manager.disconnect();
    this.state = disconnected;
  }

  /** Ends the watch and the link; the provider runs it when the container ends. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    const duty = this._duty;
    this._duty = null;
    duty?.stop();
    this._stopWatching();
    this.manager.disconnect().catch(log.onFailure('ending the link failed'));
  }

  private _stopWatching(): void {
    this._epoch += 1;
    this._connectionSubscription?.();
    this._connectionSubscription = null;
    this._schedule.stop();
  }

  /** Nobody is logged in any more: no attempt from now on, and one under way ends its link when it comes up. */
  private _endDuty(): void {
    const duty = this._duty;
    this._duty = null;
    duty?.stop();
    this._schedule.stop();
    this._lastRemoteId = null;
    this._lastOnAlarm = null;
    if (this.state.kind === 'BleConnected') return;
    this._epoch += 1;
    this._target = null;
    this.state = disconnected;
  }

  /**
   * An automatic connection that came up after it was overtaken leaves no link
   * behind, unless a newer connection to the same button holds it now.
   */
  private async _endStaleLink(device: BleDeviceHandle): Promise<void> {
    if (this._target === device.remoteId) return;
    try {
      await platform().ble.disconnect(device);
    } catch (error) {
      log.warn('ending a stale link failed', error);
    }
  }

  private _setupDisconnectListener(): void {
    this._connectionSubscription?.();
    this._connectionSubscription = null;
    const device = this.manager.device;
    if (device === null) return;
    const stop = platform().ble.onLinkStateChange(device, (link) => {
      if (link === 'disconnected' && this._connectionSubscription === stop) this._onDrop();
    });
    this._connectionSubscription = stop;
  }

  private _onDrop(): void {
    if (this._reconnectTarget() !== null) this._schedule.dropped();
    this.state = disconnected;
  }

  /** The button to link again and the handler for its alarms; null when none is meant to be linked. */
  private _reconnectTarget(): Target | null {
    if (this._released) return null;
    const duty = this._duty;
    if (duty !== null) {
      const remoteId = duty.button();
      return remoteId === null ? null : { remoteId, handler: this._lastOnAlarm ?? duty.onAlarm };
    }
    if (this._lastRemoteId === null || this._lastOnAlarm === null) return null;
    return { remoteId: this._lastRemoteId, handler: this._lastOnAlarm };
  }

  /** Called by the schedule: an attempt, unless a link exists, is being made or is not wanted. */
  private _reconnect(): void {
    if (this._disposed || this._scanConnects > 0 || !this._linkable()) return;
    const target = this._reconnectTarget();
    if (target !== null) void this._reconnectTo(target);
  }

  private _linkable(): boolean {
    const kind = this.state.kind;
    return kind === 'BleDisconnected' || kind === 'BleConnectFailed';
  }

  private async _reconnectTo({ remoteId, handler }: Target): Promise<void> {
    const epoch = this._epoch;
    let adapterOn = true;
    try {
      adapterOn = (await platform().ble.adapterState()) === 'on';
    } catch (error) {
      // The attempt itself will tell.
      log.warn('the Bluetooth state could not be read', error);
    }
    if (epoch !== this._epoch || this._disposed || this._scanConnects > 0 || !this._linkable()) return;
    if (!adapterOn) {
      // Nothing to try with Bluetooth off: the home shows the failure with "Riprova", and
      // Bluetooth switched on tries at once.
      this._schedule.failed();
      this.state = connectFailed;
      return;
    }
    await this.autoConnect(remoteId, handler);
  }
}

/** The app's one connection notifier (and with it the one `BleManager`), kept while the app runs. */
export const bleConnectionProvider = provider('bleConnectionProvider', (ref) => {
  const notifier = new BleConnectionNotifier();
  ref.onDispose(() => notifier.dispose());
  return notifier;
});
