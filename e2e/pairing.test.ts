/*
 * Takes a driver without a button through pairing in the simulated phone, then checks what the app
 * does with the linked button: reconnecting after a loss of range, reporting from the location
 * service, and suspending and resuming tracking. One phone, browser and backend serve all the
 * tests, which must run in order, since the later ones start from the home screen and the link
 * that the first leaves behind. Screen texts show what the driver sees, while the simulator's
 * state and a direct request to the server confirm what lies behind them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { launchChromium } from '../scripts/lib/chromium';
import { expectAccessible } from './support/accessibility';
import { eventually } from './support/backend_api';
import {
  onPhone,
  openPhone,
  type Phone,
  SCREEN_TIMEOUT_MS,
  screenshot,
  SUITE_TIMEOUT_MS,
} from './support/phone';
import { type FailureReport, fillLogin, reporting, seeText } from './support/scenario';
import { DEMO_PASSWORD, DRIVER_2, prepareWebBuild, startTestApp, type TestApp } from './support/test_app';

const BUTTON = { remoteId: 'C0:FF:EE:00:00:22', platformName: 'B-OLT-2B', advertisedName: 'B-OLT-2B' };
/**
 * In range like the button, but expected to be missing from the scan list.
 */
const OTHER_DEVICE = { remoteId: 'AA:BB:CC:00:00:09', platformName: 'Cuffie', advertisedName: 'Cuffie' };
/** Reconnection comes 5 s after a drop; the link itself takes a moment more. */
const RECONNECT_TIMEOUT_MS = 12_000;

/**
 * Asks the server which device the driver has, through a login separate from the app's, so the
 * answer doesn't depend on what the phone believes. It is null when no device is associated.
 */
