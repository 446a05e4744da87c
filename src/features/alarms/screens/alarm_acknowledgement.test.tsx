/*
 * Checks how an acknowledgement by the centre reaches the driver's own escalation screen and the
 * screen of another driver's alarm. Each test starts a simulated phone and backend, opens one of
 * the two screens, and then either delivers a push or changes what the server answers. Time is
 * simulated, so the waits are steps of a clock and the order of pushes, steps and checks matters.
 * Besides the text, the tests compare vibrations, notifications and the route stack, because the
 * news must arrive without opening anything.
 */
import { advance, type AlarmRoad, flush, shown, stackRoutes, startAlarmRoad, until } from '@test/alarm_road';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { overrideAppConfig } from '@/core/config/app_config';
import { pushPage } from '@/core/navigation/app_navigator';
import { SIM_FRAME_MS as FRAME_MS } from '@/core/platform/sim/sim_system';
import { AlarmAcknowledgements } from '@/core/services/alarm_acknowledgements';
import { REMOTE_ALARM_PAGE } from '@/core/services/remote_alarm_notification_route';
import { alarmRunMessages } from '@/features/alarms/services/alarm_run_texts';
import { ACKNOWLEDGED_VIBRATION } from '@/features/alarms/services/button_alarm_run';
import { authProvider } from '@/features/auth/providers/auth_provider';
import { disguiseModeProvider } from '@/features/disguise/disguise_mode_provider';

import { AlarmNotificationScreen } from './alarm_notification_screen';
import { EscalationPage } from './escalation_screen';

/**
 * Handed to the escalation screen as the fix the previous screen already had.
 */
const HANDED = { latitude: 44.49, longitude: 11.34, accuracy: 8, timestamp: 0 };
const ACKNOWLEDGED_AT = '2026-12-20T09:00:42Z';

let road: AlarmRoad & { stop(): Promise<void> };
let warn: jest.SpyInstance;

// The warning spy and the cancel code are in place before the app starts. The last step waits
// until the app listens for pushes, as one delivered earlier would find no listener.
beforeEach(async () => {
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  overrideAppConfig({ defaultEmergencyCode: '6092' });
  road = await startAlarmRoad();
  await until(() => road.phone.control.push.state().messageListeners === 1, 'the push listener');
});

// The acknowledgements are reset through their class and not through the road. The tests reuse the
// id alarm-1, so an acknowledgement left over from one test could show up in the next.
afterEach(async () => {
  await road.stop();
  AlarmAcknowledgements.reset();
  warn.mockRestore();
});

/** The push the centre sends for an alarm taken in charge, to its driver and to the others. */
function acknowledgementPush(alarmId: string, extra: Record<string, string> = {}): Record<string, string> {
  // Every value is a string, coordinates included. `extra` is spread last, so a test can replace
  // any default, such as the alarm's owner, and leave the rest as it is.
  return {
    alarmId,
    status: 'ACTIVE',
    alarmType: 'AGGRESSIONE',
    requesterName: 'Mario Rossi',
    userId: 'u1',
    latitude: '44.49',
    longitude: '11.34',
    timestamp: '2026-12-20T09:00:00Z',
    notes: 'Allarme generato da pulsante BLE',
    event: 'ACKNOWLEDGED',
    acknowledgedAt: ACKNOWLEDGED_AT,
    acknowledgedBy: 'Giulia R.',
    ...extra,
  };
}

/** A push while the app is in front; one frame lets whatever it opens open. */
async function deliver(data: Record<string, string>): Promise<void> {
  await act(() => road.phone.control.push.deliver(data, 'foreground'));
  await advance(FRAME_MS);
}

/** The escalation screen of an alarm the server has accepted. */
async function openAcceptedAlarm(disguised = false): Promise<void> {
  // No run is passed, so the screen starts its own after the first frame; that is why a frame has
  // to pass before the accepted text can be awaited.
  await act(async () => {
    void pushPage('EscalationPage', () => (
      <EscalationPage bleManager={road.manager} position={HANDED} alarmType="AGGRESSIONE" />
    ));
  });
  await advance(FRAME_MS);
  await until(() => shown(alarmRunMessages(disguised).accepted), 'the accepted alarm');
}

