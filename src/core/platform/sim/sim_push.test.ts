/*
 * Tests the simulated push service along two paths: messages that the test delivers by hand, and
 * messages that arrive on a stream from the backend. Both end at either the foreground listeners
 * or the background handler, chosen by the requested mode or by the app's lifecycle. The
 * registration token ties the parts together, since it is kept in the phone's storage and names
 * the stream to open. For the stream, a fake event source replaces the network, and the tests play
 * the server by calling its handlers.
 */
import { isPlatformError } from '@/core/platform/errors';
import type { PushMessage } from '@/core/platform/push_messaging';

import { createMemoryBackend } from './key_value_backend';
import type { SimEventSourceFactory, SimEventSourceHandlers } from './push_stream';
import { createSimPhone } from './sim_phone';

const alarm = { alarmId: '42', status: 'ACTIVE', latitude: '45.1', longitude: '9.2' };

describe('delivery', () => {
  it('in the foreground goes to the message listeners, not to the background handler', async () => {
    const { services, control } = createSimPhone();
    const foreground: PushMessage[] = [];
    const background = jest.fn(async () => {});
    services.push.setBackgroundMessageHandler(background);
    services.push.onMessage((message) => foreground.push(message));

    await control.push.deliver(alarm, 'foreground');

    expect(foreground.map((message) => message.data)).toEqual([alarm]);
    expect(background).not.toHaveBeenCalled();
  });

  it.each(['background', 'closed'] as const)(
    'with the app %s runs the background handler and waits for its work',
    async (mode) => {
      const { services, control } = createSimPhone();
      const foreground = jest.fn();
      services.push.onMessage(foreground);
      const handled: string[] = [];
      services.push.setBackgroundMessageHandler(async (message) => {
        // A real delay, so the check below passes only if deliver waits for the handler's promise;
        // without that wait, handled would still be empty.
        await new Promise((resolve) => setTimeout(resolve, 5));
        handled.push(message.data.alarmId ?? '');
      });

      await control.push.deliver(alarm, mode);

      expect(handled).toEqual(['42']);
      expect(foreground).not.toHaveBeenCalled();
    },
  );

  it('in the background fails when the app registered no handler, and passes on a failing one', async () => {
    const { services, control } = createSimPhone();
    // With no handler the delivery rejects instead of dropping the message, so a forgotten
    // registration becomes visible to the caller.
    await expect(control.push.deliver(alarm, 'background')).rejects.toThrow(/no background message handler/);
    services.push.setBackgroundMessageHandler(() => Promise.reject(new Error('handler broke')));
    await expect(control.push.deliver(alarm, 'closed')).rejects.toThrow('handler broke');
  });

  it('refuses data whose values are not texts', async () => {
    const { control } = createSimPhone();
    // The cast gets a number past the type checker, so that the check at run time is what refuses
    // it.
    const bad = { alarmId: 42 } as unknown as Record<string, string>;
    await expect(control.push.deliver(bad, 'foreground')).rejects.toThrow(/must be a text/);
  });

  it('of an opened notification brings the app to the front and reaches the opened-message listeners', () => {
    const { services, control } = createSimPhone();
    control.system.setLifecycle('paused');
    const opened: string[] = [];
    services.push.onNotificationOpenedApp((message) =>
      opened.push(`${services.lifecycle.currentState()}:${message.data.alarmId}`),
    );

    // Called synchronously: the listener records the lifecycle state at the moment it runs, so
    // "resumed:42" proves that the app came to the front before the message was handed over.
    control.push.openFromNotification(alarm);

    expect(opened).toEqual(['resumed:42']);
  });
});

it('hands out the opening message once', async () => {
  const { services, control } = createSimPhone();
  control.push.setInitialMessage(alarm);
  expect((await services.push.getInitialMessage())?.data).toEqual(alarm);
  // The first read uses the message up, so a second one finds null and the app cannot handle the
  // same opening twice.
  expect(await services.push.getInitialMessage()).toBeNull();
});

