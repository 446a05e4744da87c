/*
 * Drives a button alarm from the press to a simulated backend, on a simulated phone whose clock
 * moves when a test advances it. Each test sets up the phone and the server, presses the button,
 * lets the window run out or types a code, then waits for the outcome. Two backend views are kept
 * apart: the stored alarms are what the server holds, while the sends also count refused requests,
 * so a repeated send shows even when no second alarm is stored. The pending slot in secure storage
 * tells whether an alarm is still queued.
 */
import {
  advance,
  type AlarmRoad,
  FIX,
  flush,
  pressButton,
  shown,
  stackRoutes,
  startAlarmRoad,
  until,
} from '@test/alarm_road';
import { drop } from '@test/test_server';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { overrideAppConfig } from '@/core/config/app_config';
import { appNavKey } from '@/core/constants/keys';
import { StorageKeys } from '@/core/constants/storage_keys';
import { SIM_FRAME_MS as FRAME_MS } from '@/core/platform/sim/sim_system';
import { ALARM_INTERVAL_MS, BackgroundService, NORMAL_INTERVAL_MS } from '@/core/services/background_service';
import { saveDuressCode } from '@/core/utils/duress_code';

import { AlarmRunTexts } from './alarm_run_texts';
import { ButtonAlarmRun, ESCALATION_WINDOW_MS, PROMPT_HOLD_MS, RETRY_INTERVAL_MS } from './button_alarm_run';

let road: AlarmRoad & { stop(): Promise<void> };
let warn: jest.SpyInstance;

// The code set here is the one the tests type to stop or cancel an alarm. Configuration comes
// before the start of the road, so nothing started there can read another code.
beforeEach(async () => {
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  overrideAppConfig({ defaultEmergencyCode: '6092' });
  road = await startAlarmRoad();
});

// The road stops before the spy is restored, so a warning logged while it shuts down stays out of
// the test output.
afterEach(async () => {
  await road.stop();
  warn.mockRestore();
});

const top = (): string | undefined => stackRoutes().at(-1);
const stored = () => road.backend.alarms;
const service = () => road.phone.control.service.state();
/**
 * A missing key becomes null, so tests can compare with null whether nothing was ever queued or
 * the slot was emptied.
 */
const slot = () => road.phone.control.secureStore.get(StorageKeys.pendingAlarm) ?? null;
/** On any screen of the alarm, or in the message under them. */
const visible = (text: string): boolean => screen.queryAllByText(text).length > 0;

async function startService(): Promise<void> {
  await act(() => BackgroundService.start());
}

/** The phone is locked: the app is behind and the phone refuses to bring it to the front. */
async function lockPhone(): Promise<void> {
  await act(async () => {
    road.phone.control.system.setLifecycle('paused');
    road.phone.control.system.setBringToFrontRefused(true);
  });
}

async function unlockPhone(): Promise<void> {
  await act(async () => {
    // The refusal is lifted before the app resumes, so whatever the resume sets off already finds
    // the phone willing to bring it to the front.
    road.phone.control.system.setBringToFrontRefused(false);
    road.phone.control.system.setLifecycle('resumed');
  });
  await advance(FRAME_MS);
}

/**
 * Serves both inside the window and after the send, as the button alarm screen has the same button
 * in both. The flush after the first press lets the prompt appear before its field is looked up;
 * without it the lookup could throw.
 */
async function typeCode(code: string): Promise<void> {
  await fireEvent.press(screen.getByRole('button', { name: 'Conferma' }));
  await flush();
  await fireEvent.changeText(screen.getByLabelText('Codice'), code);
  await fireEvent.press(screen.getByRole('button', { name: 'OK' }));
  await flush();
}

async function pressBack(): Promise<void> {
  await fireEvent.press(screen.getByRole('button', { name: 'Indietro' }));
  await flush();
}

