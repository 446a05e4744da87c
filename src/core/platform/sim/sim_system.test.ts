/*
 * Checks when the simulated phone lets the app come to the front, turn its screen on and draw
 * frames. Each test builds a fresh phone without an event source, calls `services.system` as the
 * app would, and reads the outcome from the result, the lifecycle or the state kept by
 * `control.system`. The frame tests run on fake timers, so a frame passes only when the test
 * advances the clock.
 */
import { isPlatformError } from '@/core/platform/errors';

import { createSimPhone } from './sim_phone';
import { SIM_FRAME_MS } from './sim_system';

describe('bringing the app to the front', () => {
  // The overlay permission matters only from the background: without it 'resumed' is accepted and
  // 'paused' is not. An outright refusal wins in both states, even with the permission granted.
  it.each([
    // [in front?, may draw over apps?, refused outright?, accepted?]
    ['resumed', true, false, true],
    ['resumed', false, false, true],
    ['paused', true, false, true],
    ['paused', false, false, false],
    ['resumed', true, true, false],
    ['paused', true, true, false],
  ] as const)('from %s, overlay %s, refused %s: accepted %s', async (state, overlay, refused, accepted) => {
    const { services, control } = createSimPhone({ eventSource: null });
    control.system.setLifecycle(state);
    control.system.setOverlayPermission(overlay);
    control.system.setBringToFrontRefused(refused);

    expect(await services.system.bringToFront()).toBe(accepted);
    // The phone changes the lifecycle in a queued microtask, not inside the call, so the queue
    // gets another turn before the state is read.
    await Promise.resolve();

    expect(services.lifecycle.currentState()).toBe(accepted ? 'resumed' : state);
    // A refused call still counts as a call, so `bringToFront` is 1 in every row.
    expect(control.system.counters()).toMatchObject({
      bringToFront: 1,
      bringToFrontRefused: accepted ? 0 : 1,
    });
  });

  it('turning the screen on fails clearly when the phone refuses it', async () => {
    const { services, control } = createSimPhone({ eventSource: null });
    control.system.setWakeScreenRefused(true);
    const error = await services.system.wakeScreen().catch((e: unknown) => e);
    expect(isPlatformError(error, 'permission-denied')).toBe(true);
  });

  it('records whether the screen may show over the lock screen', async () => {
    const { services, control } = createSimPhone({ eventSource: null });
    await services.system.setShowWhenLocked(true);
    expect(control.system.state().showWhenLocked).toBe(true);
    await services.system.setShowWhenLocked(false);
    expect(control.system.state().showWhenLocked).toBe(false);
  });
});

describe('frames', () => {
  // Installed before the phone is created, so its frame timeout lands on the fake clock.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('runs the callback after one frame while the app is in front', () => {
    const { services, control } = createSimPhone({ eventSource: null });
    const callback = jest.fn();
    services.system.afterNextFrame(callback);
    expect(control.system.state().waitingForFrame).toBe(1);
    // With a frame of 16 ms, nothing may run at 15 ms; the one millisecond below completes it.
    jest.advanceTimersByTime(SIM_FRAME_MS - 1);
    expect(callback).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(callback).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(1000);
    expect(callback).toHaveBeenCalledTimes(1);
    expect(control.system.state().waitingForFrame).toBe(0);
  });

  it('draws no frame in the background: the callback waits until the app is in front again', () => {
    const { services, control } = createSimPhone({ eventSource: null });
    // Paused before the request, so no timer starts at all and the callback waits for a lifecycle
    // change.
    control.system.setLifecycle('paused');
    const callback = jest.fn();
    services.system.afterNextFrame(callback);
    jest.advanceTimersByTime(60_000);
    expect(callback).not.toHaveBeenCalled();

    control.system.setLifecycle('resumed');
    // Coming back starts a whole new frame, so the callback needs the full frame time from here.
    jest.advanceTimersByTime(SIM_FRAME_MS);
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it('a frame due when the app went to the background waits with it', () => {
    const { services, control } = createSimPhone({ eventSource: null });
    const callback = jest.fn();
    services.system.afterNextFrame(callback);
    // Here the timer is already running. It fires after 16 ms, finds the app paused and goes over
    // to waiting for the lifecycle.
    control.system.setLifecycle('paused');
    jest.advanceTimersByTime(1000);
    expect(callback).not.toHaveBeenCalled();
    control.system.setLifecycle('resumed');
    jest.advanceTimersByTime(SIM_FRAME_MS);
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it('a cancelled callback never runs', () => {
    const { services, control } = createSimPhone({ eventSource: null });
    const callback = jest.fn();
    const cancel = services.system.afterNextFrame(callback);
    cancel();
    // The second cancel must do nothing, or the count of waiting callbacks would end at -1 instead
    // of 0.
    cancel();
    jest.advanceTimersByTime(1000);
    expect(callback).not.toHaveBeenCalled();
    expect(control.system.state().waitingForFrame).toBe(0);
  });
});