describe('registration token', () => {
  it('is "sim:" and random, the same for a profile across restarts, and kept apart from the secure store', async () => {
    const storage = createMemoryBackend();
    const first = createSimPhone({ storage, profile: 'anna' });
    const token = await first.services.push.getToken();

    // The same storage and profile stand for a restart of the app. Another profile shares the
    // storage but gets a token of its own.
    const restarted = createSimPhone({ storage, profile: 'anna' });
    const other = createSimPhone({ storage, profile: 'bruno' });

    expect(token).toMatch(/^sim:[0-9a-f]{32}$/);
    expect(await restarted.services.push.getToken()).toBe(token);
    expect(await other.services.push.getToken()).not.toBe(token);
    // The token is stored in the "phone" area and the secure store dumps only its own, so an app
    // that inspects or clears its secrets does not meet the token.
    expect(restarted.control.secureStore.dump()).toEqual({});
  });

  it('is replaced after deleteToken and announced on rotation', async () => {
    const { services, control } = createSimPhone();
    const before = await services.push.getToken();
    await services.push.deleteToken();
    const fresh = await services.push.getToken();
    const announced: string[] = [];
    // Subscribed only after the fresh token was made, so the one announcement expected below can
    // come from the rotation alone.
    services.push.onTokenRefresh((token) => announced.push(token));

    control.push.rotateToken('sim:rotated-token-0001');

    expect(fresh).not.toBe(before);
    expect(announced).toEqual(['sim:rotated-token-0001']);
    expect(await services.push.getToken()).toBe('sim:rotated-token-0001');
  });

  it('is given even when notifications are refused, as on Android', async () => {
    const { services, control } = createSimPhone();
    control.push.setPermissionAnswer('denied');
    // The refusal is an ordinary answer, not an error, and the token does not depend on it.
    expect(await services.push.requestPermission({ alert: true, badge: true, sound: true })).toBe('denied');
    expect(await services.push.getToken()).toMatch(/^sim:/);
  });
});

it('on a phone without push, fails every call with unavailable', async () => {
  const { services, control } = createSimPhone();
  control.push.setAvailable(false);
  // The calls are wrapped in functions so that each one starts inside the loop, with its rejection
  // caught at once. A call that succeeded would yield a value that is no platform error and fail
  // the check.
  for (const call of [
    () => services.push.initialize(),
    () => services.push.getToken(),
    () => services.push.requestPermission({ alert: true, badge: true, sound: true }),
  ]) {
    expect(isPlatformError(await call().catch((error: unknown) => error), 'unavailable')).toBe(true);
  }
});