describe('the alarm does not wait for the screen', () => {
  it('goes at the end of the window on a locked phone, and the unlocked phone shows that alarm, not a new window', async () => {
    await startService();
    await lockPhone();
    await pressButton(road);
    // With the app behind, the press must not open the screen, so the send that follows cannot
    // depend on it.
    expect(stackRoutes()).not.toContain('AlarmMapPage');

    await advance(ESCALATION_WINDOW_MS);
    await until(() => stored().length === 1, 'the stored alarm');
    expect(stored()[0]).toMatchObject({
      latitude: FIX.latitude,
      longitude: FIX.longitude,
      alarmType: 'AGGRESSIONE',
    });
    await until(() => service().intervalMs === ALARM_INTERVAL_MS, 'alarm mode');

    await unlockPhone();
    await until(() => top() === 'EscalationPage', 'the escalation screen');
    expect(shown('CHIAMATA TAXI')).toBe(true);
    // Two more windows pass after the unlock. Had the unlocked phone opened a new window, it would
    // have run out by now and added a second send.
    await advance(ESCALATION_WINDOW_MS * 2);
    expect(road.backend.sends()).toHaveLength(1);
  });

  it('keeps one alarm when the screen comes a moment before the window ends', async () => {
    await lockPhone();
    await pressButton(road);
    // The press itself and the unlock each take one frame.
    await advance(ESCALATION_WINDOW_MS - 2 * FRAME_MS - 1);
    await unlockPhone();
    expect(top()).toBe('AlarmMapPage');
    // The press and the unlock used two frames and the wait above the rest of the window bar 1 ms,
    // so these 10 ms cross its end just after the screen has appeared.
    await advance(10);
    await until(() => top() === 'EscalationPage', 'the escalation screen');
    await until(() => stored().length === 1, 'the stored alarm');
    await advance(ESCALATION_WINDOW_MS);
    expect(road.backend.sends()).toHaveLength(1);
  });

  it('ignores a second press during the window and counts the seconds down', async () => {
    await pressButton(road);
    expect(shown('Invio tra 10 s')).toBe(true);
    await advance(3_000);
    expect(shown('Invio tra 7 s')).toBe(true);
    // This is the line for a window with no seconds to show; seeing it here would mean that the
    // countdown had been lost.
    expect(shown('Allarme non ancora inviato')).toBe(false);
    await pressButton(road);
    // A full window counted from the second press: if that press had restarted the window or
    // opened another, its end would fall in here too and show as a second send or a second screen.
    await advance(ESCALATION_WINDOW_MS);
    await until(() => stored().length === 1, 'the stored alarm');
    expect(stackRoutes().filter((name) => name === 'AlarmMapPage')).toHaveLength(1);
    expect(road.backend.sends()).toHaveLength(1);
  });
});

describe('a press after an alarm', () => {
  it('raises a new alarm once the centre closed the last one, even though this phone never heard of the close', async () => {
    await pressButton(road);
    await advance(ESCALATION_WINDOW_MS);
    await until(() => stored().length === 1 && top() === 'EscalationPage', 'the first alarm');
    // The status is changed directly in the backend, with no notice to the phone, so the next
    // press has to cope with a run that the phone may still take for active.
    stored()[0]!.status = 'CLOSED';
    // The first step back leaves the escalation screen, the second the button alarm screen beneath
    // it. Starting again from the root shows that the new press opens its own screen.
    await pressBack();
    await pressBack();
    expect(stackRoutes()).toEqual(['Root']);

    await pressButton(road);
    expect(top()).toBe('AlarmMapPage');
    await advance(ESCALATION_WINDOW_MS);
    await until(() => stored().length === 2, 'the second alarm');
  });
});

describe('only the code stops an alarm', () => {
  it('goes at the end of the window when the driver leaves the screen with the back arrow', async () => {
    await pressButton(road);
    // Leaving the screen must not count as stopping the alarm: the run goes on without it, and the
    // escalation screen still comes when the alarm has been sent.
    await pressBack();
    expect(stackRoutes()).not.toContain('AlarmMapPage');
    await advance(ESCALATION_WINDOW_MS);
    await until(() => stored().length === 1, 'the stored alarm');
    await until(() => top() === 'EscalationPage', 'the escalation screen');
  });

  it('holds the window for at most 30 s while the code prompt is open, then sends and closes the prompt', async () => {
    await pressButton(road);
    await advance(2_000);
    await fireEvent.press(screen.getByRole('button', { name: 'Conferma' }));
    await flush();
    expect(shown('Inserisci codice')).toBe(true);
    // The prompt opens 2 s into the window, and its hold is counted from that moment. After 29.9 s
    // more, 31.9 s since the press, the 10 s window would be long over without the hold, yet
    // nothing may be stored; the last 100 ms complete the 30 s.
    await advance(PROMPT_HOLD_MS - 100);
    expect(stored()).toHaveLength(0);
    await advance(100);
    await until(() => stored().length === 1, 'the stored alarm');
    expect(shown('Inserisci codice')).toBe(false);
  });

  it('stops the alarm with the right code inside the window: nothing reaches the server', async () => {
    await pressButton(road);
    await typeCode('6092');
    expect(stackRoutes()).not.toContain('AlarmMapPage');
    await advance(ESCALATION_WINDOW_MS * 2);
    // Sends are checked rather than stored alarms, so even a refused attempt would fail the test.
    // The null run below shows that the stopped alarm no longer counts as the one under way.
    expect(road.backend.sends()).toHaveLength(0);
    expect(ButtonAlarmRun.current()).toBeNull();
  });
});

