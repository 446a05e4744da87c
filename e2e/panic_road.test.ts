/*
 * Drives a simulated phone from login, through a button press, to an alarm on the server, first
 * with a backend that answers and then with alarm sends cut off. Taps and typing go through the
 * screen, while presses, lifecycle changes and service state go through onPhone. The tests share
 * one scenario and depend on their order: the second needs the login and button link of the first,
 * and the third starts from the screens the second leaves open. Both alarm tests cancel what they
 * raised, since a leftover ACTIVE alarm would upset a later count.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Route } from 'playwright-core';

import { expectAccessible } from './support/accessibility';
import { serverAlarms } from './support/alarms';
import { eventually } from './support/backend_api';
import { type ButtonScenario, startButtonScenario } from './support/button_scenario';
import { onPhone, type Phone, SCREEN_TIMEOUT_MS, screenshot, SUITE_TIMEOUT_MS } from './support/phone';
import { type FailureReport, fillLogin, reporting, seeText } from './support/scenario';
import { DRIVER_1, type TestApp } from './support/test_app';

const BUTTON = { remoteId: 'C0:FF:EE:00:00:01', platformName: 'B-OLT-7F21', advertisedName: 'B-OLT-7F21' };
/**
 * The alarm stored on the server must carry these coordinates.
 */
const FIX = { latitude: 45.4642, longitude: 9.19, accuracy: 6 };
const EMERGENCY_CODE = '6092';
const NORMAL_INTERVAL_MS = 60_000;
/**
 * Also sets how long the queue test waits for a duplicate: 6,000 + 1,000 ms is longer than one
 * tick in alarm mode.
 */
const ALARM_INTERVAL_MS = 6_000;
/** The 10-second window, with room for the position fix and the screen's transition. */
const WINDOW_TIMEOUT_MS = 25_000;