const vibrations = () => road.phone.control.vibration.patterns();

describe('the driver learns that the centre took the alarm in charge', () => {
  it.each([
    [false, "La centrale ha preso in carico l'allarme"],
    [true, 'Corsa confermata dalla centrale'],
  ])(
    'disguised %s: the push shows "%s" at once, quietly, with its own vibration, for good',
    async (disguised, text) => {
      // Switched on before the screen opens, so the accepted text awaited next is already in the
      // disguised wording.
      if (disguised) await act(() => road.container.read(disguiseModeProvider).toggle());
      await openAcceptedAlarm(disguised);
      // Taken before the push, so the later comparisons catch an added notification or route
      // without depending on what the start of the app left behind.
      const notificationsBefore = road.phone.control.notifications.list().length;
      const routesBefore = stackRoutes();
      // Rules out a text that was there all along, which would make the check after the push
      // meaningless.
      expect(shown(text)).toBe(false);

      // No clock moves: the push alone shows it.
      await deliver(acknowledgementPush('alarm-1'));

      expect(shown(text)).toBe(true);
      expect(vibrations()).toEqual([ACKNOWLEDGED_VIBRATION]);
      expect(road.phone.control.notifications.list()).toHaveLength(notificationsBefore);
      expect(stackRoutes()).toEqual(routesBefore);
      // A minute covers twelve ticks of the screen's 5-second timer. The text has to outlast them
      // even though this test never stores the acknowledgement on the backend.
      await advance(60_000);
      expect(shown(text)).toBe(true);
      // The same news heard again (a repeated push, the screen's own check) does not vibrate again.
      await deliver(acknowledgementPush('alarm-1'));
      // Still one pattern in total, the one from the first push.
      expect(vibrations()).toHaveLength(1);
    },
  );

  it.each([
    [false, "La centrale ha preso in carico l'allarme"],
    [true, 'Corsa confermata dalla centrale'],
  ])(
    'disguised %s: with the push lost, the screen finds "%s" on the server within 10 s',
    async (disguised, text) => {
      if (disguised) await act(() => road.container.read(disguiseModeProvider).toggle());
      await openAcceptedAlarm(disguised);
      // Two ticks of the 5-second check pass with nothing to find, which shows that the text does
      // not come from the passing of time.
      await advance(10_000);
      expect(shown(text)).toBe(false);

      // Changes the stored alarm in place and sends no push, so the screen's own check is the one
      // way left to learn of it.
      Object.assign(road.backend.alarms[0] as object, {
        acknowledgedAt: ACKNOWLEDGED_AT,
        acknowledgedBy: 'Giulia R.',
      });
      // Twice the check interval, so a tick is sure to fall inside whatever the phase of the timer
      // is.
      await advance(10_000);
      expect(shown(text)).toBe(true);
      expect(vibrations()).toEqual([ACKNOWLEDGED_VIBRATION]);
    },
  );

  it('shows nothing for an acknowledgement of an alarm cancelled a moment earlier, nor for another alarm', async () => {
    await openAcceptedAlarm();
    // The id does not belong to the alarm on screen, whose id is alarm-1.
    await deliver(acknowledgementPush('alarm-9'));
    expect(shown("La centrale ha preso in carico l'allarme")).toBe(false);

    // Cancels the way a driver would: menu, entry, code, confirmation. The code is the default set
    // in `beforeEach`.
    await fireEvent.press(screen.getByRole('button', { name: 'Configurazione' }));
    await flush();
    await fireEvent.press(screen.getByRole('button', { name: 'Annulla allarme' }));
    await flush();
    await fireEvent.changeText(screen.getByTestId('emergency-code-input'), '6092');
    await fireEvent.press(screen.getByRole('button', { name: 'Conferma' }));
    await until(() => shown('CHIAMATA TAXI ANNULLATA'), 'the cancelled alarm');
    const routes = stackRoutes();

    // The payload still says ACTIVE, as a push sent just before the cancel would. The app has to
    // go by its own knowledge that the alarm is over.
    await deliver(acknowledgementPush('alarm-1'));
    expect(shown("La centrale ha preso in carico l'allarme")).toBe(false);
    // Covers both pushes of this test, the one for the other alarm and the late one.
    expect(vibrations()).toEqual([]);
    expect(stackRoutes()).toEqual(routes);
  });

  it('a driver logged out between the press and the acknowledgement still feels it, and nothing opens', async () => {
    await openAcceptedAlarm();
    await act(() => road.container.read(authProvider).logout());
    await flush();
    // Read after the logout, because the logout may itself change the stack; only the effect of
    // the push is to be compared.
    const routes = stackRoutes();

    await deliver(acknowledgementPush('alarm-1'));
    expect(vibrations()).toEqual([ACKNOWLEDGED_VIBRATION]);
    expect(stackRoutes()).toEqual(routes);
    // Joins all the captured warnings into one string, so a failure to handle the acknowledgement
    // cannot pass unnoticed behind the silenced console.
    expect(warn.mock.calls.flat().join(' ')).not.toMatch(/acknowledg/i);
  });

  it('takes a push without the time of the acknowledgement for none', async () => {
    await openAcceptedAlarm();
    await deliver(acknowledgementPush('alarm-1', { acknowledgedAt: '' }));
    expect(shown("La centrale ha preso in carico l'allarme")).toBe(false);
    // Looks for this one route and does not compare the whole stack.
    expect(stackRoutes()).not.toContain('AlarmNotificationScreen');
  });
});

