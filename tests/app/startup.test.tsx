import { screen } from '@testing-library/react-native';

import { installPlatform, type PlatformServices } from '@/core/platform';

import { type BackendHarness, startBackendHarness } from '../support/backend_harness';
import { renderApp } from './render_app';

let harness: BackendHarness;

beforeEach(async () => {
  harness = await startBackendHarness();
});

afterEach(async () => {
  await harness.stop();
});

/** The phone's services, with every call of the chosen ports written to `log`, and some calls made to fail. */
function instrumented(
  services: PlatformServices,
  log: string[],
  failing: ReadonlySet<string> = new Set(),
): PlatformServices {
  const wrap = <T extends object>(portName: string, port: T): T =>
    new Proxy(port, {
      get(target, property, receiver) {
        const value: unknown = Reflect.get(target, property, receiver);
        if (typeof value !== 'function') return value;
        const name = `${portName}.${String(property)}`;
        return (...args: unknown[]) => {
          log.push(name);
          if (failing.has(name)) throw new Error(`${name} unavailable`);
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    });
  return {
    ...services,
    foregroundService: wrap('foregroundService', services.foregroundService),
    push: wrap('push', services.push),
    notifications: wrap('notifications', services.notifications),
  };
}

describe('start-up', () => {
  it('brings the platform up in order before the root is shown', async () => {
    const log: string[] = [];
    installPlatform(instrumented(harness.phone.services, log));
    await renderApp();
    await screen.findByText('Login Sistema Allarme');
    const order = [
      'foregroundService.initCommunicationPort',
      'push.initialize',
      'push.setBackgroundMessageHandler',
      'foregroundService.setOptions',
      'notifications.initialize',
      'notifications.createChannel',
    ];
    const firstCalls = order.map((name) => log.indexOf(name));
    expect(firstCalls.every((index) => index >= 0)).toBe(true);
    expect([...firstCalls].sort((a, b) => a - b)).toEqual(firstCalls);
    expect(harness.phone.control.service.options()?.task.intervalMs).toBe(60_000);
    expect(harness.phone.control.notifications.channels().map((channel) => channel.id)).toContain(
      'fcm_alarm_channel',
    );
  });

  it('still shows the root when a step fails, and runs the steps after it', async () => {
    const log: string[] = [];
    installPlatform(instrumented(harness.phone.services, log, new Set(['push.initialize'])));
    await renderApp();
    expect(await screen.findByText('Login Sistema Allarme')).toBeTruthy();
    expect(log).toContain('foregroundService.setOptions');
    expect(log).toContain('notifications.createChannel');
  });
});