describe('a right code ends what it says it ends', () => {
  it('cancels the sent alarm on the server from the button alarm screen, and only then leaves alarm mode', async () => {
    await startService();
    await pressButton(road);
    await advance(ESCALATION_WINDOW_MS);
    await until(() => stored().length === 1 && top() === 'EscalationPage', 'the sent alarm');
    await until(() => service().intervalMs === ALARM_INTERVAL_MS, 'alarm mode');

    // The button alarm screen is still in the stack under the escalation screen. The same code
    // that would have stopped the alarm inside the window now has to cancel it on the server.
    await pressBack();
    expect(top()).toBe('AlarmMapPage');
    await typeCode('6092');
    await until(() => stored()[0]?.status === 'CANCELLED', 'the cancelled alarm');
    await until(() => service().intervalMs === NORMAL_INTERVAL_MS, 'normal mode');
    expect(shown('Allarme annullato')).toBe(true);
    expect(stackRoutes()).not.toContain('AlarmMapPage');
  });

  it('keeps the screen and alarm mode when the cancel fails, and says so', async () => {
    await startService();
    await pressButton(road);
    await advance(ESCALATION_WINDOW_MS);
    await until(() => stored().length === 1 && top() === 'EscalationPage', 'the sent alarm');
    await pressBack();
    // The server goes down once the alarm is stored, so it is the cancel that fails and not the
    // send.
    road.backend.down = true;
    await typeCode('6092');
    // Just the fixed start is matched, because the rest is the failure detail, which depends on
    // how the request failed.
    await until(() => shown(/^Errore annullamento allarme: /), 'the failure');
    expect(stored()[0]?.status).toBe('ACTIVE');
    expect(top()).toBe('AlarmMapPage');
    // The alarm is still active on the server, so leaving alarm mode here would slow the service
    // down during a real alarm.
    expect(service().intervalMs).toBe(ALARM_INTERVAL_MS);
  });

  it('takes a queued alarm out of the queue with the right code', async () => {
    await startService();
    road.backend.down = true;
    await pressButton(road);
    await advance(ESCALATION_WINDOW_MS);
    await until(() => slot() !== null && top() === 'EscalationPage', 'the queued alarm');
    await pressBack();
    // The server answers again before the code is typed. The cancel can then be confirmed with the
    // plain message instead of the one for an unverified removal, and a retry still running would
    // succeed and be noticed.
    road.backend.down = false;
    const attempts = road.backend.sends().length;
    await typeCode('6092');
    await until(() => shown('Allarme annullato'), 'the outcome');
    expect(slot()).toBeNull();
    // Twenty seconds cover four retry intervals of 5 s, so an alarm still being retried would
    // raise the count of sends taken before the code.
    await advance(ESCALATION_WINDOW_MS * 2);
    expect(stored()).toHaveLength(0);
    expect(road.backend.sends()).toHaveLength(attempts);
  });
});

describe('a queued alarm', () => {
  it('is retried after the server comes back', async () => {
    road.backend.failSends = drop;
    await pressButton(road);
    await advance(ESCALATION_WINDOW_MS);
    await until(() => slot() !== null, 'the queued alarm');
    road.backend.failSends = null;
    // One retry interval. Delivery must also empty the slot, or the next retry would send the same
    // alarm again.
    await advance(5_000);
    await until(() => stored().length === 1 && slot() === null, 'the delivered alarm');
  });
});

describe('a position is always found', () => {
  it('goes with the last known position when the fix never arrives', async () => {
    const lastKnown = { latitude: 44.1, longitude: 9.8, accuracy: 30 };
    // No fix can arrive, so the coordinates stored below can come from the last known position
    // alone.
    road.phone.control.location.setFixNeverArrives(true);
    road.phone.control.location.setLastKnown(lastKnown);
    await pressButton(road);
    await advance(ESCALATION_WINDOW_MS);
    await until(() => stored().length === 1, 'the stored alarm');
    expect(stored()[0]).toMatchObject({ latitude: lastKnown.latitude, longitude: lastKnown.longitude });
  });

  it('on a phone that never had a position, says so, runs alarm mode, and goes the moment a fix exists', async () => {
    // Unlike the test above, no last known position is set, which leaves the run nothing to send.
    road.phone.control.location.setFixNeverArrives(true);
    await startService();
    await pressButton(road);
    await advance(ESCALATION_WINDOW_MS);
    await advance(FRAME_MS);
    await until(() => shown(/^Ricerca della posizione in corso/), 'the wait');
    expect(service().intervalMs).toBe(ALARM_INTERVAL_MS);
    // The alarm waits instead of leaving without coordinates. Alarm mode is already on by then,
    // although the server has heard nothing.
    await advance(20_000);
    expect(road.backend.sends()).toHaveLength(0);

    road.phone.control.location.setFixNeverArrives(false);
    await advance(5_000);
    await until(() => stored().length === 1, 'the stored alarm');
    expect(stored()[0]).toMatchObject({ latitude: FIX.latitude, longitude: FIX.longitude });
  });
});

