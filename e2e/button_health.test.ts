/*
 * Runs the simulator app with one panic button already paired and checks what the driver is told
 * about its link and its battery. State is changed through the simulator or its side panel, then
 * read back from the phone screen, the panel's notification cards and the simulator's notification
 * history. One scenario is started for the whole suite and the tests build on each other: the
 * first logs in, and the later two need that session and a linked button still at 82 %.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { expectAccessible } from './support/accessibility';
import { eventually } from './support/backend_api';
import { type ButtonScenario, startButtonScenario } from './support/button_scenario';
import { onPhone, type Phone, SCREEN_TIMEOUT_MS, screenshot, SUITE_TIMEOUT_MS } from './support/phone';
import { type FailureReport, fillLogin, reporting, seeText } from './support/scenario';
import { DRIVER_1 } from './support/test_app';

/**
 * The remoteId also forms the panel's test id for this button, and the starting level of 82 fixes
 * every percentage expected below, so changing either value moves those checks.
 */
const BUTTON = {
  remoteId: 'C0:FF:EE:00:00:31',
  platformName: 'B-OLT-31',
  advertisedName: 'B-OLT-31',
  batteryLevel: 82,
};
/** The grace of a lost link for this run, in place of the app's 60 s. */
const GRACE_SECONDS = 3;
/**
 * The id selects both the panel card, here sim-notification-997, and the entries counted in the
 * history.
 */
const LINK_LOST_ID = 997;
const BATTERY_LOW_ID = 996;

describe('the health of the panic button in the simulator build', { timeout: SUITE_TIMEOUT_MS }, () => {
  let scenario: ButtonScenario;
  let phone: Phone;

  before(async () => {
    // The three-second grace lets the lost-link notice appear within an ordinary screen wait.
    scenario = await startButtonScenario({
      name: 'button_health',
      button: BUTTON,
      app: { buttonLinkGraceSeconds: GRACE_SECONDS },
    });
    ({ phone } = scenario);
  });

  // The optional call matters when the start itself failed: scenario is then unset, and a
  // TypeError here would add noise to the real error.
  after(() => scenario?.stop());

  // A function, because scenario is only assigned in the before hook, after this describe body has
  // run.
  const failure = (): FailureReport =>
    scenario.failure((sim) => ({
      buttons: sim.bluetooth.buttons(),
      service: sim.service.state(),
      notifications: sim.notifications.list(),
    }));

  const panel = () => phone.page.getByTestId('sim-panel');
  const panelNotification = (id: number) => panel().getByTestId(`sim-notification-${id}`);
  // Lists what is showing now, whereas timesShown counts in the history. A notification that has
  // been withdrawn can therefore still be counted.
  const shownIds = () => onPhone(phone.page, (sim) => sim.notifications.list().map((n) => n.id));
  // The id is handed over as an argument and arrives as `wanted`, instead of being captured from
  // the enclosing scope.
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
      // The service state is read from the simulator, not from the screen, so it is polled until
      // it reports running.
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
      // A locator is looked up afresh at each use, so this one serves both for the card appearing
      // and for its later removal.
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
      // Nothing in the test dismisses the card; it has to disappear because the link is back.
      await notice.waitFor({ state: 'detached', timeout: SCREEN_TIMEOUT_MS });
      // Exactly one history entry shows that neither the outage nor the return posted the notice a
      // second time.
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
      // The screen already shows 72 % at this point, so the app has handled the new level before
      // the absence is checked.
      assert.ok(!(await shownIds()).includes(BATTERY_LOW_ID), 'no warning at 72 %');

      // Six more steps go 62, 52, 42, 32, 22, 12, so 12 is the only level under 20 and the warning
      // text must carry that number.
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
