/*
 * Runs the button health monitor against a simulated phone and a fake clock, and checks what the
 * driver would see: the link notice, the battery warning and the published level. A test adds a
 * simulated button, links it through the real connection notifier, starts the watch, then changes
 * range, battery or session and moves the clock. The monitor hears of those changes through its
 * own subscriptions, so its results show up in the phone's notification list and history and in
 * the recorded levels. Time stands still between steps: work that hangs on a timer or a promise is
 * seen only after the clock helper has run.
 */
import { deferred } from '@test/deferred';
import { testServiceOptions } from '@test/service_options';
import { installSimPhone } from '@test/sim_phone';

import { StorageKeys } from '@/core/constants/storage_keys';
import { BLE_READ_TIMEOUT_MS } from '@/core/platform';
import type { SimPhone } from '@/core/platform/sim';
import type { SimButtonOptions } from '@/core/platform/sim/sim_ble';
import { SIM_FRAME_MS } from '@/core/platform/sim/sim_system';
import { Notifier } from '@/core/state/observable';

import { BleConnectionNotifier } from './ble_connection_notifier';
import type { AlarmHandler } from './ble_manager';
import { BATTERY_REFRESH_MS } from './button_battery_watch';
import { ButtonHealthMonitor } from './button_health_monitor';
import {
  BUTTON_BATTERY_LOW_NOTIFICATION_ID,
  BUTTON_LINK_CHANNEL,
  BUTTON_LINK_LOST_NOTIFICATION_ID,
} from './button_health_notifications';
import { LINK_RECHECK_MS } from './button_link_watch';

const BUTTON = 'AA:BB:CC:DD:EE:01';
const OTHER = 'AA:BB:CC:DD:EE:02';
const GRACE_MS = 60_000;

let phone: SimPhone;
let notifier: BleConnectionNotifier;
let monitor: ButtonHealthMonitor;
/**
 * The same shape that `driverOf` returns, so the session state can be handed to the monitor
 * unchanged.
 */
type Driver = { readonly hasDevice: boolean } | null;

/** The session as the watch sees it: the logged-in driver, or null after logout. */
class Session extends Notifier<Driver> {
  constructor() {
    super({ hasDevice: true });
  }

  /**
   * Setting null is the logout: the monitor's session listener runs its `stop` from here, while a
   * driver with `hasDevice` false keeps the watch running but off duty.
   */
  set(driver: Driver): void {
    this.state = driver;
  }
}

let session: Session;
/**
 * The changes of the published level in order. A null published while the level is already null
 * adds no entry, because the level notifier skips equal values.
 */
let levels: (number | null)[];
let warn: jest.SpyInstance;

/**
 * Advances the fake clock and lets promise callbacks run in between. `pass(0)` moves no time but
 * gives queued reads and notification calls the chance to finish.
 */
const pass = (ms: number): Promise<void> => jest.advanceTimersByTimeAsync(ms);
/**
 * Resolves at once, so an alarm handled by it does not stay in progress and keep the link watch
 * quiet.
 */
const quickAlarm: AlarmHandler = async () => undefined;

beforeEach(async () => {
  // The fake clock comes before the phone, notifier and monitor, so that timers they set are ones
  // the tests can advance.
  jest.useFakeTimers();
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  phone = installSimPhone();
  notifier = new BleConnectionNotifier();
  monitor = new ButtonHealthMonitor(notifier, { graceMs: GRACE_MS });
  session = new Session();
  levels = [];
  monitor.batteryLevel.subscribe((level) => levels.push(level));
  // The duty check asks whether this service runs. Without the start below the driver would count
  // as off duty and no link notice would appear.
  const service = phone.services.foregroundService;
  service.setOptions(testServiceOptions(60_000));
  service.registerEntryPoint('test', () => ({
    onStart: async () => undefined,
    onRepeatEvent: () => undefined,
    onDestroy: async () => undefined,
  }));
  await service.start({ serviceId: 888, title: 'Servizio', text: 'Attivo', entryPoint: 'test' });
});

afterEach(() => {
  // The monitor stops while the simulated phone is still there, since stopping clears timers,
  // cancels listeners and takes notices back. Real timers return last, after the things that used
  // the fake ones are gone.
  monitor.stop();
  notifier.dispose();
  phone.control.dispose();
  warn.mockRestore();
  jest.useRealTimers();
});

function addButton(options: Partial<SimButtonOptions> = {}, remoteId = BUTTON): void {
  // The spread comes last, so a test's options win over the defaults given here.
  phone.control.bluetooth.addButton({ remoteId, advertisedName: 'B-OLT-7', ...options });
}

