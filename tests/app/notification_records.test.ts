/*
 * Posts five kinds of notification through the app's own code and compares each posted record in
 * full. The cases table gives for each id the call that posts it, the fields that stay fixed and
 * the texts per disguise state; crossed with the three states it makes the list of tests. Each
 * test sets the state first, then posts, then reads the simulated phone's notification history and
 * channels. The clock is faked, so steps that take time have to be advanced by hand.
 */
import { type BackendHarness, startBackendHarness } from '@test/backend_harness';

import { restoreButtonLink } from '@/app_restart';
import { StorageKeys } from '@/core/constants/storage_keys';
import type { LocalNotification } from '@/core/platform';
import { SIM_FRAME_MS } from '@/core/platform/sim/sim_system';
import { BleManager } from '@/core/services/ble_manager';
import { showButtonBatteryLow, showButtonLinkLost } from '@/core/services/button_health_notifications';
import { showAndStoreFcmAlarm } from '@/core/services/remote_alarm_notification';
import { SESSION_USER_KEY } from '@/features/auth/data/session_user_cache';

/**
 * The records the app posts for its alarm notifications (999 a press of the
 * button, 998 another driver's alarm) and its notices about the button (997
 * link lost, 996 battery low, 995 not linked again after a restart), field by
 * field, in each disguise state: plain, disguised, and a store that cannot say.
 */

const BUTTON = 'AA:BB:CC:DD:EE:01';

let harness: BackendHarness;
let warn: jest.SpyInstance;

beforeEach(async () => {
  // The three functions left real let promises and Node's network callbacks move on without the
  // fake clock, which the local test server depends on.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  harness = await startBackendHarness();
});

afterEach(async () => {
  // The harness stops while the fake clock is still in place, so any timer it clears belongs to
  // the clock that created it.
  await harness.stop();
  warn.mockRestore();
  jest.useRealTimers();
});

type Disguise = 'plain' | 'disguised' | 'unreadable';

function setDisguise(disguise: Disguise): void {
  const store = harness.phone.control.secureStore;
  if (disguise === 'unreadable') {
    // The stored value is "true" although the read will fail. If the failure were ignored, 999 and
    // the button notices would show their disguised texts instead of the plain ones expected.
    store.set(StorageKeys.disguiseModeEnabled, 'true');
    // Only the next read fails, so nothing may read this key between here and the post under test.
    store.failNextRead(StorageKeys.disguiseModeEnabled);
  } else {
    store.set(StorageKeys.disguiseModeEnabled, disguise === 'disguised' ? 'true' : 'false');
  }
}

/** A press of the linked button, the app in the background so the notification is not taken back. */
async function pressButton(): Promise<void> {
  const phone = harness.phone;
  phone.control.bluetooth.addButton({ remoteId: BUTTON, advertisedName: 'B-OLT-7' });
  const manager = new BleManager();
  await manager.connect(phone.services.ble.deviceFromRemoteId(BUTTON));
  // Not awaited yet: the subscription needs time on the fake clock, and awaiting it before the 200
  // ms are advanced would hang. The alert callback returns a promise that never settles, so the
  // alarm's handling stays open for the whole test.
  const subscribed = manager.subscribeAlerts(() => new Promise<void>(() => undefined));
  await jest.advanceTimersByTimeAsync(200);
  await subscribed;
  phone.control.system.setLifecycle('paused');
  phone.control.bluetooth.press(BUTTON, [0x01]);
  // Gives the press one simulated frame to go through the manager before the history is read.
  await jest.advanceTimersByTimeAsync(SIM_FRAME_MS);
}

/**
 * Also the expected payload of 998, compared as a JSON string, so the order of the keys matters as
 * well as their values.
 */
const REMOTE_ALARM = { alarmId: 'a1', alarmType: 'AGGRESSIONE', requesterName: 'Luca Bianchi' };

/** A driver logged in with no button: the restored service can only tell them so. */
async function restoreWithoutButton(): Promise<void> {
  const store = harness.phone.control.secureStore;
  // The stored driver and the server's answer are the same object with a null deviceId, so both
  // sources lead to the no-button result.
  const driver = { id: 'u1', email: 'mario@example.it', name: 'Mario', deviceId: null };
  store.set(StorageKeys.accessToken, 'access-1');
  store.set(StorageKeys.refreshToken, 'refresh-1');
  store.set(SESSION_USER_KEY, JSON.stringify(driver));
  harness.server.route('GET', '/api/v1/users/me', { json: driver });
  await expect(restoreButtonLink(harness.container)).resolves.toBe('no-button');
}

/**
 * Shared by 999 and 998. Channel and payload differ and are added per case; the ticker is missing
 * here because it changes with the disguise.
 */
const ALARM_FIELDS = {
  category: 'alarm',
  fullScreenIntent: true,
  importance: 'max',
  sound: true,
  vibration: true,
  lights: false,
  autoCancel: true,
  ongoing: false,
  silent: false,
  onlyAlertOnce: false,
  showTimestamp: true,
} as const;

/**
 * Shared by the three notices about the button. They have no ticker in any state, so it is fixed
 * to null here and left out of their texts.
 */
