import { AppLabels } from '@/core/labels/app_labels';
import { logger } from '@/core/log';
import { AlarmType } from '@/core/models/alarm';
import {
  type BleCharacteristicHandle,
  type BleDeviceHandle,
  type BleValueSubscription,
  isPlatformError,
  type NotificationChannel,
  platform,
} from '@/core/platform';

import { disguiseForNotification, postAlarmNotification } from './alarm_notification_records';
import { holdOverLockScreen } from './lock_screen_holds';
import { NOTIFICATION_SMALL_ICON } from './remote_alarm_notification';

const log = logger('Button alarm');

/** Takes the kind of alarm the button raised; settles when the alarm has been dealt with. */
export type AlarmHandler = (type: AlarmType) => Promise<void>;

/** The notification of a button alarm; its full-screen intent reaches a driver the app cannot reach. */
export const BLE_ALARM_NOTIFICATION_ID = 999;

export const BLE_ALARM_CHANNEL: NotificationChannel = {
  id: 'ble_alarm_channel',
  name: 'Allarme Dispositivo BLE',
  description: 'Notifiche allarme dal dispositivo BLE',
  importance: 'max',
  sound: true,
  vibration: true,
  lights: false,
  badge: true,
  audioUsage: 'notification',
};

/** The name shown for a link with no button at all. */
const NO_DEVICE_NAME = 'Dispositivo';

/** The button needs a moment after discovery before it takes the notification switch. */
const SUBSCRIBE_DELAY_MS = 200;

/** Only the first byte of an alert counts. */
function alarmTypeOf(value: Uint8Array): AlarmType | null {
  if (value.length === 0) return null;
  switch (value[0]) {
    case 0x01:
      return AlarmType.AGGRESSIONE;
    case 0x02:
      return AlarmType.ALTRO;
    default:
      return null;
  }
}

function sameUuid(reported: string, expected: string): boolean {
  return reported.toLowerCase() === expected;
}

/** A call on the alarm path that nobody waits for: a failure is reported, never thrown. */
function report(what: string): (error: unknown) => void {
  return log.onFailure(`${what} failed`);
}

/** Starts a call nobody waits for; a failure, thrown or rejected, is reported. */
function start(what: string, call: () => Promise<unknown>): Promise<void> {
  try {
    return call().then(() => undefined, report(what));
  } catch (error) {
    report(what)(error);
    return Promise.resolve();
  }
}

// One platform is installed per execution context, so "once per context" is once per installed port.
const channelReady = new WeakSet<object>();

/**
 * The link to the driver's panic button: connects, finds the alert and confirm
 * characteristics, turns a press into a full-screen alert and a call of the alarm
 * handler, and writes the confirmation of a false alarm back to the button.
 * There is one in the app, kept by the connection notifier.
 */
export class BleManager {
  static readonly serviceUuid = '12345678-1234-5678-1234-56789abcdef0';
  static readonly alertUuid = '87654321-4321-8765-4321-0fedcba98765';
  static readonly confirmUuid = '11223344-5566-7788-99aa-bbccddeeff00';
  /** The standard Battery Service and its Battery Level characteristic, which some buttons offer. */
  static readonly batteryServiceUuid = '0000180f-0000-1000-8000-00805f9b34fb';
  static readonly batteryLevelUuid = '00002a19-0000-1000-8000-00805f9b34fb';

  /** The button given to the last `connect`, set even when that connection failed. */
  device: BleDeviceHandle | null = null;

  private _alertCharacteristic: BleCharacteristicHandle | null = null;
  private _confirmCharacteristic: BleCharacteristicHandle | null = null;
  private _batteryCharacteristic: BleCharacteristicHandle | null = null;
  private _alertSubscription: BleValueSubscription | null = null;
  /** From an accepted alert until its handler has settled: one alarm at a time. */
  private _alarmInProgress = false;
  private _onAlarm: AlarmHandler | null = null;

  /**
   * Once per execution context: local notifications and the button alarm channel.
   * Marked before the work, so a failed first attempt is not repeated.
   */
  static async initAlarmNotifications(): Promise<void> {
    const notifications = platform().notifications;
    if (channelReady.has(notifications)) return;
    channelReady.add(notifications);
    await notifications.initialize({ smallIcon: NOTIFICATION_SMALL_ICON });
    await notifications.createChannel(BLE_ALARM_CHANNEL);
  }

  /** Whether an alarm of the button is being dealt with (further presses are ignored meanwhile). */
  get alarmInProgress(): boolean {
    return this._alarmInProgress;
  }

  get hasAlertCharacteristic(): boolean {
    return this._alertCharacteristic !== null;
  }

  get hasConfirmCharacteristic(): boolean {
    return this._confirmCharacteristic !== null;
  }

  /**
   * The Battery Level characteristic found by the last `connect`, or null when
   * that button has no Battery Service (or the connection failed).
   */
  get batteryCharacteristic(): BleCharacteristicHandle | null {
    return this._batteryCharacteristic;
  }

  /**
   * Links to the button and records its two characteristics. A characteristic the
   * button does not offer keeps what an earlier link found. Errors of the central
   * reach the caller.
   */
  async connect(device: BleDeviceHandle): Promise<void> {
    this.device = device;
    // Unlike the alert and confirm characteristics, the battery is known only for the button
    // discovered last: a level must never be read from, or shown for, another button.
    this._batteryCharacteristic = null;
    const ble = platform().ble;
    await ble.connect(device);
    const services = await ble.discoverServices(device);
    for (const service of services) {
      if (sameUuid(service.uuid, BleManager.batteryServiceUuid)) {
        const level = service.characteristics.find((c) => sameUuid(c.uuid, BleManager.batteryLevelUuid));
        if (level !== undefined) this._batteryCharacteristic = level;
        continue;
      }
      if (!sameUuid(service.uuid, BleManager.serviceUuid)) continue;
      for (const characteristic of service.characteristics) {
        if (sameUuid(characteristic.uuid, BleManager.alertUuid)) {
          this._alertCharacteristic = characteristic;
        } else if (sameUuid(characteristic.uuid, BleManager.confirmUuid)) {
          this._confirmCharacteristic = characteristic;
        }
      }
    }
  }

