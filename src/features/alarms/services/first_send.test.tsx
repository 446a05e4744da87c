/*
 * Drives one button alarm past its escalation window and checks the order of two events: the POST
 * of the alarm and the first notice the run gives its listeners. A request interceptor raises a
 * flag, and a subscriber stores that flag beside the phase on each notice, so the order can be
 * read from the record afterwards.
 */
import { advance, type AlarmRoad, pressButton, startAlarmRoad, until } from '@test/alarm_road';

import { overrideAppConfig } from '@/core/config/app_config';
import { dioProvider } from '@/core/network/dio_provider';

import { type AlarmRunPhase, ButtonAlarmRun, ESCALATION_WINDOW_MS } from './button_alarm_run';

let road: AlarmRoad & { stop(): Promise<void> };
let warn: jest.SpyInstance;

beforeEach(async () => {
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  overrideAppConfig({ defaultEmergencyCode: '6092' });
  road = await startAlarmRoad();
});

afterEach(async () => {
  await road.stop();
  warn.mockRestore();
});

describe('the first send at the window end', () => {
  it('is on its way before the run tells its listeners, who then hear of the send and of the stored alarm', async () => {
    await pressButton(road);
    const run = ButtonAlarmRun.current();
    if (run === null) throw new Error('no alarm under way after the press');

    const client = road.container.read(dioProvider);
    let requested = false;
    // The flag goes up while the client still prepares the request, before any reply, so it marks
    // the start of the send and not its outcome.
    const interceptor = client.interceptors.request.use((config) => {
      if (config.method === 'post' && config.url?.endsWith('/alarms') === true) requested = true;
      return config;
    });
    const told: { phase: AlarmRunPhase; requested: boolean }[] = [];
    // Both values are copied at the moment of the notice; read after the run, they would show only
    // the final state.
    const unsubscribe = run.subscribe(() => told.push({ phase: run.phase, requested }));
    try {
      await advance(ESCALATION_WINDOW_MS);
      await until(() => run.phase === 'active', 'the stored alarm');
    } finally {
      unsubscribe();
      client.interceptors.request.eject(interceptor);
    }

    const afterWindow = told.filter((seen) => seen.phase !== 'window');
    expect(afterWindow[0]).toEqual({ phase: 'sending', requested: true });
    expect(afterWindow.at(-1)).toEqual({ phase: 'active', requested: true });
    expect(road.backend.alarms).toHaveLength(1);
  });
});
