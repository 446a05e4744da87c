import { advance, type AlarmRoad, pressButton, startAlarmRoad, until } from '@test/alarm_road';
import { act } from '@testing-library/react-native';

import { overrideAppConfig } from '@/core/config/app_config';
import { appNavKey } from '@/core/constants/keys';
import { StorageKeys } from '@/core/constants/storage_keys';
import { AppLabels } from '@/core/labels/app_labels';
import { ALARM_INTERVAL_MS, BackgroundService, NORMAL_INTERVAL_MS } from '@/core/services/background_service';
import { LOCATION_TASK_REPORT_KEY } from '@/core/services/location_task_report';
import { saveDuressCode } from '@/core/utils/duress_code';

import { ButtonAlarmRun, ESCALATION_WINDOW_MS } from './button_alarm_run';

const POSITIONS = '/api/v1/positions';
/** Between two runs of the task at either interval: a sample never falls on a run. */
const SAMPLE_EVERY_MS = 10_000;
const SAMPLE_OFFSET_MS = 3_000;
/** Long enough for three runs at the normal interval, and thirty at the alarm interval. */
const WATCHED_MS = 3 * NORMAL_INTERVAL_MS + 15_000;
const PASSING = new Set([AppLabels.gpsAcquiring(false), AppLabels.gpsSending(false)]);

let road: (AlarmRoad & { stop(): Promise<void> }) | null = null;
let warn: jest.SpyInstance;

beforeEach(() => {
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  overrideAppConfig({ defaultEmergencyCode: '6092' });
});

afterEach(async () => {
  await road?.stop();
  road = null;
  warn.mockRestore();
});

/** What anyone can read of the service after the cancel, at one moment. */
interface Sample {
  readonly at: number;
  readonly title: string | null;
  /** The notification's text, with the clock of the last position masked. */
  readonly text: string;
  /** How many times the text changed since the cancel. */
  readonly changes: number;
  /** The line the home reads, and how long after the cancel the task set it. */
  readonly homeLine: string | null;
  readonly homeLineAfter: number | null;
}

const masked = (text: string | null): string => (text ?? '').replace(/\d/g, '#');

/**
 * A fresh phone with the service running: a press left to go, accepted,
 * then ended with `code` on the run (as the alarm screens end it). Samples
 * the service between runs of the task for three normal intervals.
 */
async function cancelAndWatch(
  code: 'emergency' | 'duress',
): Promise<{ samples: Sample[]; positions: number }> {
  await road?.stop();
  const opened = await startAlarmRoad();
  road = opened;
  opened.server.route('POST', POSITIONS, { status: 201, json: {} });
  await act(() => saveDuressCode('1357'));
  await act(() => BackgroundService.start());
  const phone = opened.phone.control;

  await pressButton(opened);
  await advance(ESCALATION_WINDOW_MS);
  await until(() => opened.backend.alarms.length === 1, 'the alarm on the server');
  await until(() => phone.service.state().intervalMs === ALARM_INTERVAL_MS, 'alarm mode');
  // A few runs at the alarm interval, as while the driver is forced to look for the code.
  await advance(2 * ALARM_INTERVAL_MS);
  await until(() => !PASSING.has(phone.service.state().text ?? ''), 'the last run of the alarm');

  const run = ButtonAlarmRun.current();
  if (run === null) throw new Error('No alarm under way');
  const cancelledAt = Date.now();
  await act(async () => {
    expect(await run.stopWithCode(code === 'duress')).toBe(true);
  });
  const historyAtCancel = phone.service.textHistory().length;
  const positionsAtCancel = opened.server.requestsTo('POST', POSITIONS).length;

  const samples: Sample[] = [];
  await advance(SAMPLE_OFFSET_MS);
  for (let at = SAMPLE_OFFSET_MS; at <= WATCHED_MS; at += SAMPLE_EVERY_MS) {
    await until(() => !PASSING.has(phone.service.state().text ?? ''), 'the run to end');
    const state = phone.service.state();
    const report = phone.secureStore.get(LOCATION_TASK_REPORT_KEY);
    const line = report === null ? null : (JSON.parse(report) as { line: string; at: number });
    samples.push({
      at,
      title: state.title,
      text: masked(state.text),
      changes: phone.service.textHistory().length - historyAtCancel,
      homeLine: line === null ? null : masked(line.line),
      homeLineAfter: line === null ? null : Math.round((line.at - cancelledAt) / 1000),
    });
    await advance(SAMPLE_EVERY_MS);
  }
  return { samples, positions: opened.server.requestsTo('POST', POSITIONS).length - positionsAtCancel };
}

describe('after a duress the service notification is the one a real cancel leaves', () => {
  it('reads the same, and changes at the same moments, run after run, while positions go at the alarm interval', async () => {
    const real = await cancelAndWatch('emergency');
    const forced = await cancelAndWatch('duress');

    expect(forced.samples).toEqual(real.samples);
    // The real cancel's service repaints at the normal interval, which is what the samples show.
    expect(real.samples.at(-1)?.changes).toBeGreaterThanOrEqual(3 * 3);
    expect(real.positions).toBeLessThanOrEqual(4);
    expect(forced.positions).toBeGreaterThanOrEqual(WATCHED_MS / ALARM_INTERVAL_MS - 2);
    expect(road?.phone.control.service.state().intervalMs).toBe(ALARM_INTERVAL_MS);
  });

  it('ends the duty with the next alarm: that alarm shows in the notification at every run again', async () => {
    const { samples } = await cancelAndWatch('duress');
    expect(samples.at(-1)?.changes).toBeLessThan(12);
    const opened = road;
    if (opened === null) throw new Error('No road open');
    const phone = opened.phone.control;
    expect(phone.secureStore.get(StorageKeys.duressDuty)).toEqual(expect.any(String));
    // The driver leaves the screens the cancel was typed on, and presses again.
    await act(async () => appNavKey.resetRoot({ index: 0, routes: [{ name: 'Root' }] }));
    await until(() => opened.handled === 1, 'the first press dealt with');

    await pressButton(opened);
    await advance(ESCALATION_WINDOW_MS);
    await until(() => (phone.secureStore.get(StorageKeys.duressDuty) ?? null) === null, 'the duty ended');
    const before = phone.service.textHistory().length;
    for (let run = 0; run < 3; run += 1) {
      await advance(ALARM_INTERVAL_MS);
      await until(() => !PASSING.has(phone.service.state().text ?? ''), 'the run to end');
    }
    expect(phone.service.textHistory().length - before).toBeGreaterThanOrEqual(3 * 3);
  });
});