describe('an expired session never strands an alarm', () => {
  beforeEach(() => {
    // The refresh is refused as well, so a 401 on a send cannot be mended by renewing the token,
    // and a login is what brings the session back.
    road.server.route('POST', '/api/v1/auth/refresh', { status: 401, json: { error: 'Sessione scaduta' } });
    road.server.route('POST', '/api/v1/auth/login', {
      json: {
        accessToken: 'access-2',
        refreshToken: 'refresh-2',
        user: { id: 'u1', email: 'mario@example.com', name: 'Mario', deviceId: 'C0:FF:EE:00:00:01' },
      },
    });
  });

  it('keeps the alarm queued, tells the driver, and sends it first, once, after the login', async () => {
    // A 401 is among the refusals that mayPass accepts, so the alarm has to stay in the slot
    // rather than end as not sent.
    road.backend.failSends = { status: 401, json: { error: 'Token non valido' } };
    await pressButton(road);
    await advance(ESCALATION_WINDOW_MS);
    // The same message can stand on both stacked alarm screens, so this check accepts more than
    // one match.
    await until(() => visible(AlarmRunTexts.sessionExpired) && slot() !== null, 'the session message');
    expect(road.phone.control.secureStore.get(StorageKeys.refreshToken) ?? null).toBeNull();
    const refused = road.backend.sends().length;
    // Thirty seconds are six retry intervals, each of which would add a refused request if the
    // retry ignored the lost session.
    await advance(30_000);
    // With no session nothing is worth sending: the retry waits for the login.
    expect(road.backend.sends()).toHaveLength(refused);

    road.backend.failSends = null;
    // The escalation screen's, on top of the button alarm screen's.
    await fireEvent.press(screen.getAllByRole('button', { name: 'Accedi' }).at(-1)!);
    await until(() => shown('Login Sistema Allarme'), 'the login screen');
    expect(shown('Un allarme è in attesa di invio: partirà appena accedi.')).toBe(true);
    await fireEvent.changeText(screen.getByLabelText('Email'), 'mario@example.com');
    await fireEvent.changeText(screen.getByLabelText('Password'), 'segreta');
    await fireEvent.press(screen.getByRole('button', { name: 'ACCEDI' }));
    await until(() => stored().length === 1, 'the stored alarm');

    const loginAt = road.server.requests.findIndex((request) => request.path === '/api/v1/auth/login');
    // The request logged straight after the login must be the alarm: any other call the login sets
    // off has to come behind it.
    expect(road.server.requests[loginAt + 1]).toMatchObject({ method: 'POST', path: '/api/v1/alarms' });
    // Two more retry intervals, in which a copy left in the queue would be sent again.
    await advance(ESCALATION_WINDOW_MS);
    expect(stored()).toHaveLength(1);
    expect(slot()).toBeNull();
  });

  it('a press with no session at all tells the driver to log in, and the alarm keeps the time of the press', async () => {
    road.phone.control.secureStore.delete(StorageKeys.accessToken);
    road.phone.control.secureStore.delete(StorageKeys.refreshToken);
    road.backend.failSends = { status: 401, json: { error: 'Token mancante' } };
    // The clock does not run on by itself, so this is the exact moment of the press and can be
    // compared to the millisecond below.
    const pressedAt = new Date();
    await pressButton(road);
    await advance(ESCALATION_WINDOW_MS);
    await until(() => visible(AlarmRunTexts.sessionExpired), 'the session message');
    // The network is fine here, so the message about a missing network would send the driver
    // looking for the wrong cause.
    expect(visible(AlarmRunTexts.queued)).toBe(false);

    // Ten minutes separate the press from the delivery, so a time taken at the send instead of at
    // the press would be far off.
    await advance(10 * 60_000);
    road.backend.failSends = null;
    // The tokens are written straight to storage, without the login screen, and the 5 s that
    // follow give the retry one interval to find them.
    road.phone.control.secureStore.set(StorageKeys.accessToken, 'access-2');
    road.phone.control.secureStore.set(StorageKeys.refreshToken, 'refresh-2');
    await advance(5_000);
    await until(() => stored().length === 1, 'the stored alarm');
    expect(Date.parse(stored()[0]?.triggeredAt ?? '')).toBe(pressedAt.getTime());
  });
});

