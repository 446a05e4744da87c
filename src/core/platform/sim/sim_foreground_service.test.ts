/*
 * Runs the simulated foreground service through the port that the app uses and checks the outcome
 * on the phone's control surface. A test registers an entry point, stores options, starts the
 * service and then moves Jest's fake clock, which makes the repeat events fall due. The order
 * matters: a start reads the options stored at that moment and looks its entry point up by name,
 * so both must be in place first. Most tests compare a log of task events, where numbered handlers
 * show which start an event belongs to.
 */
import { testServiceOptions } from '@test/service_options';

import { isPlatformError } from '@/core/platform/errors';
import {
  type ForegroundServicePort,
  isServiceStartNotAllowed,
  type TaskHandler,
} from '@/core/platform/foreground_service';

import { createSimPhone, type SimPhone } from './sim_phone';

const options = testServiceOptions;

/**
 * The entry point name must equal the one the tests register, or a start fails with `not-found`.
 * The text becomes the first entry of the text history.
 */
const request = { serviceId: 888, title: 'Tracking', text: 'Starting', entryPoint: 'task' };

/** A task entry point that logs the events of each handler it creates, by handler number. */
function recordingEntryPoint(service: ForegroundServicePort) {
  const events: string[] = [];
  // Counts calls of the entry point, so a handler built by a second start or a restart logs as 2
  // and cannot be mistaken for the first.
  let created = 0;
  service.registerEntryPoint('task', (): TaskHandler => {
    created += 1;
    const id = created;
    return {
      async onStart() {
        events.push(`${id}:start`);
        // This text is kept because the service records its running task before it calls
        // `onStart`; text sent with no running task is dropped.
        await service.updateText(`run ${id}`);
      },
      onRepeatEvent: () => void events.push(`${id}:repeat`),
      async onDestroy() {
        events.push(`${id}:destroy`);
      },
    };
  });
  return events;
}

let sim: SimPhone;

// Fake timers go in before the phone is built, so the timers it makes run on the test's clock.
beforeEach(() => {
  jest.useFakeTimers();
  sim = createSimPhone();
});

// The phone is disposed while the fake timers are still installed, so a repeat interval left
// running is cleared by the same clock that made it.
afterEach(() => {
  sim.control.dispose();
  jest.useRealTimers();
});

it('a fresh handler gets start, repeats at the interval of its start, then destroy', async () => {
  const service = sim.services.foregroundService;
  const events = recordingEntryPoint(service);
  service.setOptions(options(60_000));

  expect(await service.start(request)).toBe('done');
  await jest.advanceTimersByTimeAsync(0);
  // Options stored while running do not change the running service.
  service.setOptions(options(6_000));
  // At the first interval of 60,000 ms this gives two repeats, at 60,000 and 120,000. Had the
  // newly stored 6,000 applied at once, there would be twenty.
  await jest.advanceTimersByTimeAsync(120_000);
  expect(await service.stop()).toBe('done');
  await jest.advanceTimersByTimeAsync(0);
  await service.start(request);
  // The second start reads the stored 6,000, so one repeat falls due here.
  await jest.advanceTimersByTimeAsync(6_000);

  expect(events).toEqual(['1:start', '1:repeat', '1:repeat', '1:destroy', '2:start', '2:repeat']);
  expect(sim.control.service.state()).toMatchObject({
    running: true,
    intervalMs: 6_000,
    title: 'Tracking',
    text: 'run 2',
    serviceId: 888,
    entryPoint: 'task',
    starts: 2,
    stops: 1,
  });
});

it('refuses a second start and changes nothing', async () => {
  const service = sim.services.foregroundService;
  const events = recordingEntryPoint(service);
  service.setOptions(options(60_000));
  await service.start(request);
  service.setOptions(options(6_000));

  // The running task is checked before the request or the stored options are read, so neither the
  // new title nor the 6,000 ms interval gets in. One repeat in the next 60,000 ms confirms it.
  expect(await service.start({ ...request, title: 'Other' })).toBe('refused');
  await jest.advanceTimersByTimeAsync(60_000);

  expect(events).toEqual(['1:start', '1:repeat']);
  expect(sim.control.service.state()).toMatchObject({ title: 'Tracking', intervalMs: 60_000, starts: 1 });
});

it('refuses to stop a service that does not run', async () => {
  expect(await sim.services.foregroundService.stop()).toBe('refused');
  expect(sim.control.service.state().stops).toBe(0);
});

