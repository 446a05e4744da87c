/** The driver's alarms as the server holds them, and what the scenarios do to the phone's session. */
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { api } from './backend_api';
import { onPhone, type Phone } from './phone';
import { seeText } from './scenario';
import { DEMO_PASSWORD, DRIVER_1 } from './test_app';

/** The emergency code of the simulator build while the driver has set none. */
export const DEFAULT_EMERGENCY_CODE = '6092';

export const ALARMS_PATH = '/api/v1/alarms';

export interface ServerAlarm {
  readonly id: string;
  readonly status: string;
  readonly alarmType: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly createdAt: string;
  readonly triggeredAt: string;
}

interface Backend {
  readonly apiUrl: string;
}

/** A fresh access token of the driver, from a login of the test's own. */
export async function driverToken(backend: Backend, email: string = DRIVER_1.email): Promise<string> {
  const session = await api<{ accessToken: string }>(backend, '/api/v1/auth/login', {
    method: 'POST',
    body: JSON.stringify({ email, password: DEMO_PASSWORD }),
  });
  return session.accessToken;
}

/** Every alarm of the driver on the server. */
export async function serverAlarms(backend: Backend, email: string = DRIVER_1.email): Promise<ServerAlarm[]> {
  const token = await driverToken(backend, email);
  const page = await api<{ content: ServerAlarm[] }>(backend, `${ALARMS_PATH}/me?page=0&size=100`, { token });
  return page.content;
}

/** Cancels every alarm of the driver still active on the server. */
export async function cancelActiveAlarms(backend: Backend, email: string = DRIVER_1.email): Promise<void> {
  const token = await driverToken(backend, email);
  const page = await api<{ content: ServerAlarm[] }>(backend, `${ALARMS_PATH}/me?page=0&size=100`, { token });
  for (const alarm of page.content.filter((one) => one.status === 'ACTIVE')) {
    await api(backend, `${ALARMS_PATH}/${alarm.id}/cancel`, { method: 'PUT', token });
  }
}

/** Whether the alarm was sent from this position (the server keeps what the phone sent). */
export function sentFrom(
  alarm: ServerAlarm | undefined,
  position: { readonly latitude: number; readonly longitude: number },
): boolean {
  return (
    alarm !== undefined &&
    Math.abs(alarm.latitude - position.latitude) < 1e-6 &&
    Math.abs(alarm.longitude - position.longitude) < 1e-6
  );
}

/**
 * Notes, in the test's clock (milliseconds since the epoch), every answer of
 * the backend that stored an alarm sent by the page; the array fills as they come.
 */
export function watchStoredAlarms(page: Page): number[] {
  const storedAt: number[] = [];
  page.on('response', (response) => {
    const request = response.request();
    if (request.method() !== 'POST' || new URL(response.url()).pathname !== ALARMS_PATH) return;
    if (response.status() < 300) storedAt.push(Date.now());
  });
  return storedAt;
}

/**
 * Ends the phone's session on the server as a revoked login does: its refresh
 * token (with every successor) is revoked through the backend's logout, and
 * the phone loses its access token. The app's next request is refused, and
 * so is the refresh it then tries.
 */
export async function refuseSession(page: Page, backend: Backend): Promise<void> {
  const refreshToken = await onPhone(page, (sim) => sim.secureStore.get('refresh_token'));
  assert.ok(refreshToken !== null, 'the phone holds a session');
  await api(backend, '/api/v1/auth/logout', { method: 'POST', body: JSON.stringify({ refreshToken }) });
  await onPhone(page, (sim) => sim.secureStore.delete('access_token'));
}

/** Cancels the alarm from the escalation screen's menu with the emergency code, as the driver does. */
export async function cancelFromEscalation(
  phone: Phone,
  code: string = DEFAULT_EMERGENCY_CODE,
): Promise<void> {
  const visible = (name: string) =>
    phone.screen.getByRole('button', { name, exact: true }).filter({ visible: true }).first();
  await visible('Configurazione').click();
  await visible('Annulla allarme').click();
  await phone.screen.getByLabel('Codice di emergenza').pressSequentially(code);
  await visible('Conferma').click();
  await seeText(phone, 'Allarme annullato');
}