const watch = (): void => monitor.start({ session, driverOf: (driver) => driver });

async function autoConnect(remoteId = BUTTON, handler = quickAlarm): Promise<void> {
  // The promise is kept and awaited only after the clock has moved. Awaiting it first would leave
  // nobody to advance the time the connection needs.
  const done = notifier.autoConnect(remoteId, handler);
  await pass(200);
  await done;
}

/** A driver on duty with a linked button, the watch started. */
async function linkedOnDuty(options: Partial<SimButtonOptions> = {}): Promise<void> {
  addButton(options);
  await watchedLink();
}

/** The button already added: linked, and the watch started. */
async function watchedLink(): Promise<void> {
  // Linking comes before the watch, so `start` has to pick up a state that is already connected.
  // The closing `pass(0)` lets the first battery read arrive before the test goes on.
  await autoConnect();
  expect(notifier.state.kind).toBe('BleConnected');
  watch();
  await pass(0);
}

/**
 * Only what is on screen now: a notice taken back is gone from here but still counts in
 * `timesShown`.
 */
const shown = (id: number) => phone.control.notifications.list().filter((n) => n.id === id);
/** How often notification `id` was put on screen, replacements included. */
const timesShown = (id: number): number =>
  phone.control.notifications.history().filter((n) => n.id === id).length;
const linkNotice = () => shown(BUTTON_LINK_LOST_NOTIFICATION_ID);
const batteryWarning = () => shown(BUTTON_BATTERY_LOW_NOTIFICATION_ID);
const battery = () => phone.control.bluetooth.buttons().find((b) => b.remoteId === BUTTON)?.battery;