describe('back on the network', () => {
  it('sends the queued alarm the moment the network returns, without waiting for the retry', async () => {
    await act(async () => road.phone.control.network.setConnected(false));
    await pressButton(road);
    await advance(ESCALATION_WINDOW_MS);
    await until(() => slot() !== null, 'the queued alarm');
    // RetryLoop watches the network beside its timer, and both call the same attempt, so the
    // return alone is enough to deliver.
    await act(async () => road.phone.control.network.setConnected(true));
    // The clock stands still: only the network's return can send it.
    await until(() => stored().length === 1 && slot() === null, 'the delivered alarm');
  });
});

describe('a press after a duress that could not leave the phone', () => {
  const duressSlot = () => road.phone.control.secureStore.get(StorageKeys.pendingDuress) ?? null;
  // Reduces each send to what the order test compares. A body without the duress field counts as a
  // plain alarm.
  const sentBodies = () =>
    road.backend.sends().map((request) => ({
      duress: (request.json as { duress?: unknown }).duress === true,
      key: request.headers['idempotency-key'],
    }));

  /** The current run ended with the duress code; the driver leaves its screens. */
  async function typeDuress(): Promise<void> {
    const run = ButtonAlarmRun.current();
    if (run === null) throw new Error('No alarm under way');
    await act(async () => {
      // The stop has to report success, or the rest of the test would run with the first alarm
      // still under way.
      expect(await run.stopWithCode(true)).toBe(true);
    });
    await act(async () => appNavKey.resetRoot({ index: 0, routes: [{ name: 'Root' }] }));
    // The second press must wait until the first has been dealt with; pressed earlier, it could be
    // ignored as a repeat of the same alarm.
    await until(() => road.handled === 1, 'the first press dealt with');
  }

  // The second element runs between the press and the duress code: the first case leaves the run
  // in its window, the second lets the window end and the alarm reach the slot.
  it.each([
    ['inside the window', async () => undefined],
    [
      'with the alarm queued',
      async () => {
        await advance(ESCALATION_WINDOW_MS);
        await until(() => slot() !== null, 'the queued alarm');
      },
    ],
  ])(
    'under duress %s: the duress alarm reaches the centre first, then the new press',
    async (_case, before) => {
      await act(() => saveDuressCode('1357'));
      await startService();
      await act(async () => road.phone.control.network.setConnected(false));
      await pressButton(road);
      await before();
      await typeDuress();

      // A new press while the phone is still cut off: it is queued behind the duress alarm.
      await pressButton(road);
      await advance(ESCALATION_WINDOW_MS);
      await until(() => slot() !== null, 'the new press queued');
      // Fifteen seconds of retries without a network: neither alarm may get through, and both must
      // still be waiting afterwards.
      await advance(3 * RETRY_INTERVAL_MS);
      expect(stored()).toEqual([]);

      await act(async () => road.phone.control.network.setConnected(true));
      await advance(RETRY_INTERVAL_MS);
      await until(() => slot() === null && duressSlot() === null, 'nothing left queued');
      // One more interval before the sends are read, so that a late or repeated request is among
      // them.
      await advance(RETRY_INTERVAL_MS);
      // The duress first: sent after a plain alarm it would put the driver's new alarm under duress.
      const [forced, press] = sentBodies();
      // In the queued case this also shows that the first press never arrives as a plain alarm
      // ahead of its duress.
      expect(forced).toEqual({ duress: true, key: expect.any(String) });
      expect(press).toEqual({ duress: false, key: expect.any(String) });
      expect(press?.key).not.toBe(forced?.key);
      // Two sends with different keys leave one stored alarm, the one under duress: the new press
      // does not add a second.
      expect(stored()).toEqual([expect.objectContaining({ duress: true })]);
      // Thirty more seconds of possible retries. Counting distinct keys allows a repeat of either
      // send, but a third key would mean that an alarm had been raised anew.
      await advance(6 * RETRY_INTERVAL_MS);
      expect(new Set(sentBodies().map((sent) => sent.key)).size).toBe(2);
    },
  );
});
