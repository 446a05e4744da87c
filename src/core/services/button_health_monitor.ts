import { appConfig } from '@/core/config/app_config';
import { isFlagSet, StorageKeys } from '@/core/constants/storage_keys';
import { provider } from '@/core/di/provider';
import { platform, type Unsubscribe } from '@/core/platform';
import { Notifier, type Observable } from '@/core/state/observable';

import {
  type BleConnectionNotifier,
  bleConnectionProvider,
  type BleConnectionState,
} from './ble_connection_notifier';
import { ButtonBatteryWatch } from './button_battery_watch';
import { reportFailure } from './button_health_notifications';
import { ButtonLinkWatch } from './button_link_watch';

/** The level of the linked button's battery in percent, or null when none was read over this link. */
class BatteryLevelNotifier extends Notifier<number | null> {
  constructor() {
    super(null);
  }

  set(level: number | null): void {
    if (this.state !== level) this.state = level;
  }
}

/** The session the watch serves: it ends by itself when nobody is logged in any more. */
export interface ButtonHealthSession<S> {
  readonly session: Observable<S>;
  /** The logged-in driver of a session state (null for none) and whether a button is paired to them. */
  readonly driverOf: (state: S) => { readonly hasDevice: boolean } | null;
}

export interface ButtonHealthOptions {
  /** The grace of a lost link; the app's setting (60 s unless configured) by default. */
  readonly graceMs?: number;
}

/**
 * Watches whether the panic button can raise an alarm while the driver counts
 * on it: notice 997 when its link has been down past the grace time on duty,
 * the battery level of the linked button and warning 996 when it runs low.
 * Started by the home duties for a logged-in driver, stopped at logout.
 */
export class ButtonHealthMonitor {
  private readonly level = new BatteryLevelNotifier();
  private linkWatch: ButtonLinkWatch | null = null;
  private batteryWatch: ButtonBatteryWatch | null = null;
  private stopState: Unsubscribe | null = null;
  private stopLink: Unsubscribe | null = null;
  private stopSession: Unsubscribe | null = null;
  private isPaired: () => boolean = () => false;
  /** The link came up and the central reported it down since, though the state still says connected. */
  private droppedUnderConnected = false;
  private linked = false;

  constructor(
    private readonly connection: BleConnectionNotifier,
    private readonly options: ButtonHealthOptions = {},
  ) {}

  /** The battery level of the linked button, for the home screen. */
  get batteryLevel(): Observable<number | null> {
    return this.level;
  }

  get running(): boolean {
    return this.linkWatch !== null;
  }

  /**
   * Starts the watch for the driver logged in to `session`; it stops by itself
   * at logout. A second start while running only takes the new session.
   */
  start<S>({ session, driverOf }: ButtonHealthSession<S>): void {
    if (driverOf(session.getState()) === null) return;
    this.stopSession?.();
    this.isPaired = () => driverOf(session.getState())?.hasDevice ?? false;
    this.stopSession = session.subscribe((next) => {
      if (driverOf(next) === null) this.stop();
    });
    if (this.running) return;
    const graceMs = this.options.graceMs ?? appConfig().buttonLinkGraceSeconds * 1000;
    this.linkWatch = new ButtonLinkWatch({ graceMs, onDuty: () => this.onDuty() });
    this.batteryWatch = new ButtonBatteryWatch((level) => this.level.set(level));
    this.linked = false;
    this.stopState = this.connection.subscribe((next) => this.onState(next));
    this.onState(this.connection.state);
  }

  /** Ends the watch: timers, listeners and both notices go, and no level is shown. */
  stop(): void {
    this.stopSession?.();
    this.stopSession = null;
    if (!this.running) return;
    this.stopState?.();
    this.stopState = null;
    this.unwatchLink();
    this.linkWatch?.stop();
    this.batteryWatch?.stop();
    this.linkWatch = null;
    this.batteryWatch = null;
    this.linked = false;
    this.isPaired = () => false;
    this.level.set(null);
  }

  /** Every new connected state is a new link (the notifier makes one per connection). */
  private onState(state: BleConnectionState): void {
    if (state.kind === 'BleConnected') {
      this.watchLink();
      this.setLinked(true, true);
    } else {
      this.unwatchLink();
      this.setLinked(false, false);
    }
  }

  /**
   * A button linked from the scan list has no drop watch, so the state stays
   * connected after its link drops; the central's own report tells the loss.
   */
  private watchLink(): void {
    this.unwatchLink();
    const device = this.connection.manager.device;
    if (device === null) return;
    const stop = platform().ble.onLinkStateChange(device, (link) => {
      if (this.stopLink !== stop) return;
      const dropped = link === 'disconnected';
      if (dropped === this.droppedUnderConnected) return;
      this.droppedUnderConnected = dropped;
      this.setLinked(!dropped, false);
    });
    this.stopLink = stop;
  }

  private unwatchLink(): void {
    const stop = this.stopLink;
    this.stopLink = null;
    this.droppedUnderConnected = false;
    stop?.();
  }

  private setLinked(linked: boolean, newConnection: boolean): void {
    this.linkWatch?.update(linked);
    if (linked === this.linked && !newConnection) return;
    this.linked = linked;
    if (linked) this.batteryWatch?.connected(this.connection.manager.batteryCharacteristic);
    else this.batteryWatch?.disconnected();
  }

  /** Whether the driver counts on the button now. A check that cannot answer leans towards telling. */
  private async onDuty(): Promise<boolean> {
    if (!this.isPaired() || this.connection.manager.alarmInProgress) return false;
    const { foregroundService, secureStore } = platform();
    let running = true;
    try {
      running = await foregroundService.isRunning();
    } catch (error) {
      reportFailure('asking whether the location service runs')(error);
    }
    if (!running) return false;
    try {
      if (isFlagSet(await secureStore.read(StorageKeys.gpsTrackingSuspended))) return false;
    } catch (error) {
      reportFailure('reading the tracking choice')(error);
    }
    // The checks took a moment: an alarm may have started meanwhile.
    return this.isPaired() && !this.connection.manager.alarmInProgress;
  }
}

/** The app's one health watch of the panic button, over the one button link. */
export const buttonHealthProvider = provider('buttonHealthProvider', (ref) => {
  const monitor = new ButtonHealthMonitor(ref.read(bleConnectionProvider));
  ref.onDispose(() => monitor.stop());
  return monitor;
});

/** The linked button's battery level in percent, null when unknown. */
export const buttonBatteryLevelProvider = provider(
  'buttonBatteryLevelProvider',
  (ref): Observable<number | null> => ref.read(buttonHealthProvider).batteryLevel,
);
