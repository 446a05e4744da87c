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
import { DEMO_PASSWORD, DRIVER_1, prepareWebBuild, startTestApp, type TestApp } from './support/test_app';

const BUTTON = {
  remoteId: 'C0:FF:EE:00:00:31',
  platformName: 'B-OLT-31',
  advertisedName: 'B-OLT-31',
  batteryLevel: 82,
};
/** The grace of a lost link for this run, in place of the app's 60 s. */
const GRACE_SECONDS = 3;
const LINK_LOST_ID = 997;
const BATTERY_LOW_ID = 996;

async function associateButton(app: TestApp): Promise<void> {
  const login = await fetch(`${app.apiUrl}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: DRIVER_1.email, password: DEMO_PASSWORD }),
  });
  const { accessToken } = (await login.json()) as { accessToken: string };
  const associated = await fetch(`${app.apiUrl}/api/v1/users/me/device`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${accessToken}` },
    body: JSON.stringify({ deviceId: BUTTON.remoteId }),
  });
  assert.ok(associated.ok, `associating the button: HTTP ${associated.status}`);
}

describe('the health of the panic button in the simulator build', { timeout: SUITE_TIMEOUT_MS }, () => {
  let browser: Browser;
  let app: TestApp;
  let phone: Phone;

  before(async () => {
    await prepareWebBuild();
    [app, browser] = await Promise.all([
      startTestApp({ buttonLinkGraceSeconds: GRACE_SECONDS }),
      launchChromium(),
    ]);
    await associateButton(app);
    phone = await openPhone(browser, app.webUrl, 'button_health');
    await onPhone(phone.page, (sim, button) => sim.bluetooth.addButton(button), BUTTON);
  });

  after(async () => {
    await phone?.close();
    await Promise.allSettled([browser?.close(), app?.stop()]);
  });

  const failure = (): FailureReport => ({
    name: 'button_health',
    phones: { phone },
    backendOutput: () => app.backendOutput(),
    phoneState: (sim) => ({
      buttons: sim.bluetooth.buttons(),
      service: sim.service.state(),
      notifications: sim.notifications.list(),
    }),
  });

  const panel = () => phone.page.getByTestId('sim-panel');
  const panelNotification = (id: number) => panel().getByTestId(`sim-notification-${id}`);
  const shownIds = () => onPhone(phone.page, (sim) => sim.notifications.list().map((n) => n.id));
  const timesShown = (id: number) =>
    onPhone(
      phone.page,
      (sim, wanted) => sim.notifications.history().filter((n) => n.id === wanted).length,
      id,
    );

  it('shows the linked button with its battery', async () => {
    await reporting(failure(), async () => {
      await fillLogin(phone, DRIVER_1.email);

      await phone.screen
        .getByRole('button', { name: 'Cambia dispositivo' })
        .waitFor({ timeout: SCREEN_TIMEOUT_MS });
      await seeText(phone, BUTTON.platformName);
      await seeText(phone, 'Batteria 82%');
      await eventually(
        () => onPhone(phone.page, (sim) => sim.service.state().running),
        (running) => running,
        'the location service',
      );
      await expectAccessible(phone.page, 'the home screen with the battery');
      await screenshot(phone.screen, 'button_health_battery');
    });
  });

  it('tells the driver when the button stays out of range past the grace, and takes it back', async () => {
    await reporting(failure(), async () => {
      await onPhone(phone.page, (sim, id) => sim.bluetooth.setInRange(id, false), BUTTON.remoteId);
      await seeText(phone, 'Ricerca dispositivo...');
      const notice = panelNotification(LINK_LOST_ID);
      await notice
        .getByText('Pulsante non collegato', { exact: true })
        .waitFor({ timeout: SCREEN_TIMEOUT_MS });
      await notice
        .getByText('Il pulsante antipanico non è raggiungibile: gli allarmi dal pulsante non partono.', {
          exact: true,
        })
        .waitFor();
      await notice.getByText('button_link_channel', { exact: true }).waitFor();
      await expectAccessible(phone.page, 'the home screen, button lost');
      await screenshot(phone.page, 'button_health_link_lost');

      await panel()
        .getByTestId(`sim-button-${BUTTON.remoteId}`)
        .getByRole('button', { name: 'Back in range', exact: true })
        .click();
      await phone.screen
        .getByRole('button', { name: 'Cambia dispositivo' })
        .waitFor({ timeout: SCREEN_TIMEOUT_MS });
      await notice.waitFor({ state: 'detached', timeout: SCREEN_TIMEOUT_MS });
      assert.equal(await timesShown(LINK_LOST_ID), 1);
      await seeText(phone, 'Batteria 82%');
    });
  });

  it('follows the battery lowered from the panel and warns once below 20 %', async () => {
    await reporting(failure(), async () => {
      const lower = panel()
        .getByTestId(`sim-button-${BUTTON.remoteId}`)
        .getByRole('button', { name: 'Battery −10', exact: true });
      await lower.click();
      await seeText(phone, 'Batteria 72%');
      assert.ok(!(await shownIds()).includes(BATTERY_LOW_ID), 'no warning at 72 %');

      for (let step = 0; step < 6; step += 1) await lower.click();
      await seeText(phone, 'Batteria 12%');
      const warning = panelNotification(BATTERY_LOW_ID);
      await warning
        .getByText('Batteria del pulsante al 12%', { exact: true })
        .waitFor({ timeout: SCREEN_TIMEOUT_MS });
      await warning.getByText('Sostituisci presto la batteria del pulsante.', { exact: true }).waitFor();
      assert.equal(await timesShown(BATTERY_LOW_ID), 1, 'warned once, at the first level below 20 %');
      await expectAccessible(phone.page, 'the home screen, battery low');
      await screenshot(phone.page, 'button_health_battery_low');
    });
  });
});