  /**
   * Makes `handler` the one that receives the button's alarms and listens to the
   * alert characteristic. Without one only the handler is kept. A failure to switch
   * notifications on is reported and the listener is installed all the same.
   */
  async subscribeAlerts(handler: AlarmHandler): Promise<void> {
    this._onAlarm = handler;
    const alert = this._alertCharacteristic;
    if (alert === null) return;
    await new Promise<void>((resolve) => setTimeout(resolve, SUBSCRIBE_DELAY_MS));
    const ble = platform().ble;
    try {
      await ble.setNotifications(alert, true);
    } catch (error) {
      report('switching the alerts on')(error);
    }
    const previous = this._alertSubscription;
    this._alertSubscription = null;
    if (previous !== null) await previous.cancel();
    this._alertSubscription = ble.onValue(alert, (value) => this._onAlertValue(value));
  }

  /**
   * Runs synchronously in the value listener, so two alerts back to back give one
   * alarm. Nothing is read from storage before the screen is on, the app is asked
   * to the front and the handler is called: the alarm starts at the alert, not
   * when (or whether) the app can show a screen.
   */
  private _onAlertValue(value: Uint8Array): void {
    const type = alarmTypeOf(value);
    if (type === null) return;
    if (this._alarmInProgress) return;
    this._alarmInProgress = true;

    const system = platform().system;
    // Started in this order on the same native queue: the screen may show over the lock screen
    // before it is turned on and brought to the front.
    const releaseLockScreen = holdOverLockScreen();
    start('turning the screen on', () => system.wakeScreen());
    // A refusal needs nothing more here: notification 999 with its full-screen intent reaches
    // the driver, and the handler's alarm goes on without a screen.
    start('bringing the app to the front', async () => {
      if (!(await system.bringToFront())) log.warn('the phone kept the app behind');
    });
    const posted = start('posting the alarm notification', () => this._showAlarmFullScreenNotification(type));
    // The alarm itself needs no screen: the handler starts it now, whether the app can come to the
    // front or not. Once the app draws again its screen has taken over from the notification.
    try {
      system.afterNextFrame(() => this._cancelAlarmNotification(posted));
    } catch (error) {
      report('waiting for the next frame')(error);
    }
    void this._runHandler(type, releaseLockScreen);
  }

  /** Posts notification 999 with the texts of the stored disguise mode, read now. */
  private async _showAlarmFullScreenNotification(type: AlarmType): Promise<void> {
    // The alert matters more than its wording: when the store cannot say, it goes out with the plain texts.
    const disguised = await disguiseForNotification(log, false);
    await postAlarmNotification({
      kind: 'alarm',
      id: BLE_ALARM_NOTIFICATION_ID,
      channel: BLE_ALARM_CHANNEL,
      title: AppLabels.bleAlarmTitle(disguised, type),
      body: AppLabels.bleAlarmBody(disguised),
      ticker: AppLabels.bleAlarmTicker(disguised),
    });
  }

  /** The cancel waits for the posting, so a notification still being posted is not left in the shade. */
  private _cancelAlarmNotification(posted: Promise<void>): void {
    void posted
      .then(() => platform().notifications.cancel(BLE_ALARM_NOTIFICATION_ID))
      .catch(report('cancelling the alarm notification'));
  }

  /** The latch is released when the handler settles, whether it completes or fails. */
  private async _runHandler(type: AlarmType, releaseLockScreen: () => Promise<void>): Promise<void> {
    try {
      const handler = this._onAlarm;
      if (handler !== null) await handler(type);
    } catch (error) {
      report('the alarm handler')(error);
    } finally {
      this._alarmInProgress = false;
      // The alarm's screens have closed (or there were none): the app leaves the lock screen.
      void releaseLockScreen();
    }
  }

  /**
   * Writes the single byte 0x01, acknowledged, to the confirm characteristic; does
   * nothing without one. A dropped link or a missing acknowledgement (15 s) fails.
   */
  async confirmAlarm(): Promise<void> {
    const confirm = this._confirmCharacteristic;
    if (confirm === null) return;
    await platform().ble.writeWithResponse(confirm, Uint8Array.of(0x01));
  }

  /**
   * Stops listening, switches the alerts off (a failure there is reported and the
   * link still ends) and ends the link. The button, its characteristics and the
   * handler stay known; an error of the final disconnect reaches the caller.
   */
  async disconnect(): Promise<void> {
    const ble = platform().ble;
    const subscription = this._alertSubscription;
    this._alertSubscription = null;
    if (subscription !== null) await subscription.cancel();
    const alert = this._alertCharacteristic;
    if (alert !== null) {
      try {
        await ble.setNotifications(alert, false);
      } catch (error) {
        // Over a link that is already down the alerts are off anyway.
        if (!isPlatformError(error, 'not-connected')) report('switching the alerts off')(error);
      }
    }
    if (this.device !== null) await ble.disconnect(this.device);
  }

  /** The button's platform name, its remote id when it has none, "Dispositivo" without a button. */
  get deviceName(): string {
    if (this.device === null) return NO_DEVICE_NAME;
    return this.device.platformName !== '' ? this.device.platformName : this.device.remoteId;
  }
}