describe('link lost on duty', () => {
  it('says nothing for the grace time, then once, and takes it back when the link returns', async () => {
    await linkedOnDuty();
    phone.control.bluetooth.setInRange(BUTTON, false);
    // One millisecond short of the grace, then exactly on it, which pins the notice to 60 000 ms
    // after the drop.
    await pass(GRACE_MS - 1);
    expect(linkNotice()).toEqual([]);

    await pass(1);
    expect(linkNotice()).toEqual([
      expect.objectContaining({
        channelId: 'button_link_channel',
        title: 'Pulsante non collegato',
        body: 'Il pulsante antipanico non è raggiungibile: gli allarmi dal pulsante non partono.',
        sound: true,
        vibration: true,
        ongoing: false,
        autoCancel: true,
        fullScreenIntent: false,
      }),
    ]);
    expect(phone.control.notifications.channels()).toContainEqual(BUTTON_LINK_CHANNEL);
    expect(BUTTON_LINK_CHANNEL.importance).toBe('high');

    // The reconnection gave up at 40 s; back in range, the home screen's retry links it again.
    await pass(10 * 60_000);
    expect(timesShown(BUTTON_LINK_LOST_NOTIFICATION_ID)).toBe(1);
    phone.control.bluetooth.setInRange(BUTTON, true);
    await autoConnect();
    expect(notifier.state.kind).toBe('BleConnected');
    expect(linkNotice()).toEqual([]);
  });

  it('takes the notice back when the automatic reconnection finds the button again', async () => {
    // A grace of 3 s is shorter than the 5 s pause before the first reconnection, so the notice is
    // up before that attempt begins. This monitor replaces the one from the setup, which was not
    // started, and the teardown stops it through the same variable.
    monitor = new ButtonHealthMonitor(notifier, { graceMs: 3_000 });
    await linkedOnDuty();
    phone.control.bluetooth.setInRange(BUTTON, false);
    await pass(3_000);
    expect(linkNotice()).toHaveLength(1);
    // The reconnection 5 s after the drop waits for the button.
    await pass(5_000);
    expect(notifier.state.kind).toBe('BleConnecting');
    phone.control.bluetooth.setInRange(BUTTON, true);
    await pass(200);
    expect(notifier.state.kind).toBe('BleConnected');
    expect(linkNotice()).toEqual([]);
  });

  it('lets the 5-second reconnections pass without a word', async () => {
    await linkedOnDuty();
    // Thirty losses of about 5 s add up to some 150 s, well over the 60 s grace. No notice may
    // come, so the grace has to start afresh at each loss instead of adding up.
    for (let drop = 0; drop < 30; drop += 1) {
      phone.control.bluetooth.dropLink(BUTTON);
      await pass(5_000 + 200);
      expect(notifier.state.kind).toBe('BleConnected');
      await pass(1_000);
    }
    expect(timesShown(BUTTON_LINK_LOST_NOTIFICATION_ID)).toBe(0);
  });

  it('gives one notice for a loss however often the link flaps within it', async () => {
    await linkedOnDuty();
    phone.control.bluetooth.setConnectBehaviour(BUTTON, 'fail');
    phone.control.bluetooth.dropLink(BUTTON);
    // Retried every second for five minutes, failing each time.
    for (let second = 0; second < 300; second += 1) {
      await pass(1_000);
      // Left unawaited because the loop's next clock step moves the attempt along. Every attempt
      // changes the connection state without linking, and none of these changes may restart the
      // grace or repeat the notice.
      void notifier.autoConnect(BUTTON, quickAlarm);
    }
    await pass(1_000);
    expect(timesShown(BUTTON_LINK_LOST_NOTIFICATION_ID)).toBe(1);

    // A new loss after the link returned is told again, once.
    phone.control.bluetooth.setConnectBehaviour(BUTTON, 'succeed');
    await autoConnect();
    expect(notifier.state.kind).toBe('BleConnected');
    expect(linkNotice()).toEqual([]);
    phone.control.bluetooth.setInRange(BUTTON, false);
    await pass(GRACE_MS + 5 * 60_000);
    expect(timesShown(BUTTON_LINK_LOST_NOTIFICATION_ID)).toBe(2);
  });

  it('starts counting at once when the button is not linked as the watch starts', async () => {
    addButton({ inRange: false });
    // No drop happens here: `start` passes on the current unlinked state, and the grace runs from
    // that moment.
    watch();
    void notifier.autoConnect(BUTTON, quickAlarm);
    await pass(GRACE_MS - 1);
    expect(linkNotice()).toEqual([]);
    await pass(1);
    expect(linkNotice()).toHaveLength(1);
  });

  it('sees the drop of a button linked from the scan list, whose state stays connected', async () => {
    addButton();
    await notifier.connectToScannedDevice(phone.services.ble.deviceFromRemoteId(BUTTON));
    watch();
    phone.control.bluetooth.setInRange(BUTTON, false);
    await pass(GRACE_MS);
    // The state alone would suggest a healthy link. The notice comes from the central's own link
    // report, which the monitor listens to for the connected device.
    expect(notifier.state.kind).toBe('BleConnected');
    expect(linkNotice()).toHaveLength(1);
  });

  // One condition of the duty check: `close` makes it fail and `open` makes it hold again, with
  // the link left as it is.
  type Gate = { name: string; close: () => Promise<void>; open: () => Promise<void> };
  const gates: Gate[] = [
    {
      name: 'tracking is suspended',
      close: () => phone.services.secureStore.write(StorageKeys.gpsTrackingSuspended, 'true'),
      open: () => phone.services.secureStore.write(StorageKeys.gpsTrackingSuspended, 'false'),
    },
    {
      name: 'the location service is stopped',
      close: async () => void (await phone.services.foregroundService.stop()),
      open: async () =>
        void (await phone.services.foregroundService.start({
          serviceId: 888,
          title: 'Servizio',
          text: 'Attivo',
          entryPoint: 'test',
        })),
    },
    {
      name: 'no button is paired',
      // Not null, which would end the watch. The monitor looks up the pairing in the session at
      // each duty check, so the change counts without a restart.
      close: async () => session.set({ hasDevice: false }),
      open: async () => session.set({ hasDevice: true }),
    },
  ];

  it.each(gates)('says nothing while $name, and speaks once that ends', async ({ close, open }) => {
    await linkedOnDuty();
    await close();
    phone.control.bluetooth.setInRange(BUTTON, false);
    await pass(GRACE_MS + 10 * 60_000);
    expect(timesShown(BUTTON_LINK_LOST_NOTIFICATION_ID)).toBe(0);

    await open();
    // The link has been down past the grace all along, so no new drop is needed: the next recheck
    // finds the driver on duty and shows the notice.
    await pass(LINK_RECHECK_MS);
    expect(linkNotice()).toHaveLength(1);
  });

  it('says nothing while an alarm of the button is on screen', async () => {
    // The alarm handler waits on this promise, which keeps the alarm in progress until the test
    // resolves it.
    const alarmScreen = deferred();
    addButton();
    await autoConnect(BUTTON, () => alarmScreen.promise);
    watch();
    phone.control.bluetooth.press(BUTTON, [0x01]);
    await pass(SIM_FRAME_MS);
    // The escalation screen ends the link itself before it goes home.
    await notifier.manager.disconnect();
    phone.control.bluetooth.setInRange(BUTTON, false);
    await pass(GRACE_MS + 5 * 60_000);
    expect(timesShown(BUTTON_LINK_LOST_NOTIFICATION_ID)).toBe(0);

    alarmScreen.resolve();
    await pass(LINK_RECHECK_MS);
    expect(linkNotice()).toHaveLength(1);
  });

  it('stops at logout: the notice goes and none follows', async () => {
    await linkedOnDuty();
    phone.control.bluetooth.setInRange(BUTTON, false);
    await pass(GRACE_MS);
    expect(linkNotice()).toHaveLength(1);

    session.set(null);
    // True without moving the clock, as the session listener stops the monitor at once. Removing
    // the notice is asynchronous and needs the `pass(0)` that follows.
    expect(monitor.running).toBe(false);
    await pass(0);
    expect(linkNotice()).toEqual([]);
    phone.control.bluetooth.setInRange(BUTTON, true);
    await autoConnect();
    phone.control.bluetooth.dropLink(BUTTON);
    phone.control.bluetooth.setInRange(BUTTON, false);
    await pass(GRACE_MS + 5 * 60_000);
    expect(timesShown(BUTTON_LINK_LOST_NOTIFICATION_ID)).toBe(1);
  });

  it('reads the disguise mode when it shows the notice', async () => {
    await linkedOnDuty();
    phone.control.bluetooth.setInRange(BUTTON, false);
    await pass(GRACE_MS / 2);
    // Written halfway through the grace, after the drop, so a mode remembered from the moment of
    // the loss would give the wrong text.
    await phone.services.secureStore.write(StorageKeys.disguiseModeEnabled, 'true');
    await pass(GRACE_MS / 2);
    expect(linkNotice()).toEqual([
      expect.objectContaining({ title: 'Accessorio non collegato', body: "Controlla l'accessorio." }),
    ]);
  });
});