const NOTICE_FIELDS = {
  channelId: 'button_link_channel',
  category: null,
  fullScreenIntent: false,
  importance: 'high',
  ticker: null,
  sound: true,
  vibration: true,
  lights: false,
  autoCancel: true,
  ongoing: false,
  silent: false,
  onlyAlertOnce: false,
  showTimestamp: true,
  payload: null,
} as const;

type Texts = Partial<Pick<LocalNotification, 'title' | 'body' | 'ticker'>>;

/** Per id, the fields that are the same in every disguise state, and the texts of each state. */
const cases: {
  id: number;
  post: () => Promise<void>;
  /**
   * Channel and importance stay required although the rest is partial, because the test also uses
   * them to look up the channel.
   */
  fixed: Partial<LocalNotification> & Pick<LocalNotification, 'channelId' | 'importance'>;
  texts: Record<Disguise, Texts>;
}[] = [
  {
    id: 999,
    post: pressButton,
    fixed: { ...ALARM_FIELDS, channelId: 'ble_alarm_channel', payload: null },
    texts: {
      plain: {
        title: 'ALLARME AGGRESSIONE',
        body: 'Dispositivo BLE in allarme \u2014 tocca per gestire',
        ticker: 'Allarme BLE',
      },
      disguised: {
        title: 'NUOVA CORSA DISPONIBILE',
        body: 'Nuova corsa \u2014 tocca per gestire',
        ticker: 'Nuova corsa',
      },
      unreadable: {
        title: 'ALLARME AGGRESSIONE',
        body: 'Dispositivo BLE in allarme \u2014 tocca per gestire',
        ticker: 'Allarme BLE',
      },
    },
  },
  {
    id: 998,
    post: () => showAndStoreFcmAlarm(REMOTE_ALARM),
    fixed: { ...ALARM_FIELDS, channelId: 'fcm_alarm_channel', payload: JSON.stringify(REMOTE_ALARM) },
    texts: {
      plain: {
        title: 'ALLARME: AGGRESSIONE',
        body: 'Luca Bianchi ha richiesto soccorso!',
        ticker: 'Allarme',
      },
      disguised: {
        title: 'NUOVA RICHIESTA DI CORSA',
        body: 'Luca Bianchi chiede una corsa',
        ticker: 'Nuova corsa',
      },
      // A remote alarm whose wording cannot be known reads like a ride.
      unreadable: {
        title: 'NUOVA RICHIESTA DI CORSA',
        body: 'Luca Bianchi chiede una corsa',
        ticker: 'Nuova corsa',
      },
    },
  },
  {
    id: 997,
    post: showButtonLinkLost,
    fixed: NOTICE_FIELDS,
    texts: {
      plain: {
        title: 'Pulsante non collegato',
        body: 'Il pulsante antipanico non è raggiungibile: gli allarmi dal pulsante non partono.',
      },
      disguised: { title: 'Accessorio non collegato', body: "Controlla l'accessorio." },
      unreadable: {
        title: 'Pulsante non collegato',
        body: 'Il pulsante antipanico non è raggiungibile: gli allarmi dal pulsante non partono.',
      },
    },
  },
  {
    id: 996,
    // The level must appear in the title: 15 gives "al 15%" in both wordings.
    post: () => showButtonBatteryLow(15),
    fixed: NOTICE_FIELDS,
    texts: {
      plain: { title: 'Batteria del pulsante al 15%', body: 'Sostituisci presto la batteria del pulsante.' },
      disguised: { title: 'Batteria accessorio al 15%', body: "Ricarica l'accessorio." },
      unreadable: {
        title: 'Batteria del pulsante al 15%',
        body: 'Sostituisci presto la batteria del pulsante.',
      },
    },
  },
  {
    id: 995,
    post: restoreWithoutButton,
    fixed: NOTICE_FIELDS,
    texts: {
      plain: { title: 'Pulsante non collegato', body: "Apri l'app per ricollegarlo." },
      disguised: { title: 'Accessorio non collegato', body: "Apri l'app per ricollegarlo." },
      unreadable: { title: 'Pulsante non collegato', body: "Apri l'app per ricollegarlo." },
    },
  },
];

/**
 * Five cases times three states give 15 rows. The id and state come first because they fill %i and
 * %s in the test name; the whole case follows as the third argument.
 */
const table = cases.flatMap((c) =>
  (['plain', 'disguised', 'unreadable'] as const).map((disguise) => [c.id, disguise, c] as const),
);

describe('the records of the alarm notifications and the button notices', () => {
  it.each(table)('%i, %s', async (id, disguise, { post, fixed, texts }) => {
    setDisguise(disguise);
    await post();

    const posted = harness.phone.control.notifications
      .history()
      .filter((shown) => shown.id === id)
      .map(({ postedAt: _postedAt, removed: _removed, ...record }) => record);
    // A list with exactly one record, so posting the same id twice fails too. The time of posting
    // and the removed mark were taken out above, as they are not part of what the app asked to
    // show.
    expect(posted).toEqual([{ id, ...fixed, ...texts[disguise] }]);
    // Each goes out on a channel the app created for it, with the importance it shows with.
    const channel = harness.phone.control.notifications.channels().find((c) => c.id === fixed.channelId);
    // A channel that was never created gives undefined here and fails the comparison.
    expect(channel?.importance).toBe(fixed.importance);
  });
});
