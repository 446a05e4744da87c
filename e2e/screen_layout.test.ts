import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Locator } from 'playwright-core';

import { expectAccessible } from './support/accessibility';
import { type ButtonScenario, startButtonScenario } from './support/button_scenario';
import { onPhone, type Phone, screenshot, SUITE_TIMEOUT_MS } from './support/phone';
import { buttonLinked, type FailureReport, fillLogin, reporting, seeText } from './support/scenario';
import { DRIVER_1 } from './support/test_app';

const BUTTON = { remoteId: 'C0:FF:EE:00:00:31', platformName: 'B-OLT-31', advertisedName: 'B-OLT-31' };
const FIX = { latitude: 45.4642, longitude: 9.19, accuracy: 6 };
/** The 10-second window, with room for the position fix and the screen's transition. */
const WINDOW_TIMEOUT_MS = 25_000;

/**
 * What a new driver sees of the screens' bars in Chromium, in disguise mode:
 * every title whole (none cut off with an ellipsis), the back arrow at the
 * same, leading end of the bar on every screen.
 */
describe('the screens’ bars in the simulator build', { timeout: SUITE_TIMEOUT_MS * 2 }, () => {
  let scenario: ButtonScenario;
  let phone: Phone;

  before(async () => {
    scenario = await startButtonScenario({ name: 'screen_layout', button: BUTTON, fix: FIX });
    ({ phone } = scenario);
  });

  after(() => scenario?.stop());

  const failure = (): FailureReport => scenario.failure();

  /** The bar's title on top, its element's box and whether its text fits in it. */
  async function title(text: string): Promise<{ left: number; fits: boolean }> {
    const heading = phone.screen.getByRole('heading', { name: text, exact: true }).last();
    await heading.waitFor({ state: 'visible' });
    const fits = await heading.evaluate(
      (node) => node.scrollWidth <= node.clientWidth + 1 && node.scrollHeight <= node.clientHeight + 1,
    );
    const box = await heading.boundingBox();
    assert.ok(box !== null, `the title "${text}" is drawn`);
    return { left: box.x, fits };
  }

  async function leftOf(control: Locator): Promise<number> {
    const box = await control.boundingBox();
    assert.ok(box !== null, 'the control is drawn');
    return box.x;
  }

  /** The screen on top has its title whole and its back arrow before it, at the bar's leading end. */
  async function expectBar(text: string, arrowEdge: { value: number | null }): Promise<void> {
    const { left, fits } = await title(text);
    assert.equal(fits, true, `the title "${text}" is shown whole`);
    const arrow = await leftOf(phone.screen.getByRole('button', { name: 'Indietro', exact: true }).last());
    assert.ok(arrow < left, `the back arrow stands before the title "${text}"`);
    if (arrowEdge.value === null) arrowEdge.value = arrow;
    else
      assert.ok(
        Math.abs(arrow - arrowEdge.value) <= 2,
        `the back arrow of "${text}" is where the others are`,
      );
  }

  it('shows each title whole, with the back arrow at the leading end, on the alarm screens, the history and the scan list', async () => {
    await reporting(failure(), async () => {
      await fillLogin(phone, DRIVER_1.email);
      await seeText(phone, 'Home');
      await buttonLinked(phone, BUTTON.remoteId);
      await phone.screen.getByRole('button', { name: 'Configurazione' }).first().click();
      await phone.screen.getByRole('switch', { name: 'Modalità mascherata' }).click();
      // The sheet covers the lower part of the dimmed area: a tap above it closes the menu.
      await phone.screen.getByLabel('Chiudi il menu').click({ position: { x: 20, y: 20 } });
      await seeText(phone, 'Servizio Prenotazioni Taxi');

      const arrowEdge = { value: null as number | null };
      assert.equal(
        await onPhone(phone.page, (sim, id) => sim.bluetooth.press(id, [0x01]), BUTTON.remoteId),
        true,
      );
      await seeText(phone, 'CORSA RILEVATA');
      await expectBar('PRENOTAZIONE IN CORSO...', arrowEdge);
      await expectAccessible(phone.page, 'the disguised button alarm screen');
      await screenshot(phone.screen, 'layout_alarm_disguised');

      await seeText(phone, 'CHIAMATA TAXI', WINDOW_TIMEOUT_MS);
      await expectBar('CORSA TAXI', arrowEdge);
      await expectAccessible(phone.page, 'the disguised escalation screen');

      await phone.screen.getByRole('button', { name: 'Configurazione' }).last().click();
      await phone.screen.getByRole('button', { name: 'Storico corse' }).click();
      await expectBar('Storico Corse', arrowEdge);
      await expectAccessible(phone.page, 'the disguised history');

      for (let i = 0; i < 3; i += 1) {
        await phone.screen.getByRole('button', { name: 'Indietro', exact: true }).last().click();
      }
      await seeText(phone, 'Servizio Prenotazioni Taxi');
      await phone.screen.getByRole('button', { name: 'Cambia radio' }).click();
      await expectBar('Seleziona dispositivo', arrowEdge);
      await expectAccessible(phone.page, 'the scan list');
    });
  });
});
