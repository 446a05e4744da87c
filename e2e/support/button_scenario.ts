/**
 * The start that the single-phone scenarios with a panic button share: the backend with the demo
 * accounts and Chromium side by side, the button associated with the driver's account on the
 * server (so the home screen links it once the driver logs in), and one phone opened with that
 * button in range and a position fix. The driver logs in inside the scenario, as part of what it
 * checks.
 */
import type { Browser, BrowserContext } from 'playwright-core';

import { launchChromium } from '../../scripts/lib/chromium';
import type { SimButtonOptions } from '../../src/core/platform/sim/sim_ble';
import type { SimFix } from '../../src/core/platform/sim/sim_location';
import type { SimControl } from '../../src/core/platform/sim/sim_phone';
import { driverToken } from './alarms';
import { api } from './backend_api';
import { onPhone, openPhone, type Phone } from './phone';
import type { FailureReport } from './scenario';
import { DRIVER_1, prepareWebBuild, startTestApp, type TestApp, type TestAppOptions } from './test_app';

export interface ButtonScenarioOptions {
  /** The phone's profile, and the prefix of the failure screenshots. */
  readonly name: string;
  readonly button: SimButtonOptions;
  /** The phone's position fix (default: none, as a phone without one). */
  readonly fix?: SimFix;
  /** The account the button is associated with (default: the first demo driver). */
  readonly email?: string;
  /** How the backend and the build's config.json run (default: as `startTestApp` has them). */
  readonly app?: TestAppOptions;
  /**
   * The button and the fix reach the phone at every start of the app, a reload among them, not
   * only at the first one.
   */
  readonly atEveryStart?: boolean;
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
  const [appStart, browserStart] = await Promise.allSettled([startTestApp(options.app), launchChromium()]);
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
    const setup = { button: options.button, fix: options.fix ?? null };
    const opened = await openPhone(
      started.browser,
      started.app.webUrl,
      options.name,
      options.atEveryStart === true ? (context) => findAtEveryStart(context, setup) : undefined,
    );
    phone = opened;
    if (options.atEveryStart !== true) {
      await onPhone(
        opened.page,
        (sim, found) => {
          sim.bluetooth.addButton(found.button);
          if (found.fix !== null) sim.location.setFix(found.fix);
        },
        setup,
      );
    }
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

/**
 * Every start of the app in `context` (a reload too) finds the button in range and, when given,
 * the fix, as soon as the simulated phone is there and before the home screen links the button.
 */
export async function findAtEveryStart(
  context: BrowserContext,
  setup: { readonly button: SimButtonOptions; readonly fix: SimFix | null },
): Promise<void> {
  await context.addInitScript(({ button, fix }) => {
    const timer = setInterval(() => {
      const sim = (window as unknown as { sentravoSim?: SimControl }).sentravoSim;
      if (sim === undefined) return;
      clearInterval(timer);
      if (!sim.bluetooth.buttons().some((known) => known.remoteId === button.remoteId)) {
        sim.bluetooth.addButton(button);
      }
      if (fix !== null) sim.location.setFix(fix);
    }, 5);
  }, setup);
}