it('stops repeating after stop', async () => {
  const service = sim.services.foregroundService;
  const events = recordingEntryPoint(service);
  service.setOptions(options(6_000));
  await service.start(request);
  await service.stop();
  // Ten intervals of 6,000 ms pass here, so a timer that outlived the stop would show up in the
  // log.
  await jest.advanceTimersByTimeAsync(60_000);

  expect(events).toEqual(['1:start', '1:destroy']);
  expect(await service.isRunning()).toBe(false);
  expect(sim.control.service.fireRepeat()).toBe(false);
});

it('fires a repeat on request and keeps every text since the start', async () => {
  const service = sim.services.foregroundService;
  const events = recordingEntryPoint(service);
  service.setOptions(options(60_000));
  // No task runs yet, so this text is dropped, and the start then begins a new history with its
  // own text.
  await service.updateText('before');
  await service.start(request);
  await jest.advanceTimersByTimeAsync(0);
  await service.updateText('Sending');
  await service.updateText('Sent');

  // The clock has not moved, so the one repeat in the log comes from this call and not from the
  // interval.
  expect(sim.control.service.fireRepeat()).toBe(true);
  expect(events).toEqual(['1:start', '1:repeat']);
  expect(sim.control.service.textHistory()).toEqual(['Starting', 'run 1', 'Sending', 'Sent']);
  await service.stop();
  await service.updateText('after');
  // The last text outlives the stop, while a text sent afterwards changes nothing.
  expect(sim.control.service.state().text).toBe('Sent');
});

it('creates the channel of its options when it starts', async () => {
  const service = sim.services.foregroundService;
  recordingEntryPoint(service);
  service.setOptions(options(60_000));
  await service.start(request);
  expect(sim.control.notifications.channels()).toEqual([
    expect.objectContaining({
      id: 'location_service',
      name: 'Location',
      importance: 'default',
      sound: false,
    }),
  ]);
});

it.each([
  ['an unknown entry point', { ...request, entryPoint: 'missing' }, true, 'not-found'],
  ['no options set', request, false, 'unavailable'],
] as const)('fails to start with %s and stays stopped', async (_what, startRequest, withOptions, code) => {
  const service = sim.services.foregroundService;
  recordingEntryPoint(service);
  // Each row leaves out one condition. The first has options, so the start gets as far as the
  // entry point lookup; the second has a registered entry point but fails earlier, on the missing
  // options.
  if (withOptions) service.setOptions(options(60_000));

  const error = await service.start(startRequest).then(
    () => null,
    (caught: unknown) => caught,
  );

  expect(isPlatformError(error, code)).toBe(true);
  expect(await service.isRunning()).toBe(false);
});

it('keeps running when the task fails in an event', async () => {
  const service = sim.services.foregroundService;
  const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
  // The two failures take different paths: `onStart` returns a rejected promise, while
  // `onRepeatEvent` throws synchronously out of the timer callback. Both must be caught for the
  // interval to go on.
  service.registerEntryPoint('task', () => ({
    onStart: () => Promise.reject(new Error('start broke')),
    onRepeatEvent: () => {
      throw new Error('repeat broke');
    },
    onDestroy: async () => {},
  }));
  service.setOptions(options(1_000));

  await service.start(request);
  await jest.advanceTimersByTimeAsync(2_000);

  expect(await service.isRunning()).toBe(true);
  expect(sim.control.service.state().repeats).toBe(2);
  // One report for the failed start and one for each repeat, at 1,000 and 2,000 ms.
  expect(errors).toHaveBeenCalledTimes(3);
  errors.mockRestore();
});

describe('a stop, as on the phone', () => {
  it('resolves once the task has been destroyed, and a start waits for it', async () => {
    const service = sim.services.foregroundService;
    const events: string[] = [];
    // Assigned only when `onDestroy` runs, so it can be called only after a stop has reached the
    // task.
    let release!: () => void;
    let created = 0;
    service.registerEntryPoint('task', () => {
      created += 1;
      const id = created;
      return {
        onStart: async () => void events.push(`${id}:start`),
        onRepeatEvent: () => undefined,
        onDestroy: () =>
          new Promise<void>((resolve) => {
            events.push(`${id}:destroying`);
            release = () => {
              events.push(`${id}:destroyed`);
              resolve();
            };
          }),
      };
    });
    service.setOptions(options(60_000));
    await service.start(request);
    await jest.advanceTimersByTimeAsync(0);

    let stopped = false;
    const stopping = service.stop().then((result) => {
      stopped = true;
      return result;
    });
    // Sent while the destroy is still pending. It waits for the old task to end instead of
    // returning `refused`, and builds the second handler afterwards.
    const restarting = service.start(request);
    await jest.advanceTimersByTimeAsync(0);
    expect(stopped).toBe(false);
    // The service counts as not running as soon as the stop begins, before `onDestroy` has
    // settled.
    expect(sim.control.service.state()).toMatchObject({ running: false, stopping: true });

    release();
    expect(await stopping).toBe('done');
    expect(await restarting).toBe('done');
    await jest.advanceTimersByTimeAsync(0);
    expect(events).toEqual(['1:start', '1:destroying', '1:destroyed', '2:start']);
  });
});

