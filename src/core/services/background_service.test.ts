import type { SimControl } from '@/core/platform/sim';

import { installSimPhone } from '../../../tests/support/sim_phone';
import {
  BackgroundService,
  bleKeepAliveCallback,
  registerBackgroundTaskEntryPoints,
} from './background_service';

let phone: SimControl;

beforeEach(() => {
  phone = installSimPhone().control;
  registerBackgroundTaskEntryPoints();
  // No tokens are stored: the task's first run ends without touching the network.
  BackgroundService.initialize();
});

afterEach(() => {
  phone.dispose();
});

const storedInterval = (): number | undefined => phone.service.options()?.task.intervalMs;

describe('BackgroundService options and start', () => {
  it('stores the service options with the normal interval at initialisation, without starting', () => {
    expect(phone.service.options()).toEqual({
      channel: {
        id: 'location_service',
        name: 'Servizio di localizzazione',
        description: 'Monitoraggio GPS attivo in background.',
        importance: 'default',
      },
      notification: {
        priority: 'default',
        vibration: false,
        sound: false,
        showTime: false,
        badge: false,
        onlyAlertOnce: true,
        visibility: 'public',
      },
      task: {
        intervalMs: 60000,
        autoRunOnBoot: true,
        autoRunOnPackageReplaced: false,
        allowWakeLock: true,
        allowWifiLock: false,
      },
      otherPlatforms: { showNotification: true, playSound: false },
    });
    expect(phone.service.state().running).toBe(false);
  });

  it.each([
    ['no disguise flag', null, 'Servizio di localizzazione'],
    ['disguise off', 'false', 'Servizio di localizzazione'],
    ['disguise "TRUE" (only "true" counts)', 'TRUE', 'Servizio di localizzazione'],
    ['disguise on', 'true', 'Corrimo'],
  ])('starts service 888 with the location task and the title for %s', async (_name, flag, title) => {
    if (flag !== null) phone.secureStore.set('disguise_mode_enabled', flag);

    await BackgroundService.start();

    expect(phone.service.state()).toMatchObject({
      running: true,
      serviceId: 888,
      title,
      intervalMs: 60000,
      entryPoint: 'locationServiceCallback',
    });
    expect(phone.service.textHistory()[0]).toBe('Avvio...');
  });

  it('changes nothing when started again, not even the title after disguise was switched on', async () => {
    await BackgroundService.start();
    phone.secureStore.set('disguise_mode_enabled', 'true');

    await BackgroundService.start();

    expect(phone.service.state()).toMatchObject({
      running: true,
      starts: 1,
      title: 'Servizio di localizzazione',
    });
  });

  it('stops a running service, and a stop while stopped is ignored', async () => {
    await BackgroundService.start();
    await BackgroundService.stop();
    expect(phone.service.state()).toMatchObject({ running: false, stops: 1 });

    await expect(BackgroundService.stop()).resolves.toBeUndefined();
    expect(phone.service.state()).toMatchObject({ running: false, stops: 1 });
  });
});

type ModeOperation = 'startAlarmMode' | 'stopAlarmMode' | 'ensureAlarmMode';

describe('BackgroundService mode changes', () => {
  it.each<
    [ModeOperation, 'running' | 'stopped', boolean, { running: boolean; interval: number; starts: number }]
  >([
    ['startAlarmMode', 'running', false, { running: true, interval: 6000, starts: 2 }],
    ['startAlarmMode', 'stopped', false, { running: false, interval: 60000, starts: 0 }],
    ['stopAlarmMode', 'running', false, { running: true, interval: 60000, starts: 2 }],
    ['stopAlarmMode', 'running', true, { running: false, interval: 6000, starts: 1 }],
    ['stopAlarmMode', 'stopped', false, { running: false, interval: 6000, starts: 0 }],
    ['ensureAlarmMode', 'running', false, { running: true, interval: 6000, starts: 2 }],
    ['ensureAlarmMode', 'stopped', false, { running: true, interval: 6000, starts: 1 }],
  ])('%s from %s (tracking suspended: %s)', async (operation, from, suspended, expected) => {
    // stopAlarmMode is tried from alarm mode; the others from the normal interval.
    if (operation === 'stopAlarmMode') BackgroundService._init(6000);
    if (from === 'running') await BackgroundService.start();
    if (suspended) phone.secureStore.set('gps_tracking_suspended', 'true');
    const stopsBefore = phone.service.state().stops;

    await BackgroundService[operation]();

    const state = phone.service.state();
    expect(state.running).toBe(expected.running);
    expect(state.starts).toBe(expected.starts);
    expect(storedInterval()).toBe(expected.interval);
    if (expected.running) expect(state.intervalMs).toBe(expected.interval);
    // A running service is always stopped before its options change.
    expect(state.stops - stopsBefore).toBe(from === 'running' ? 1 : 0);
  });

  it('re-reads the disguise flag for the title when a mode change restarts the service', async () => {
    await BackgroundService.start();
    phone.secureStore.set('disguise_mode_enabled', 'true');

    await BackgroundService.startAlarmMode();

    expect(phone.service.state()).toMatchObject({ running: true, title: 'Corrimo', intervalMs: 6000 });
  });

  it('keeps the alarm interval for a later start when alarm mode ended while the service was stopped', async () => {
    await BackgroundService.ensureAlarmMode();
    await BackgroundService.stop();
    await BackgroundService.stopAlarmMode();

    await BackgroundService.start();

    expect(phone.service.state()).toMatchObject({ running: true, intervalMs: 6000 });
  });
});

describe('task entry points', () => {
  it('registers the location task and the keep-alive task', () => {
    expect(phone.service.state().entryPoints).toEqual(
      expect.arrayContaining(['locationServiceCallback', 'bleKeepAliveCallback']),
    );
  });

  it('gives a keep-alive task that does nothing at any event', async () => {
    const handler = bleKeepAliveCallback();
    await expect(handler.onStart()).resolves.toBeUndefined();
    expect(() => handler.onRepeatEvent()).not.toThrow();
    await expect(handler.onDestroy()).resolves.toBeUndefined();
  });
});
