/*
 * Covers the phone as a whole: installing its services as the platform, notifying its subscribers,
 * and the lifecycle, system and package information that a test can set. The tests change state
 * through the control and read it back through the services, or the other way round. Every test
 * builds its own phone, so counters and settings start afresh each time.
 */
import { installPlatform, platform } from '@/core/platform/platform';

import { createSimPhone } from './sim_phone';

it('installs as the platform and tells its subscribers about every change', async () => {
  const sim = createSimPhone();
  installPlatform(sim.services);
  const changes = jest.fn();
  const unsubscribe = sim.control.subscribe(changes);

  // Goes through the installed platform instead of sim.services, which shows that both lead to the
  // same phone.
  await platform().secureStore.write('k', 'v');
  sim.control.bluetooth.addButton({ remoteId: 'AA:01' });
  sim.control.location.setServiceEnabled(false);
  const seen = changes.mock.calls.length;
  unsubscribe();
  sim.control.system.setOverlayPermission(false);

  // Three actions must give at least three notices; one action may send more than one, so the
  // exact number is left open. After unsubscribing, the count must stand still.
  expect(seen).toBeGreaterThanOrEqual(3);
  expect(changes).toHaveBeenCalledTimes(seen);
});

it('tells lifecycle listeners only of real changes', () => {
  const { services, control } = createSimPhone();
  const states: string[] = [];
  services.lifecycle.onChange((state) => states.push(state));

  // The phone starts out resumed, so this first call is no change and is not heard; neither is the
  // second paused below.
  control.system.setLifecycle('resumed');
  control.system.setLifecycle('inactive');
  control.system.setLifecycle('paused');
  control.system.setLifecycle('paused');
  control.system.setLifecycle('resumed');

  expect(states).toEqual(['inactive', 'paused', 'resumed']);
  expect(services.lifecycle.currentState()).toBe('resumed');
});

it('counts the system calls of alarms; bringing the app to the front resumes it just after the call', async () => {
  const { services, control } = createSimPhone();
  control.system.setLifecycle('paused');

  await services.system.wakeScreen();
  // Not awaited yet, so that the state can be read between the call and its effect: the app is
  // still paused when the call returns.
  const inFront = services.system.bringToFront();
  expect(services.lifecycle.currentState()).toBe('paused');
  expect(await inFront).toBe(true);
  // Gives the switch to resumed one more microtask turn, since it may come just after the promise
  // of the call resolves.
  await Promise.resolve();

  expect(services.lifecycle.currentState()).toBe('resumed');
  // The whole object is compared, so a counter raised by mistake, such as a refused attempt, would
  // fail the test too.
  expect(control.system.counters()).toEqual({
    wakeScreen: 1,
    bringToFront: 1,
    bringToFrontRefused: 0,
    overlaySettingsOpened: 0,
    fullScreenIntentSettingsOpened: 0,
    batteryPromptShown: 0,
    locationSettingsOpened: 0,
  });
});

// Each row holds the answer given to the prompt and the exemption expected from it.
it.each([
  [false, false],
  [true, true],
])('shows the battery prompt; answered %s, the app is exempt: %s', async (answer, exempt) => {
  const { services, control } = createSimPhone();
  // The answer is set in advance, because the request applies it without waiting for a person.
  // Setting it alone does not exempt the app, as the next check shows.
  control.system.setBatteryPromptAnswer(answer);
  expect(await services.system.isIgnoringBatteryOptimizations()).toBe(false);

  await services.system.requestIgnoreBatteryOptimizations();

  expect(await services.system.isIgnoringBatteryOptimizations()).toBe(exempt);
  expect(control.system.counters().batteryPromptShown).toBe(1);
});

it('answers the overlay permission as set and counts its settings page', async () => {
  const { services, control } = createSimPhone();
  control.system.setOverlayPermission(false);
  await services.system.openOverlaySettings();
  expect(await services.system.canDrawOverlays()).toBe(false);
  expect(control.system.counters().overlaySettingsOpened).toBe(1);
});

it('reports the package information that was set', async () => {
  const { services, control } = createSimPhone();
  control.system.packageInfo = { versionName: '2.3.4', buildNumber: '57' };
  expect(await services.packageInfo.getInfo()).toEqual({ versionName: '2.3.4', buildNumber: '57' });
});

it('keeps serving the other listeners when one throws', async () => {
  // Silences the expected error report and counts it. The spy is restored at the end so that later
  // tests log normally.
  const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
  const { services, control } = createSimPhone();
  const heard: string[] = [];
  services.lifecycle.onChange(() => {
    throw new Error('listener broke');
  });
  services.lifecycle.onChange((state) => heard.push(state));

  // The first listener throws inside this call, yet the call itself does not: the error goes to
  // the console and the second listener still hears paused.
  control.system.setLifecycle('paused');

  expect(heard).toEqual(['paused']);
  expect(errors).toHaveBeenCalledTimes(1);
  errors.mockRestore();
});
