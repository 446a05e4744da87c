/*
 * Starts the whole app with a stored session while the network or server fails, and follows that
 * session from unconfirmed to confirmed or refused. A test first prepares the store, network and
 * routes, then calls start, and only then waits for the button link or presses the button, since
 * the session check runs during the start. Helpers step the clock with advance and wait for a
 * state with until. Both work on the home harness and alarm backend that are created anew for each
 * test.
 */
import { act, screen } from '@testing-library/react-native';

import { StorageKeys } from '@/core/constants/storage_keys';
import type { ProviderContainer } from '@/core/di/provider';
import { SIM_FRAME_MS } from '@/core/platform/sim/sim_system';
import { ESCALATION_WINDOW_MS } from '@/features/alarms/services/button_alarm_run';
import { SESSION_USER_KEY } from '@/features/auth/data/session_user_cache';
import { authProvider } from '@/features/auth/providers/auth_provider';

import { advance, AlarmBackend, FIX, shown, stackRoutes, until } from '../support/alarm_road';
import { driver, HOME_BUTTON_ID, type HomeHarness, startHomeHarness } from '../support/home_harness';
import { drop, type ReplyOutcome } from '../support/test_server';
import { renderApp } from './render_app';

/**
 * A driver with a stored session starts the phone where the server cannot be
 * reached: the app goes on with the session, links the button, starts the
 * service and queues a press, and asks the server again when it can.
 */

const ME = '/api/v1/users/me';

let home: HomeHarness;
let backend: AlarmBackend;
let warn: jest.SpyInstance;

/**
 * Functions, not constants: home is replaced before each test, so the phone and server must be
 * looked up at every use.
 */
const phone = () => home.harness.phone;
const server = () => home.harness.server;
const queued = () => phone().control.secureStore.get(StorageKeys.pendingAlarm);
const linked = () => phone().control.bluetooth.buttons()[0]?.linked === true;

beforeEach(async () => {
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  home = await startHomeHarness();
  home.user = driver(HOME_BUTTON_ID);
  home.addButton();
  backend = new AlarmBackend(server());
  phone().control.location.setFix(FIX);
});

afterEach(async () => {
  await home.stop();
  warn.mockRestore();
});

/** What an earlier start with the server left on the phone: the driver and the button. */
function keepDriverOfEarlierStart(): void {
  // Has to run before start, because the kept driver is read during the session check.
  phone().control.secureStore.set(SESSION_USER_KEY, JSON.stringify(driver(HOME_BUTTON_ID)));
}

async function start(): Promise<ProviderContainer> {
  let container!: ProviderContainer;
  await act(async () => {
    container = await renderApp();
  });
  // Accepts either screen, so a start that ends on the wrong one fails in the test's own assertion
  // and not here as a timeout.
  await until(
    () => shown('Home') || shown('Login Sistema Allarme'),
    'the first screen after the session check',
  );
  return container;
}

/** The automatic connection comes a second after the first frame; the alerts are on 200 ms after the link. */
async function waitForTheLink(): Promise<void> {
  // One frame plus the one-second delay, with 100 ms to spare.
  await advance(SIM_FRAME_MS + 1_100);
  await until(linked, 'the linked button');
  // Covers the 200 ms until the alerts are on, again with 100 ms to spare. A press made before
  // that could be missed.
  await advance(300);
}

async function pressAndLetTheWindowPass(): Promise<void> {
  phone().control.bluetooth.press(HOME_BUTTON_ID, [0x01]);
  await advance(SIM_FRAME_MS);
  // Waits for the alarm screen before the window is run down, so its full length passes with the
  // alarm already showing.
  await until(() => stackRoutes().at(-1) === 'AlarmMapPage', 'the button alarm screen');
  await advance(ESCALATION_WINDOW_MS);
}