async function serverDeviceId(app: TestApp): Promise<string | null> {
  const login = await fetch(`${app.apiUrl}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: DRIVER_2.email, password: DEMO_PASSWORD }),
  });
  const { accessToken } = (await login.json()) as { accessToken: string };
  const me = await fetch(`${app.apiUrl}/api/v1/users/me`, {
    headers: { Authorization: `Bearer ${accessToken}` },
  });
  return ((await me.json()) as { deviceId: string | null }).deviceId;
}

describe('pairing a panic button in the simulator build', { timeout: SUITE_TIMEOUT_MS }, () => {
  let browser: Browser;
  let app: TestApp;
  let phone: Phone;

  before(async () => {
    await prepareWebBuild();
    [app, browser] = await Promise.all([startTestApp(), launchChromium()]);
    // Needs both the browser and the app's address, so it waits for the two parallel starts above.
    phone = await openPhone(browser, app.webUrl, 'pairing');
    // Both devices are in place before the scan begins. They are passed as an argument, and the
    // callback takes nothing from the test's scope.
    await onPhone(
      phone.page,
      (sim, devices) => {
        for (const device of devices) sim.bluetooth.addButton(device);
      },
      [OTHER_DEVICE, BUTTON],
    );
  });

  after(async () => {
    // The phone lives in the browser, so it is closed first.
    await phone?.close();
    await Promise.allSettled([browser?.close(), app?.stop()]);
  });

  // A function, because phone is assigned in the setup, after this line has run.
  const failure = (): FailureReport => ({
    name: 'pairing',
    phones: { phone },
    backendOutput: () => app.backendOutput(),
  });

  // Playwright matches names by substring unless told otherwise; exact keeps a longer label from
  // matching too.
  const button = (name: string) => phone.screen.getByRole('button', { name, exact: true });
  // Returns the state at the moment of the call, so eventually() can call it again until the state
  // changes.
  const service = () => onPhone(phone.page, (sim) => sim.service.state());

  it('a new driver pairs the button from home and comes back linked to it', async () => {
    await reporting(failure(), async () => {
      await fillLogin(phone, DRIVER_2.email);

      await button('Collega dispositivo').waitFor({ timeout: SCREEN_TIMEOUT_MS });
      await expectAccessible(phone.page, 'the home screen without a button');
      await button('Collega dispositivo').click();

      await seeText(phone, 'Seleziona dispositivo');
      // The entry's accessible name joins the advertised name and the id: "B-OLT-2B,
      // C0:FF:EE:00:00:22".
      const card = button(`${BUTTON.advertisedName}, ${BUTTON.remoteId}`);
      await card.waitFor({ timeout: SCREEN_TIMEOUT_MS });
      // count() doesn't wait, so it follows the wait for the button's entry; on a list still empty
      // it would pass without proving that the other device is left out.
      assert.equal(await phone.screen.getByText(OTHER_DEVICE.advertisedName, { exact: true }).count(), 0);
      await expectAccessible(phone.page, 'the scan list');
      await screenshot(phone.screen, 'pairing_scan');
      await card.click();

      await seeText(phone, 'Dispositivo collegato');
      await seeText(phone, BUTTON.platformName);
      await seeText(phone, 'In attesa di allarme...');
      await expectAccessible(phone.page, 'the connected page');
      await button("Associa dispositivo all'utente").click();

      // A fresh home screen, the only one on the stack, links the button by itself.
      await seeText(phone, 'Home');
      await button('Cambia dispositivo').waitFor({ timeout: SCREEN_TIMEOUT_MS });
      await seeText(phone, BUTTON.platformName);
      assert.equal(await button('Indietro').count(), 0, 'nothing to go back to');
      // The screen could show a link known just to the phone; this confirms that the association
      // was stored on the server.
      assert.equal(await serverDeviceId(app), BUTTON.remoteId);
      await expectAccessible(phone.page, 'the home screen, button linked');
      await screenshot(phone.screen, 'pairing_home_linked');
    });
  });

  it('follows the button out of range and back without a tap', async () => {
    await reporting(failure(), async () => {
      await onPhone(phone.page, (sim, id) => sim.bluetooth.setInRange(id, false), BUTTON.remoteId);
      // The loss must show before the button returns. Without this wait, the label checked below
      // could be the one still on screen from before the drop.
      await seeText(phone, 'Ricerca dispositivo...');
      await expectAccessible(phone.page, 'the home screen, searching');
      await onPhone(phone.page, (sim, id) => sim.bluetooth.setInRange(id, true), BUTTON.remoteId);
      await button('Cambia dispositivo').waitFor({ timeout: RECONNECT_TIMEOUT_MS });
      await seeText(phone, BUTTON.platformName);
    });
  });

  it('runs the location service, whose notification tells each tick', async () => {
    await reporting(failure(), async () => {
      await eventually(service, (state) => state.running, 'the location service');
      const history = () => onPhone(phone.page, (sim) => sim.service.textHistory());
      // Looks at the last line alone, and an empty history counts as not settled.
      const settled = (texts: string[]): boolean => /^Ultimo invio: /.test(texts.at(-1) ?? '');
      // Each tick goes through its status lines and ends on the time of its upload.
      await eventually(history, settled, 'the first run');
      for (let tick = 1; tick <= 2; tick += 1) {
        // Marks where this tick's lines will begin. With 4 lines so far, the wait below needs a
        // fifth or later line that ends the run, and the slice from index 4 holds just the new
        // ones.
        const before = (await history()).length;
        assert.equal(await onPhone(phone.page, (sim) => sim.service.fireRepeat()), true);
        // Being settled isn't enough, as the previous run already ended on such a line; the
        // history must also have grown.
        const after = await eventually(
          history,
          (texts) => texts.length > before && settled(texts),
          `tick ${tick}`,
        );
        // Searches the new lines, since an earlier run may have left the same text. On failure the
        // message shows the lines that did appear.
        assert.ok(
          after.slice(before).includes('GPS OK — invio al server...'),
          after.slice(before).join(' | '),
        );
      }
    });
  });

  it('suspends and resumes tracking from the menu', async () => {
    await reporting(failure(), async () => {
      await button('Configurazione').click();
      await expectAccessible(phone.page, 'the menu');
      await button('Sospendi tracciamento GPS').click();
      await seeText(phone, 'Monitoraggio GPS sospeso');
      // The message alone could appear while the service kept running, so its state is checked as
      // well, here and after resuming.
      await eventually(service, (state) => !state.running, 'the service stopped');

      // The menu is opened again because its entry now offers to resume.
      await button('Configurazione').click();
      await button('Riprendi tracciamento GPS').click();
      await seeText(phone, 'Monitoraggio GPS attivo');
      await eventually(service, (state) => state.running, 'the service running again');
    });
  });
});
