/*
 * Tests that start-up steps run one after another and that a failing one does not stop the rest,
 * then checks the app's real step list. That list is checked by the position of its step names,
 * and again by running it on a simulated phone and reading the notification channels it created.
 */
import { installSimPhone } from '@test/sim_phone';

import { startupSteps } from '@/main';

import { runStartupSteps, type StartupStep } from './startup_steps';

describe('runStartupSteps', () => {
  it('finishes each step before the next begins, and goes on past a failing one', async () => {
    const events: string[] = [];
    const slow = (name: string): StartupStep => ({
      name,
      run: async () => {
        events.push(`${name} start`);
        // The wait leaves room for a later step to start early: if the runner did not await, "two
        // start" would come before "one end".
        await new Promise((resolve) => setTimeout(resolve, 5));
        events.push(`${name} end`);
      },
    });
    const failures: [string, unknown][] = [];
    await runStartupSteps(
      [
        slow('one'),
        {
          name: 'push',
          run: () => {
            // Thrown before any promise exists, unlike the rejection in the next step; the runner
            // has to catch both.
            throw new Error('push messaging unavailable');
          },
        },
        { name: 'rejecting', run: () => Promise.reject(new Error('no channel')) },
        slow('two'),
      ],
      (name, error) => failures.push([name, error]),
    );
    expect(events).toEqual(['one start', 'one end', 'two start', 'two end']);
    expect(failures.map(([name]) => name)).toEqual(['push', 'rejecting']);
  });

  it('reports a failure once on the log, naming the step', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    await runStartupSteps([{ name: 'push messaging', run: () => Promise.reject(new TypeError('boom')) }]);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]?.[0]).toContain('push messaging');
    warn.mockRestore();
  });
});

describe("the app's start-up order", () => {
  it('sets up the button alarm channel after the service options and before the remote-alarm channel', async () => {
    const phone = installSimPhone();
    const names = startupSteps(() => Promise.resolve()).map((step) => step.name);
    const at = (name: string): number => names.indexOf(name);
    // The + 1 asks for direct neighbours, so a step put between the two fails here.
    expect(at('button alarm notifications')).toBe(at('background service options') + 1);
    expect(at('remote alarm notifications')).toBe(at('button alarm notifications') + 1);

    await runStartupSteps(startupSteps(() => Promise.resolve()));
    expect(phone.control.notifications.channels().map((channel) => channel.id)).toEqual(
      expect.arrayContaining(['ble_alarm_channel', 'fcm_alarm_channel']),
    );
    // The check above ignores order but proves both ids are present, so neither index is -1 here.
    const ids = phone.control.notifications.channels().map((channel) => channel.id);
    expect(ids.indexOf('ble_alarm_channel')).toBeLessThan(ids.indexOf('fcm_alarm_channel'));
    phone.control.dispose();
  });
});
