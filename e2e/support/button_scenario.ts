/**
 * The start that the single-phone scenarios with a panic button share: the backend with the demo
 * accounts and Chromium side by side, the button associated with the driver's account on the
 * server (so the home screen links it once the driver logs in), and one phone opened with that
 * button in range and a position fix. The driver logs in inside the scenario, as part of what it
 * checks.
 */
import type { Browser } from 'playwright-core';

import { launchChromium } from '../../scripts/lib/chromium';
import type { SimButtonOptions } from '../../src/core/platform/sim/sim_ble';
import type { SimFix } from '../../src/core/platform/sim/sim_location';
import { driverToken } from './alarms';
import { api } from './backend_api';
import { onPhone, openPhone, type Phone } from './phone';
import type { FailureReport } from './scenario';
import { DRIVER_1, prepareWebBuild, startTestApp, type TestApp } from './test_app';

export interface ButtonScenarioOptions {
  /** The phone's profile, and the prefix of the failure screenshots. */
  readonly name: string;
  readonly button: SimButtonOptions;
  readonly fix: SimFix;
  /** The account the button is associated with (default: the first demo driver). */
  readonly email?: string;
}

export interface ButtonScenario {
  readonly app: TestApp;
  readonly browser: Browser;
  readonly phone: Phone;
  /** What a failure of this scenario reports: its phone, the backend's output and, when given, `phoneState`. */
  failure(phoneState?: FailureReport['phoneState']): FailureReport;
  /** Closes the phone and the browser and stops the backend. */
  stop(): Promise<void>;
}

export async function startButtonScenario(options: ButtonScenarioOptions): Promise<ButtonScenario> {
  await prepareWebBuild();
  const [appStart, browserStart] = await Promise.allSettled([startTestApp(), launchChromium()]);
  const app = appStart.status === 'fulfilled' ? appStart.value : undefined;
  const browser = browserStart.status === 'fulfilled' ? browserStart.value : undefined;
  let phone: Phone | undefined;
  const stop = async (): Promise<void> => {
    await phone?.close();
    await Promise.allSettled([browser?.close(), app?.stop()]);
  };
  try {
    if (appStart.status === 'rejected') throw appStart.reason;
    if (browserStart.status === 'rejected') throw browserStart.reason;
    const started = { app: appStart.value, browser: browserStart.value };
    await api(started.app, '/api/v1/users/me/device', {
      method: 'POST',
      token: await driverToken(started.app, options.email ?? DRIVER_1.email),
      body: JSON.stringify({ deviceId: options.button.remoteId }),
    });
    const opened = await openPhone(started.browser, started.app.webUrl, options.name);
    phone = opened;
    await onPhone(
      opened.page,
      (sim, setup) => {
        sim.bluetooth.addButton(setup.button);
        sim.location.setFix(setup.fix);
      },
      { button: options.button, fix: options.fix },
    );
    return {
      ...started,
      phone: opened,
      failure: (phoneState) => ({
        name: options.name,
        phones: { phone: opened },
        backendOutput: () => started.app.backendOutput(),
        ...(phoneState === undefined ? {} : { phoneState }),
      }),
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
