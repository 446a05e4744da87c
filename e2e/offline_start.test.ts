/**
 * A driver with a stored session starts the app while the backend is down:
 * the simulator build in Chromium goes to the home screen, links the button
 * and queues a press; once the backend is back the alarm reaches it.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { type BackendProcess, startBackend } from '../scripts/lib/backend_process';
import { launchChromium } from '../scripts/lib/chromium';
import { freePort } from '../scripts/lib/free_port';
import { startStaticServer, type StaticServer } from '../scripts/lib/static_server';
import { expectAccessible } from './support/accessibility';
import { driverToken, sentFrom, serverAlarms } from './support/alarms';
import { api, eventually } from './support/backend_api';
import { findAtEveryStart } from './support/button_scenario';
import {
  onPhone,
  openPhone,
  type Phone,
  SCREEN_TIMEOUT_MS,
  screenshot,
  SUITE_TIMEOUT_MS,
} from './support/phone';
import { buttonLinked, type FailureReport, fillLogin, reporting, seeText } from './support/scenario';
import { DEMO_PASSWORD, DIST_DIR, prepareWebBuild, REPO_DIR } from './support/test_app';

/**
 * The server stores remoteId as the driver's device and the simulator takes it as the target of a
 * press; platformName is the text expected on the home screen. All the steps must use the same
 * values, or the app would look for a button that isn't in range.
 */
const BUTTON = { remoteId: 'C0:FF:EE:00:00:51', platformName: 'B-OLT-51', advertisedName: 'B-OLT-51' };
/**
 * Used twice: as the position the simulated phone reports, and as the expected origin of the alarm
 * that reaches the server.
 */
const FIX = { latitude: 45.0712, longitude: 7.6855, accuracy: 6 };
const DRIVER = 'autista1@sentravo.test';
/** The alarm's 10-second window, with room for the position fix and the screen's transition. */
const WINDOW_TIMEOUT_MS = 25_000;
/** The queue tries again every 5 s: one try after the backend is up, with room to spare. */
const DELIVERY_TIMEOUT_MS = 20_000;
const QUEUED = 'Rete assente: allarme in invio, ritento automaticamente…';