describe('battery of the button', () => {
  // One byte from 0 to 100 is a level: 150 fails on range, the empty and the two-byte value on
  // length. Of the six rows only 0 is a valid level below 20, so only it brings the warning.
  it.each([
    ['a level', [82], 82],
    ['the lowest level', [0], 0],
    ['the highest level', [100], 100],
    ['a level over 100', [150], null],
    ['an empty value', [], null],
    ['a longer value', [82, 0], null],
  ])('%s %j read at the connection shows as %p', async (_case, bytes, expected) => {
    addButton({ batteryLevel: 50 });
    phone.control.bluetooth.setBatteryValue(BUTTON, bytes);
    await watchedLink();
    expect(monitor.batteryLevel.getState()).toBe(expected);
    expect(batteryWarning()).toEqual(expected === 0 ? [expect.anything()] : []);
  });

  it.each(['fail', 'hang'] as const)(
    'a read that does %s shows no level and breaks nothing',
    async (read) => {
      // Notifications are off, so a read is the only way a level can arrive. The failed or
      // timed-out read must also free its slot, or the refresh would be skipped as still reading.
      await linkedOnDuty({ batteryLevel: 82, batteryNotifies: false, batteryRead: read });
      await pass(BLE_READ_TIMEOUT_MS);
      expect(monitor.batteryLevel.getState()).toBeNull();
      expect(notifier.state.kind).toBe('BleConnected');

      // The next refresh reads again and finds the level.
      phone.control.bluetooth.setBatteryReadBehaviour(BUTTON, 'answer');
      await pass(BATTERY_REFRESH_MS);
      expect(monitor.batteryLevel.getState()).toBe(82);
    },
  );

  it('a button without the Battery Service shows no level and is no error', async () => {
    await linkedOnDuty();
    await pass(BATTERY_REFRESH_MS * 2);
    // The connection does publish null, but the level was null already and subscribers hear
    // nothing.
    expect(levels).toEqual([]);
    expect(monitor.batteryLevel.getState()).toBeNull();
    expect(warn).not.toHaveBeenCalled();
  });

  it('warns below 20 % once per connection, in the current mode', async () => {
    // Exactly 20 is not low: the warning starts at 19.
    await linkedOnDuty({ batteryLevel: 20 });
    expect(batteryWarning()).toEqual([]);

    phone.control.bluetooth.setBatteryLevel(BUTTON, 15);
    await pass(0);
    expect(monitor.batteryLevel.getState()).toBe(15);
    expect(batteryWarning()).toEqual([
      expect.objectContaining({
        channelId: 'button_link_channel',
        title: 'Batteria del pulsante al 15%',
        body: 'Sostituisci presto la batteria del pulsante.',
      }),
    ]);
    phone.control.bluetooth.setBatteryLevel(BUTTON, 12);
    await pass(BATTERY_REFRESH_MS);
    expect(monitor.batteryLevel.getState()).toBe(12);
    expect(timesShown(BUTTON_BATTERY_LOW_NOTIFICATION_ID)).toBe(1);

    await phone.services.secureStore.write(StorageKeys.disguiseModeEnabled, 'true');
    // The new connection clears the once-per-connection mark, so the level of 12, already known
    // but not warned about, is told now. It replaces the old warning under the same id: two in the
    // history, one on screen.
    phone.control.bluetooth.dropLink(BUTTON);
    await pass(5_000 + 200);
    expect(notifier.state.kind).toBe('BleConnected');
    expect(timesShown(BUTTON_BATTERY_LOW_NOTIFICATION_ID)).toBe(2);
    expect(batteryWarning()).toEqual([
      expect.objectContaining({ title: 'Batteria accessorio al 12%', body: "Ricarica l'accessorio." }),
    ]);
  });

  it('takes the warning back when a good battery is read', async () => {
    await linkedOnDuty({ batteryLevel: 10 });
    expect(batteryWarning()).toHaveLength(1);
    phone.control.bluetooth.setBatteryLevel(BUTTON, 100);
    await pass(0);
    expect(batteryWarning()).toEqual([]);
  });

  it('reads at each connection and every 30 minutes, and follows notifications where it can', async () => {
    // Without notifications the drop to 80 stays unseen until the timer reads again, exactly 30
    // minutes after the first read.
    await linkedOnDuty({ batteryLevel: 90, batteryNotifies: false });
    expect(battery()).toMatchObject({ reads: 1, notifying: false });
    phone.control.bluetooth.setBatteryLevel(BUTTON, 80);
    await pass(BATTERY_REFRESH_MS - 1);
    expect(monitor.batteryLevel.getState()).toBe(90);
    await pass(1);
    expect(monitor.batteryLevel.getState()).toBe(80);
    expect(battery()?.reads).toBe(2);

    phone.control.bluetooth.removeButton(BUTTON);
    // A newly added button counts its reads from the start, hence 1 again. This one sends
    // notifications, so 65 is published without moving the clock.
    addButton({ batteryLevel: 70 });
    await pass(5_000 + 200);
    expect(notifier.state.kind).toBe('BleConnected');
    expect(battery()).toMatchObject({ reads: 1, notifying: true });
    expect(monitor.batteryLevel.getState()).toBe(70);
    phone.control.bluetooth.setBatteryLevel(BUTTON, 65);
    expect(monitor.batteryLevel.getState()).toBe(65);
  });

  it('shows no level while the link is down, nor one of another button', async () => {
    await linkedOnDuty({ batteryLevel: 82 });
    expect(monitor.batteryLevel.getState()).toBe(82);
    phone.control.bluetooth.dropLink(BUTTON);
    expect(monitor.batteryLevel.getState()).toBeNull();

    await notifier.disconnect();
    addButton({}, OTHER);
    await autoConnect(OTHER);
    expect(notifier.state.kind).toBe('BleConnected');
    await pass(BATTERY_REFRESH_MS);
    // Only 82 and the null at the drop: the other button has no battery level, and its nulls
    // change nothing.
    expect(levels).toEqual([82, null]);
  });

  it('a value that flaps every second gives one warning and no crash', async () => {
    await linkedOnDuty({ batteryLevel: 50 });
    // 15 and 19 are low and the other four are no percentage. No value reaches 20, so the warning
    // is not taken back, and 19 finds it already given. The last of the 120 steps uses index 119 %
    // 6 = 5, the value 255, which leaves the level null.
    const values = [[15], [150], [], [3, 4], [19], [255]];
    for (let second = 0; second < 120; second += 1) {
      phone.control.bluetooth.setBatteryValue(BUTTON, values[second % values.length] ?? []);
      await pass(1_000);
    }
    expect(timesShown(BUTTON_BATTERY_LOW_NOTIFICATION_ID)).toBe(1);
    expect(monitor.batteryLevel.getState()).toBeNull();
  });

  it('stops at logout: no level and no warning left', async () => {
    await linkedOnDuty({ batteryLevel: 15 });
    expect(batteryWarning()).toHaveLength(1);
    session.set(null);
    await pass(0);
    expect(monitor.batteryLevel.getState()).toBeNull();
    expect(batteryWarning()).toEqual([]);
    // The battery listener and the refresh timer ended with the watch, so neither this change nor
    // the next half hour publishes a level or warns again.
    phone.control.bluetooth.setBatteryLevel(BUTTON, 5);
    await pass(BATTERY_REFRESH_MS);
    expect(monitor.batteryLevel.getState()).toBeNull();
    expect(timesShown(BUTTON_BATTERY_LOW_NOTIFICATION_ID)).toBe(1);
  });
});