describe('a start with the phone network off and a stored session', () => {
  it('goes home, links the button, starts the service and queues a press; back on the network the driver is read and the alarm delivered', async () => {
    keepDriverOfEarlierStart();
    phone().control.network.setConnected(false);
    const container = await start();

    expect(shown('Home')).toBe(true);
    expect(shown('Login Sistema Allarme')).toBe(false);
    // Home is shown on the strength of the stored session only; this flag records that the server
    // has not yet agreed to it.
    expect(container.read(authProvider).unconfirmed).toBe(true);
    await waitForTheLink();
    expect(screen.getByRole('button', { name: 'Cambia dispositivo' })).toBeTruthy();
    await until(() => phone().control.service.state().running, 'the location service');

    await pressAndLetTheWindowPass();
    await until(() => queued() !== null, 'the queued alarm');
    // Nothing has reached the server so far, neither the driver check nor the press, which makes
    // the exact counts after the network's return meaningful.
    expect(server().requests).toHaveLength(0);

    await act(async () => phone().control.network.setConnected(true));
    // The clock stands still: the network's return alone sends the alarm and reads the driver.
    await until(() => backend.alarms.length === 1 && queued() === null, 'the delivered alarm');
    await until(() => !container.read(authProvider).unconfirmed, 'the confirmed session');
    expect(server().requestsTo('GET', ME)).toHaveLength(1);
    // The push registration that could not go at the start goes now.
    await until(
      () => server().requestsTo('PUT', '/api/v1/users/me/fcm-token').length > 0,
      'the push token on the server',
    );
    // The first entry is the bottom of the stack. It is still the root, so confirming the session
    // did not throw the driver out to another screen.
    expect(stackRoutes()[0]).toBe('Root');
  });

  it('with no driver kept, offers to pair and links the button once the server names the driver', async () => {
    phone().control.network.setConnected(false);
    await start();
    expect(shown('Home')).toBe(true);
    // Lets the time of the automatic connection pass, so the missing link below means that no
    // button was known, not that the check came too early.
    await advance(SIM_FRAME_MS + 1_100);
    expect(screen.getByRole('button', { name: 'Collega dispositivo' })).toBeTruthy();
    expect(linked()).toBe(false);

    await act(async () => phone().control.network.setConnected(true));
    await until(() => server().requestsTo('GET', ME).length === 1, 'the session read again');
    await waitForTheLink();
    expect(screen.getByRole('button', { name: 'Cambia dispositivo' })).toBeTruthy();
    // The driver read from the server is now kept for the next start. If nothing were stored, the
    // fallback would parse to null and the comparison would fail.
    expect(JSON.parse(phone().control.secureStore.get(SESSION_USER_KEY) ?? 'null')).toEqual(
      driver(HOME_BUTTON_ID),
    );
  });
});

describe('a start whose session the server cannot confirm', () => {
  it.each<[string, ReplyOutcome]>([
    ['no answer', drop],
    ['a server fault', { status: 503, json: { error: 'In manutenzione' } }],
  ])('on %s goes home with the kept driver and asks again 5 s later', async (_case, reply) => {
    keepDriverOfEarlierStart();
    server().route('GET', ME, reply);
    const container = await start();
    expect(shown('Home')).toBe(true);
    await waitForTheLink();

    // Replaces the failing reply before any time is advanced, so the next attempt is the first
    // that can succeed.
    server().route('GET', ME, () => ({ json: home.user }));
    // Waiting for the link has already used about 1.4 s, so another 5 s passes the retry moment
    // but stays short of a second one at 10 s.
    await advance(5_000);
    await until(() => !container.read(authProvider).unconfirmed, 'the confirmed session');
    // One failed read at the start and one retry make two; a third would mean the app kept asking
    // after it had its answer.
    expect(server().requestsTo('GET', ME)).toHaveLength(2);
    expect(linked()).toBe(true);
  });

  it('reads the driver again when the app comes back to the front', async () => {
    keepDriverOfEarlierStart();
    server().route('GET', ME, drop);
    const container = await start();
    await waitForTheLink();
    // Set before the app returns to the front, because that return is what triggers the new read.
    server().route('GET', ME, () => ({ json: home.user }));

    await act(async () => phone().control.system.setLifecycle('paused'));
    await act(async () => phone().control.system.setLifecycle('resumed'));
    await until(() => !container.read(authProvider).unconfirmed, 'the confirmed session');
    expect(shown('Home')).toBe(true);
  });

  it('shows the login once a later read finds the session refused for good', async () => {
    keepDriverOfEarlierStart();
    // A dropped connection says nothing about the session, so the app still goes home; only the
    // later refusal may end it.
    server().route('GET', ME, drop);
    await start();
    expect(shown('Home')).toBe(true);

    server().route('GET', ME, { status: 401, json: { error: 'Sessione scaduta' } });
    // The token refresh is refused too, so renewing the access token cannot rescue the session
    // after the 401 on the driver read.
    server().route('POST', '/api/v1/auth/refresh', { status: 401, json: { error: 'Sessione scaduta' } });
    await advance(5_000);
    await until(() => shown('Login Sistema Allarme'), 'the login screen');
    // The stored token is erased as well, so the next start has no refused session to go on with.
    expect(phone().control.secureStore.get(StorageKeys.accessToken)).toBeNull();
  });
});