describe('the panic-button road in the simulator build', { timeout: SUITE_TIMEOUT_MS * 2 }, () => {
  let scenario: ButtonScenario;
  let app: TestApp;
  let phone: Phone;

  before(async () => {
    // The driver's button is associated with the account: the home screen links it at start.
    scenario = await startButtonScenario({ name: 'panic_road', button: BUTTON, fix: FIX });
    ({ app, phone } = scenario);
  });

  // The optional call covers a failed before hook, which leaves scenario unassigned.
  after(() => scenario?.stop());

  // A function rather than a constant, because scenario has no value until the before hook has
  // run.
  const failure = (): FailureReport =>
    scenario.failure((sim) => ({
      buttons: sim.bluetooth.buttons(),
      service: sim.service.state(),
      lifecycle: sim.system.lifecycle(),
    }));

  const service = () => onPhone(phone.page, (sim) => sim.service.state());
  const pendingAlarm = () => onPhone(phone.page, (sim) => sim.secureStore.get('pending_alarm'));

  // Needs a linked button. The app is paused first, so that the later change to 'resumed' can only
  // be an effect of the press.
  async function pressInBackground(): Promise<void> {
    await onPhone(phone.page, (sim) => sim.system.setLifecycle('paused'));
    const pressed = await onPhone(phone.page, (sim, id) => sim.bluetooth.press(id, [0x01]), BUTTON.remoteId);
    assert.equal(pressed, true, 'the button reached the app');
    // The phone brings the app to the front with the button alarm screen.
    await seeText(phone, 'CHIAMATA IN CORSO....');
    assert.equal(await onPhone(phone.page, (sim) => sim.system.lifecycle()), 'resumed');
    await expectAccessible(phone.page, 'the button alarm screen');
  }

  // Starts from the escalation screen and ends once the cancellation is confirmed there. It does
  // not navigate home, so a test that follows has to go back by itself.
  async function cancelWithCode(): Promise<void> {
    await phone.screen.getByRole('button', { name: 'Configurazione' }).first().click();
    await phone.screen.getByRole('button', { name: 'Annulla allarme' }).first().click();
    await phone.screen.getByLabel('Codice di emergenza').pressSequentially(EMERGENCY_CODE);
    await expectAccessible(phone.page, 'the emergency-code dialog');
    await phone.screen.getByRole('button', { name: 'Conferma' }).click();
    await seeText(phone, 'Allarme annullato');
  }

  it('logs in, links the button and runs the service', async () => {
    await reporting(failure(), async () => {
      await fillLogin(phone, DRIVER_1.email);
      await seeText(phone, 'Home');
      await seeText(phone, BUTTON.platformName);
      await phone.screen.getByRole('button', { name: 'Cambia dispositivo' }).waitFor();
      await expectAccessible(phone.page, 'the home screen, button linked');
      await screenshot(phone.screen, 'home_linked');
      await eventually(service, (state) => state.running, 'the location service');
    });
  });

  it('turns a press in the background into an alarm on the server, in alarm mode, cancelled with the code', async () => {
    await reporting(failure(), async () => {
      // Baseline for the two later comparisons: if stops reads 0 here, it must still be 0 in alarm
      // mode and again after the cancellation.
      const { stops } = await service();
      await pressInBackground();

      // Nobody touches the screen: after 10 s the escalation screen sends the alarm with the position.
      await seeText(phone, 'ALLARME', WINDOW_TIMEOUT_MS);
      await seeText(phone, 'Allarme attivato con successo');
      await expectAccessible(phone.page, 'the escalation screen');
      await screenshot(phone.screen, 'escalation_active');
      const active = (await serverAlarms(app)).filter((alarm) => alarm.status === 'ACTIVE');
      assert.equal(active.length, 1, 'one active alarm on the server');
      assert.equal(active[0]?.alarmType, 'AGGRESSIONE');
      // A tolerance of 1e-6 degrees is about 0.1 m of latitude. A missing alarm falls back to 0, a
      // difference of 45.4642, and fails.
      assert.ok(Math.abs((active[0]?.latitude ?? 0) - FIX.latitude) < 1e-6);
      assert.ok(Math.abs((active[0]?.longitude ?? 0) - FIX.longitude) < 1e-6);

      const inAlarm = await eventually(
        service,
        (state) => state.running && state.intervalMs === ALARM_INTERVAL_MS,
        'alarm mode',
      );
      assert.equal(inAlarm.stops, stops, 'the service switched to alarm mode without stopping');

      await cancelWithCode();
      const cancelled = await serverAlarms(app);
      // Looked up by id, so another cancelled alarm cannot satisfy the check.
      assert.equal(cancelled.find((alarm) => alarm.id === active[0]?.id)?.status, 'CANCELLED');
      const normal = await eventually(
        service,
        (state) => state.running && state.intervalMs === NORMAL_INTERVAL_MS,
        'the normal interval',
      );
      assert.equal(normal.stops, stops, 'alarm mode ended without stopping the service');
    });
  });

  it('queues an alarm the server cannot receive, retries it and delivers it once when the server is back', async () => {
    await reporting(failure(), async () => {
      await phone.screen.getByRole('button', { name: 'Indietro' }).click();
      await phone.screen.getByRole('button', { name: 'Indietro' }).click();
      await seeText(phone, 'Home');
      // Counts alarms of every status, including the one cancelled by the previous test. With 1
      // here, the list must stay at 1 during the outage and reach 2 after delivery.
      const before = (await serverAlarms(app)).length;

      // The backend stops answering alarm sends (from the screen and from the background task).
      const sends: string[] = [];
      // Only POST requests are recorded and aborted; other methods on the same path still reach
      // the backend. An aborted send never arrives there, so it cannot create an alarm.
      const unreachable = async (route: Route): Promise<void> => {
        if (route.request().method() !== 'POST') return route.continue();
        sends.push(route.request().url());
        return route.abort('connectionrefused');
      };
      // Compares the whole pathname: a query string makes no difference, and a longer path such as
      // /api/v1/alarms/me/active is not caught.
      const alarmsUrl = (url: URL): boolean => url.pathname === '/api/v1/alarms';
      await phone.page.route(alarmsUrl, unreachable);

      await pressInBackground();
      await seeText(phone, 'ALLARME', WINDOW_TIMEOUT_MS);
      await seeText(phone, 'Rete assente: allarme in invio, ritento automaticamente…');
      assert.notEqual(await pendingAlarm(), null, 'the alarm waits in the queue');
      // Alarm mode must begin even though nothing has been delivered.
      await eventually(
        service,
        (state) => state.running && state.intervalMs === ALARM_INTERVAL_MS,
        'alarm mode while queued',
      );
      // The 5-second retry keeps trying while the server is away.
      await eventually(
        async () => sends.length,
        (count) => count >= 2,
        'a retry',
        15_000,
      );
      // At least two sends have been attempted by now, and none may have added an alarm.
      assert.equal((await serverAlarms(app)).length, before);

      // Takes the same predicate and handler as the route call, which is how Playwright finds the
      // route to remove.
      await phone.page.unroute(alarmsUrl, unreachable);
      // The screen's retry or the task's tick, whichever comes first, delivers it; the screen then shows it sent.
      await eventually(pendingAlarm, (stored) => stored === null, 'the queue emptied', 15_000);
      await phone.screen
        .getByText('Invio in corso…')
        .waitFor({ state: 'detached', timeout: SCREEN_TIMEOUT_MS });
      // Both the screen and the task flush the queue: the server still holds one new alarm.
      await phone.page.waitForTimeout(ALARM_INTERVAL_MS + 1_000);
      const now = await serverAlarms(app);
      assert.equal(now.length, before + 1, 'delivered once');
      // Holds only because the previous test cancelled its own alarm.
      assert.equal(now.filter((alarm) => alarm.status === 'ACTIVE').length, 1);

      await cancelWithCode();
      // Polled, since the server's list may follow the confirmation on the screen with a delay.
      await eventually(
        async () => (await serverAlarms(app)).filter((alarm) => alarm.status === 'ACTIVE').length,
        (count) => count === 0,
        'the alarm cancelled on the server',
      );
    });
  });
});