/** Another driver's alarm screen, as a push of that alarm opens it. */
async function openRemoteAlarm(): Promise<void> {
  // Alarm a7 belongs to u2, whereas the push builder defaults to u1. A push meant for this screen
  // therefore has to override the owner as well as the id.
  await act(async () => {
    void pushPage(REMOTE_ALARM_PAGE, () => (
      <AlarmNotificationScreen
        alarmId="a7"
        userId="u2"
        alarmType="AGGRESSIONE"
        requesterName="Giulia Bianchi"
        latitude={44.49}
        longitude={11.34}
        timestamp="2026-12-20T09:00:00Z"
      />
    ));
  });
  await until(() => shown('Giulia Bianchi'), 'the remote alarm screen');
}

describe("another driver's alarm screen", () => {
  it.each([
    [false, 'Presa in carico dalla centrale'],
    [true, 'Corsa confermata dalla centrale'],
  ])(
    'disguised %s: shows "%s" on the acknowledgement push, which opens no second screen',
    async (disguised, text) => {
      if (disguised) await act(() => road.container.read(disguiseModeProvider).toggle());
      await openRemoteAlarm();
      const routes = stackRoutes();
      expect(shown(text)).toBe(false);

      // Id, owner and name match the open screen, so the push should update it in place.
      await deliver(acknowledgementPush('a7', { userId: 'u2', requesterName: 'Giulia Bianchi' }));
      expect(shown(text)).toBe(true);
      expect(stackRoutes()).toEqual(routes);
      // The vibration is kept for the driver whose own alarm was taken in charge.
      expect(vibrations()).toEqual([]);
    },
  );

  it('learns it from the latest position answer when the push is lost', async () => {
    // Routed before the screen opens, so that its first request already gets this answer. The path
    // carries the owner's id, u2, and no push is delivered in this test.
    road.server.route('GET', '/api/v1/positions/user/u2/latest-with-alarm', {
      json: {
        position: { latitude: 44.49, longitude: 11.34, recordedAt: '2026-12-20T09:00:05Z' },
        alarm: { id: 'a7', status: 'ACTIVE', acknowledgedAt: ACKNOWLEDGED_AT, acknowledgedBy: 'Giulia R.' },
      },
    });
    await openRemoteAlarm();
    await until(() => shown('Presa in carico dalla centrale'), 'the acknowledgement from the poll');
  });
});
