/** What the scenario files do the same way: log in, wait for a text, and report a failure with context. */
import type { SimControl } from '../../src/core/platform/sim/sim_phone';
import { eventually } from './backend_api';
import { onPhone, type Phone, SCREEN_TIMEOUT_MS, screenshot } from './phone';
import { DEMO_PASSWORD } from './test_app';

/** Waits until `text` is shown, whole, on the phone's screen. */
export async function seeText(
  phone: Phone,
  text: string | RegExp,
  timeout = SCREEN_TIMEOUT_MS,
): Promise<void> {
  await phone.screen.getByText(text, { exact: true }).filter({ visible: true }).first().waitFor({ timeout });
}

/**
 * Types the credentials into the login screen and taps "ACCEDI", as a driver does; `timeout`,
 * when given, bounds each step (a browser that runs a whole fleet types slowly).
 */
export async function fillLogin(
  phone: Phone,
  email: string,
  password = DEMO_PASSWORD,
  timeout?: number,
): Promise<void> {
  await seeText(phone, 'Login Sistema Allarme', timeout ?? SCREEN_TIMEOUT_MS);
  await phone.screen
    .getByRole('textbox', { name: 'Email', exact: true })
    .pressSequentially(email, { timeout });
  await phone.screen
    .getByRole('textbox', { name: 'Password', exact: true })
    .pressSequentially(password, { timeout });
  await phone.screen.getByRole('button', { name: 'ACCEDI', exact: true }).click({ timeout });
}

/** Logs in and waits for the home screen. */
export async function logInToHome(phone: Phone, email: string): Promise<void> {
  await fillLogin(phone, email);
  await seeText(phone, 'Home');
}

/** Waits until the app listens to the button's alerts: a press now reaches it. */
export async function buttonLinked(phone: Phone, remoteId: string, timeout = 20_000): Promise<void> {
  await eventually(
    () =>
      onPhone(
        phone.page,
        (sim, id) => sim.bluetooth.buttons().find((button) => button.remoteId === id)?.notifying ?? false,
        remoteId,
      ),
    (notifying) => notifying,
    'the button link',
    timeout,
  );
}

export interface FailureReport {
  /** Names the screenshots: `<name>_failure[_<phone>]`. */
  readonly name: string;
  readonly phones: Readonly<Record<string, Phone>>;
  readonly backendOutput: () => string;
  /** What of each simulated phone the report shows; runs in the page. */
  readonly phoneState?: (sim: SimControl) => unknown;
}

async function describePhone(
  label: string,
  phone: Phone,
  state: FailureReport['phoneState'],
): Promise<string> {
  const shownText = await phone.screen.innerText().catch(() => '(no screen)');
  const lines = [`--- ${label} said:`, ...phone.problems, `screen: ${shownText.replace(/\s+/g, ' ')}`];
  if (state !== undefined) {
    const held = await onPhone(phone.page, state).catch(() => '(no phone)');
    lines.push(`phone: ${JSON.stringify(held)}`);
  }
  return lines.join('\n');
}

/**
 * Runs a scenario; a failure carries a screenshot of each phone, what each page
 * logged and showed (and, with `phoneState`, what the simulated phone held) and
 * what the backend printed.
 */
export async function reporting(report: FailureReport, scenario: () => Promise<void>): Promise<void> {
  try {
    await scenario();
  } catch (error) {
    const phones = Object.entries(report.phones);
    const single = phones.length === 1;
    await Promise.allSettled(
      phones.map(([label, phone]) =>
        screenshot(phone.page, single ? `${report.name}_failure` : `${report.name}_failure_${label}`),
      ),
    );
    const described = await Promise.all(
      phones.map(([label, phone]) => describePhone(label, phone, report.phoneState)),
    );
    throw new Error(
      `${String(error)}\n${described.join('\n')}\n--- backend said:\n${report.backendOutput()}`,
      { cause: error },
    );
  }
}
