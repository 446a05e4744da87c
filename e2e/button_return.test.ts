import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { expectAccessible } from './support/accessibility';
import { serverAlarms } from './support/alarms';
import { eventually } from './support/backend_api';
import { type ButtonScenario, startButtonScenario } from './support/button_scenario';
import { onPhone, type Phone, SCREEN_TIMEOUT_MS, screenshot, SUITE_TIMEOUT_MS } from './support/phone';
import { buttonLinked, type FailureReport, fillLogin, reporting, seeText } from './support/scenario';
import { DRIVER_1, type TestApp } from './support/test_app';

const BUTTON = { remoteId: 'C0:FF:EE:00:00:41', platformName: 'B-OLT-41', advertisedName: 'B-OLT-41' };
const FIX = { latitude: 45.0703, longitude: 7.6869, accuracy: 8 };
/**
 * The first attempt after the drop comes at 5 s and waits 35 s for the button:
 * the button stays away past it, so only a later attempt of the app's own can link it.
 */
const FIRST_ATTEMPT_OVER_MS = 5_000 + 35_000;
/** The next attempt comes 10 s after the first one failed, and takes a moment to switch the alerts on. */
const NEXT_ATTEMPT_MS = 10_000 + 10_000;
/** The alarm's 10-second window, with room for the position fix and the screen's transition. */
const WINDOW_TIMEOUT_MS = 25_000;

describe(
  'the button that comes back by itself, in the simulator build',
  { timeout: SUITE_TIMEOUT_MS },
  () => {
    let scenario: ButtonScenario;
    let app: TestApp;
    let phone: Phone;

    before(async () => {
      scenario = await startButtonScenario({ name: 'button_return', button: BUTTON, fix: FIX });
      ({ app, phone } = scenario);
    });

    after(() => scenario?.stop());

    const failure = (): FailureReport =>
      scenario.failure((sim) => ({ buttons: sim.bluetooth.buttons(), lifecycle: sim.system.lifecycle() }));

    const buttonRow = () => phone.page.getByTestId('sim-panel').getByTestId(`sim-button-${BUTTON.remoteId}`);

    it('logs in and links the paired button', async () => {
      await reporting(failure(), async () => {
        await fillLogin(phone, DRIVER_1.email);
        await phone.screen
          .getByRole('button', { name: 'Cambia dispositivo' })
          .waitFor({ timeout: SCREEN_TIMEOUT_MS });
        await seeText(phone, BUTTON.platformName);
      });
    });

    it('walks out of range past the first reconnection and back: linked again without a tap', async () => {
      await reporting(failure(), async () => {
        await buttonRow().getByRole('button', { name: 'Out of range', exact: true }).click();
        await seeText(phone, 'Ricerca dispositivo...');
        // The first reconnection runs out while the button is away; "Riprova" is offered.
        await phone.screen
          .getByRole('button', { name: 'Riprova', exact: true })
          .waitFor({ timeout: FIRST_ATTEMPT_OVER_MS + SCREEN_TIMEOUT_MS });
        await expectAccessible(phone.page, 'the home screen, button away');
        await screenshot(phone.screen, 'button_return_away');

        await buttonRow().getByRole('button', { name: 'Back in range', exact: true }).click();
        // Nobody touches the screen.
        await phone.screen
          .getByRole('button', { name: 'Cambia dispositivo' })
          .waitFor({ timeout: NEXT_ATTEMPT_MS + SCREEN_TIMEOUT_MS });
        await seeText(phone, BUTTON.platformName);
        await buttonLinked(phone, BUTTON.remoteId);
        await expectAccessible(phone.page, 'the home screen, button back');
      });
    });

    it('a press over the returned link reaches the server', async () => {
      await reporting(failure(), async () => {
        const pressed = await onPhone(
          phone.page,
          (sim, id) => sim.bluetooth.press(id, [0x01]),
          BUTTON.remoteId,
        );
        assert.equal(pressed, true, 'the button reached the app');
        await seeText(phone, 'CHIAMATA IN CORSO....');
        // Nobody stops it: after its window the alarm goes with the position.
        await seeText(phone, 'ALLARME', WINDOW_TIMEOUT_MS);
        const active = await eventually(
          () => serverAlarms(app),
          (alarms) => alarms.some((alarm) => alarm.status === 'ACTIVE'),
          'the alarm on the server',
        );
        const alarm = active.find((one) => one.status === 'ACTIVE');
        assert.equal(alarm?.alarmType, 'AGGRESSIONE');
        assert.ok(Math.abs((alarm?.latitude ?? 0) - FIX.latitude) < 1e-6, 'sent from the phone position');
        assert.ok(Math.abs((alarm?.longitude ?? 0) - FIX.longitude) < 1e-6, 'sent from the phone position');
        await screenshot(phone.screen, 'button_return_alarm');
      });
    });
  },
);