// The tests build on one another and must run in this order: the first leaves a stored session,
// the second stops the backend and restarts the app on that session, and the third needs the
// backend still stopped when it begins.
describe(
  'a start with the backend down and a stored session, in the simulator build',
  { timeout: SUITE_TIMEOUT_MS },
  () => {
    // The directory and the port are chosen once in the setup and outlive a stop, while backend is
    // replaced on a start and null in between.
    let dataDir: string;
    let backendPort: number;
    let backend: BackendProcess | null = null;
    let web: StaticServer;
    let browser: Browser;
    let phone: Phone;
    // A function, because backendPort has no value until the setup has run.
    const backendUrl = () => ({ apiUrl: `http://127.0.0.1:${backendPort}` });

    // Called in the setup and again in the last test. The second start reuses the data directory,
    // so what the backend keeps there carries over, and the port, because the web build was given
    // that address when its server started.
    const startTheBackend = async (): Promise<void> => {
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        SENTRAVO_DATA_DIR: dataDir,
        SENTRAVO_DEMO_PASSWORD: DEMO_PASSWORD,
      };
      // Removed from the copy, so process.env keeps its value and both starts run without a secret
      // inherited from the shell.
      delete env.SENTRAVO_JWT_SECRET;
      backend = await startBackend({
        repoDir: REPO_DIR,
        env,
        port: backendPort,
        host: '127.0.0.1',
        demo: true,
      });
    };
    // Does nothing when the backend is already stopped, so the teardown can call it whichever test
    // ended the run.
    const stopTheBackend = async (): Promise<void> => {
      await backend?.stop();
      backend = null;
    };

    before(async () => {
      await prepareWebBuild();
      dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sentravo-offline-'));
      backendPort = await freePort();
      await startTheBackend();
      const apiUrl = backendUrl().apiUrl;
      web = await startStaticServer({
        root: DIST_DIR,
        port: 0,
        config: { apiBaseUrl: apiUrl, mapTileUrlTemplate: `${apiUrl}/tiles/{z}/{x}/{y}.png` },
      });
      browser = await launchChromium();
      // The association is made through the API, so the app learns of the button at login and the
      // tests need no pairing screens.
      await api(backendUrl(), '/api/v1/users/me/device', {
        method: 'POST',
        token: await driverToken(backendUrl(), DRIVER),
        body: JSON.stringify({ deviceId: BUTTON.remoteId }),
      });
      phone = await openPhone(browser, web.url, 'offline_start');
      // Every start of the app (a reload too) finds the button in range and the fix.
      await findAtEveryStart(phone.context, { button: BUTTON, fix: FIX });
      // The page was opened before the button and the fix were registered on the context; this
      // reload gives the first test a start that has them.
      await phone.page.reload();
    });

    after(async () => {
      await phone?.close();
      // The optional calls cover a setup that failed part way, and allSettled lets the remaining
      // resources close when one of them fails to.
      await Promise.allSettled([browser?.close(), web?.close(), stopTheBackend()]);
      // Deleted after the backend has stopped, since the process works in this directory. It is
      // undefined if the setup failed before creating it.
      if (dataDir !== undefined) fs.rmSync(dataDir, { recursive: true, force: true });
    });

    const failure = (): FailureReport => ({
      name: 'offline_start',
      phones: { phone },
      // Read when the report asks for it, since the process may have been stopped or replaced
      // after failure() was called.
      backendOutput: () => backend?.output() ?? '(stopped)',
      // The report lists the names of the stored entries and leaves out their values, which would
      // include the session.
      phoneState: (sim) => ({
        buttons: sim.bluetooth.buttons(),
        service: sim.service.state().running,
        stored: Object.keys(sim.secureStore.dump()),
      }),
    });
    const changeDevice = () => phone.screen.getByRole('button', { name: 'Cambia dispositivo', exact: true });

    it('logs in once with the backend up and links the button', async () => {
      await reporting(failure(), async () => {
        await fillLogin(phone, DRIVER);
        await changeDevice().waitFor({ timeout: SCREEN_TIMEOUT_MS });
        await buttonLinked(phone, BUTTON.remoteId);
      });
    });

    it('starts again with the backend down: home, not the login, and the button linked', async () => {
      await reporting(failure(), async () => {
        // The backend must be gone before the reload, or the app could start with its help and the
        // test would prove nothing about the stored session.
        await stopTheBackend();
        await phone.page.reload();
        await seeText(phone, 'Home');
        await changeDevice().waitFor({ timeout: SCREEN_TIMEOUT_MS });
        await seeText(phone, BUTTON.platformName);
        await buttonLinked(phone, BUTTON.remoteId);
        // count() doesn't wait, so it comes after the home screen has been seen; on a page still
        // loading, zero would mean nothing.
        assert.equal(await phone.screen.getByText('Login Sistema Allarme', { exact: true }).count(), 0);
        await eventually(
          () => onPhone(phone.page, (sim) => sim.service.state().running),
          (running) => running,
          'the location service',
        );
        await expectAccessible(phone.page, 'the home screen started without the backend');
        await screenshot(phone.screen, 'offline_start_home');
      });
    });

    it('queues a press while the backend is down, and the alarm reaches it once it is back', async () => {
      await reporting(failure(), async () => {
        const pressed = await onPhone(
          phone.page,
          (sim, id) => sim.bluetooth.press(id, [0x01]),
          BUTTON.remoteId,
        );
        assert.equal(pressed, true, 'the button reached the app');
        await seeText(phone, 'CHIAMATA IN CORSO....');
        // Nothing is typed after the press, so the alarm window runs out by itself; that is why
        // this text gets 25 s and not the usual screen timeout.
        await seeText(phone, QUEUED, WINDOW_TIMEOUT_MS);
        // Checked before the backend returns, because a successful delivery empties this entry.
        assert.notEqual(
          await onPhone(phone.page, (sim) => sim.secureStore.get('pending_alarm')),
          null,
          'the alarm waits in the queue',
        );

        await startTheBackend();
        // The result is the list that met the condition, so the checks below work on the same
        // answer and need no second request.
        const alarms = await eventually(
          () => serverAlarms(backendUrl(), DRIVER),
          (all) => all.some((alarm) => alarm.status === 'ACTIVE'),
          'the alarm on the server',
          DELIVERY_TIMEOUT_MS,
        );
        const active = alarms.filter((alarm) => alarm.status === 'ACTIVE');
        // Guards against the retries storing the same press twice.
        assert.equal(active.length, 1, 'one alarm for one press');
        assert.ok(sentFrom(active[0], FIX), 'sent from the phone position');
        // Polled, because the server can hold the alarm a moment before the phone has handled the
        // reply and cleared its entry.
        await eventually(
          () => onPhone(phone.page, (sim) => sim.secureStore.get('pending_alarm')),
          (queued) => queued === null,
          'the queue emptied',
        );
      });
    });
  },
);