describe('stream of the backend', () => {
  // One opened stream as the test sees it: the handlers let it play the server, readyState is set
  // by hand, and closed records whether the phone gave the stream up.
  interface FakeSource {
    readonly url: string;
    readonly handlers: SimEventSourceHandlers;
    readyState: number;
    closed: boolean;
  }

  // Every opening adds a source to the list, so its length counts connection attempts and its last
  // entry is the current stream.
  function fakeEventSource(): { factory: SimEventSourceFactory; sources: FakeSource[] } {
    const sources: FakeSource[] = [];
    const factory: SimEventSourceFactory = (url, handlers) => {
      const source: FakeSource = { url, handlers, readyState: 0, closed: false };
      sources.push(source);
      return {
        // A getter, so that a later change of source.readyState by the test is seen by the phone;
        // a copied value would stay 0.
        get readyState() {
          return source.readyState;
        },
        close() {
          source.closed = true;
        },
      };
    };
    return { factory, sources };
  }

  // Builds the arguments of onMessage: the JSON text of the event, and the event id, which later
  // becomes the messageId.
  function event(data: Record<string, string>, id = '7'): [string, string] {
    return [JSON.stringify({ data }), id];
  }

  it('opens once the app wants messages, for the phone token, and routes by the app lifecycle', async () => {
    const { factory, sources } = fakeEventSource();
    const { services, control } = createSimPhone({
      eventSource: factory,
      // The trailing slash is deliberate: the expected address below has a single slash before
      // "sim".
      apiBaseUrl: () => 'http://127.0.0.1:8080/',
    });
    // A phone whose app has registered nothing opens no stream.
    expect(sources).toHaveLength(0);
    const background: PushMessage[] = [];
    const foreground: PushMessage[] = [];
    services.push.setBackgroundMessageHandler(async (message) => void background.push(message));
    services.push.onMessage((message) => foreground.push(message));
    const token = await services.push.getToken();

    // Three steps showed interest in push, the handler, the listener and the token, yet they share
    // one stream.
    expect(sources).toHaveLength(1);
    const source = sources[0]!;
    expect(source.url).toBe(`http://127.0.0.1:8080/sim/push/stream?token=${encodeURIComponent(token ?? '')}`);
    source.handlers.onOpen();
    expect(control.push.state().stream).toBe('open');

    source.handlers.onMessage(...event(alarm, '7'));
    // The same stream stays in use; only the lifecycle changes, and with it the receiver of the
    // next message.
    control.system.setLifecycle('paused');
    source.handlers.onMessage(...event({ alarmId: '43' }, '8'));
    // Lets the promise-based background delivery take its turn before the results are read.
    await Promise.resolve();

    // Each message arrives once and on one side only: 7 while the app was resumed, 8 while it was
    // paused.
    expect(foreground).toEqual([{ messageId: '7', data: alarm }]);
    expect(background).toEqual([{ messageId: '8', data: { alarmId: '43' } }]);
  });

  it('gives messages that arrive before the screens listen to the background handler', async () => {
    const { factory, sources } = fakeEventSource();
    const { services } = createSimPhone({ eventSource: factory, apiBaseUrl: () => 'http://127.0.0.1:8080' });
    const background: string[] = [];
    // Only the background handler is registered here. The app is in the foreground but has no
    // message listener, so the handler gets the message instead of it being lost.
    services.push.setBackgroundMessageHandler(
      async (message) => void background.push(message.data.alarmId ?? ''),
    );

    sources[0]!.handlers.onMessage(...event(alarm));
    await Promise.resolve();

    expect(background).toEqual(['42']);
  });

  it('follows a new token, waits while disabled, and ignores events that are not push messages', () => {
    const { factory, sources } = fakeEventSource();
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const { services, control } = createSimPhone({
      eventSource: factory,
      apiBaseUrl: () => 'http://127.0.0.1:8080',
      pushStreamEnabled: false,
    });
    const foreground = jest.fn();
    // Wanting messages is not enough while the stream is disabled, so no source exists until the
    // switch below.
    services.push.onMessage(foreground);
    expect(sources).toHaveLength(0);

    control.push.setStreamEnabled(true);
    // The stream belongs to one token, so a new token closes the first source and opens a second,
    // which is why the events below go to sources[1].
    control.push.rotateToken('sim:second-token-0001');
    sources[1]!.handlers.onMessage('not json', '');
    // Valid JSON this time, but with a value that is not a text. The two bad events together lead
    // to a single warning.
    sources[1]!.handlers.onMessage(JSON.stringify({ data: { nested: {} } }), '');

    expect(sources[0]!.closed).toBe(true);
    expect(sources[1]!.url).toContain(`token=${encodeURIComponent('sim:second-token-0001')}`);
    expect(foreground).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });

  it('opens again later when the server ends the stream for good', async () => {
    jest.useFakeTimers();
    const { factory, sources } = fakeEventSource();
    const { services, control } = createSimPhone({ eventSource: factory, apiBaseUrl: () => 'http://h' });
    services.push.onMessage(() => {});

    // 2 is the closed state of an EventSource: the browser will not reconnect on its own, so the
    // phone has to open a new source after a wait.
    sources[0]!.readyState = 2;
    sources[0]!.handlers.onError();
    expect(control.push.state().stream).toBe('waiting');
    await jest.advanceTimersByTimeAsync(2_000);

    expect(sources).toHaveLength(2);
    expect(control.push.state().stream).toBe('connecting');
    // Stops the stream and its timers while the fake clock is still in place, so nothing is
    // carried over to the real one.
    control.dispose();
    jest.useRealTimers();
  });

  it('backs off on a refused connection, doubling the wait up to 30 s, and starts over once open', async () => {
    jest.useFakeTimers();
    const { factory, sources } = fakeEventSource();
    const { services, control } = createSimPhone({ eventSource: factory, apiBaseUrl: () => 'http://h' });
    services.push.onMessage(() => {});
    /** The browser reports a failed connection and stands ready to retry on its own. */
    const refuse = (): void => sources.at(-1)!.handlers.onError();
    const waits: number[] = [];
    // Each round refuses the newest source, expects it to be closed, and then measures how long
    // the phone waits before opening the next.
    for (let attempt = 0; attempt < 6; attempt += 1) {
      refuse();
      expect(sources.at(-1)!.closed).toBe(true);
      expect(control.push.state().stream).toBe('waiting');
      const before = sources.length;
      let waited = 0;
      // Moves the clock in steps of 500 ms until a new source appears, so a wait is measured to
      // the nearest step above it.
      while (sources.length === before) {
        await jest.advanceTimersByTimeAsync(500);
        waited += 500;
      }
      waits.push(waited);
    }
    // The fifth wait would be 32 s by doubling, so the limit makes it 30 s, and the sixth stays
    // there.
    expect(waits).toEqual([2_000, 4_000, 8_000, 16_000, 30_000, 30_000]);

    // A successful opening resets the wait, which stood at 30 s after the six refusals.
    sources.at(-1)!.handlers.onOpen();
    // A drop of an open stream is left to the browser's own reconnection once ...
    sources.at(-1)!.handlers.onError();
    expect(control.push.state().stream).toBe('connecting');
    expect(sources.at(-1)!.closed).toBe(false);
    // ... and when that fails too, the wait starts again from 2 s.
    refuse();
    expect(sources.at(-1)!.closed).toBe(true);
    // The number of sources is taken after the second failure, so exactly one new source within 2
    // s proves that the wait was reset.
    const before = sources.length;
    await jest.advanceTimersByTimeAsync(2_000);
    expect(sources).toHaveLength(before + 1);
    control.dispose();
    jest.useRealTimers();
  });
});