describe('a change in place', () => {
  it('gives the running task the new interval and title, without a new start', async () => {
    const service = sim.services.foregroundService;
    const events = recordingEntryPoint(service);
    service.setOptions(options(60_000));
    await service.start(request);
    await jest.advanceTimersByTimeAsync(50_000);

    expect(await service.update({ intervalMs: 6_000, title: 'Alarm' })).toBe('done');
    // The update at 50,000 ms starts a new interval from that moment, so repeats come at 56,000
    // and 62,000. If the old timer had survived, it would add a third at 60,000.
    await jest.advanceTimersByTimeAsync(12_000);

    expect(events).toEqual(['1:start', '1:repeat', '1:repeat']);
    expect(sim.control.service.state()).toMatchObject({
      running: true,
      intervalMs: 6_000,
      title: 'Alarm',
      starts: 1,
      stops: 0,
      updates: 1,
    });
  });

  it('is refused while the service does not run', async () => {
    sim.services.foregroundService.setOptions(options(60_000));
    expect(await sim.services.foregroundService.update({ intervalMs: 6_000, title: 'Alarm' })).toBe(
      'refused',
    );
    // The refusal comes before anything is changed, so the update is not counted.
    expect(sim.control.service.state()).toMatchObject({ running: false, updates: 0 });
  });
});

describe('a start with the app in the background', () => {
  it.each([
    ['paused', false],
    ['detached', false],
    ['inactive', true],
    ['resumed', true],
  ] as const)('with the app %s: allowed %s', async (lifecycle, allowed) => {
    const service = sim.services.foregroundService;
    const events = recordingEntryPoint(service);
    service.setOptions(options(60_000));
    // Options and entry point are already valid, so the lifecycle state alone decides the outcome.
    sim.control.system.setLifecycle(lifecycle);

    const outcome = await service.start(request).then(
      (result) => result,
      (error: unknown) => error,
    );

    if (allowed) {
      expect(outcome).toBe('done');
      return;
    }
    // A start without options also has the code `unavailable`, so the code alone does not identify
    // a background refusal.
    expect(isServiceStartNotAllowed(outcome)).toBe(true);
    expect(isPlatformError(outcome, 'unavailable')).toBe(true);
    await jest.advanceTimersByTimeAsync(60_000);
    // The refusal comes before the entry point is called, so no handler exists and no interval was
    // scheduled.
    expect(events).toEqual([]);
    expect(sim.control.service.state()).toMatchObject({ running: false, starts: 0, refusedStarts: 1 });
  });
});

describe('a restart after a kill', () => {
  it('builds the task anew with no destroy of the old one, then tells the restore listeners', async () => {
    const service = sim.services.foregroundService;
    const events = recordingEntryPoint(service);
    service.setOptions(options(60_000));
    const heard: boolean[] = [];
    // The listener asks for the running state when it is called, which shows that the new task is
    // in place before listeners are told.
    service.onRestored(() => void service.isRunning().then((running) => heard.push(running)));

    expect(sim.control.service.restartAfterKill()).toBe(false);
    await service.start(request);
    await jest.advanceTimersByTimeAsync(0);
    // An ordinary start does not call the restore listeners.
    expect(heard).toEqual([]);

    expect(sim.control.service.restartAfterKill()).toBe(true);
    await jest.advanceTimersByTimeAsync(60_000);

    // The old interval is cleared without a `1:destroy`, and the new one counts from the restart.
    // `starts` stays at 1 because the restart is not a start the app asked for.
    expect(events).toEqual(['1:start', '2:start', '2:repeat']);
    expect(heard).toEqual([true]);
    expect(sim.control.service.state()).toMatchObject({ running: true, starts: 1, stops: 0 });
  });
});
