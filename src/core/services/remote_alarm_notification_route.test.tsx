import {
  advance,
  type AlarmRoad,
  pressButton,
  shown,
  stackRoutes,
  startAlarmRoad,
  until,
} from '@test/alarm_road';
import { act, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { appNavKey } from '@/core/constants/keys';
import { popPage, pushPage } from '@/core/navigation/app_navigator';
import { SIM_FRAME_MS } from '@/core/platform/sim/sim_system';

import {
  registerRemoteAlarmScreen,
  REMOTE_ALARM_PAGE,
  type RemoteAlarmScreenArgs,
} from './remote_alarm_notification_route';

let road: AlarmRoad & { stop(): Promise<void> };
/** The remote alarms whose screen was drawn, in order, and those drawn now. */
let drawn: string[];
let mounted: Set<string>;
/** The most remote alarm screens the stack held at once. */
let mostOnStack: number;
let stopWatching: () => void;
let warn: jest.SpyInstance;

function RecordingScreen({ alarmId, requesterName }: RemoteAlarmScreenArgs) {
  // The effect depends on the id, so an alarm is recorded whether its screen is mounted anew or
  // the mounted one gets new arguments; the cleanup drops the old id first.
  useEffect(() => {
    drawn.push(alarmId);
    mounted.add(alarmId);
    return () => void mounted.delete(alarmId);
  }, [alarmId]);
  return <Text>{`Allarme di ${requesterName}`}</Text>;
}

const remoteOnStack = (): number => stackRoutes().filter((name) => name === REMOTE_ALARM_PAGE).length;

function alarmPush(index: number): Record<string, string> {
  return {
    alarmId: `remote-${index}`,
    status: 'ACTIVE',
    alarmType: 'AGGRESSIONE',
    requesterName: `Autista ${index}`,
    userId: `u${index}`,
    latitude: '45.46',
    longitude: '9.19',
    timestamp: '2026-12-21T17:00:00Z',
  };
}

/** Lets the phone draw frame after frame until `check` holds; fails after `limitMs` of the phone's time. */
async function framesUntil(check: () => boolean, what: string, limitMs = 5_000): Promise<void> {
  // The check comes before the first frame, so a condition that already holds draws nothing. With
  // the default limit the wait fails once more than 5,000 ms have been advanced.
  for (let elapsed = 0; !check(); elapsed += SIM_FRAME_MS) {
    if (elapsed > limitMs) throw new Error(`Still waiting for ${what} after ${limitMs} ms of frames`);
    await advance(SIM_FRAME_MS);
  }
}

/** Pushes of other drivers' alarms arriving back to back, faster than a frame. */
async function deliverAll(indexes: readonly number[]): Promise<void> {
  await act(async () => {
    // Each delivery is awaited to keep the alarms in order, but the loop advances no frame between
    // them, so they have to queue for the screen.
    for (const index of indexes) await road.phone.control.push.deliver(alarmPush(index), 'foreground');
  });
}

beforeEach(async () => {
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  road = await startAlarmRoad();
  drawn = [];
  mounted = new Set();
  mostOnStack = 0;
  registerRemoteAlarmScreen((args) => <RecordingScreen {...args} />);
  // Sampled at each change of the navigation state, so a second remote screen is noticed even if
  // it is gone again by the end of the test.
  stopWatching = appNavKey.addListener('state', () => {
    mostOnStack = Math.max(mostOnStack, remoteOnStack());
  });
  await until(() => road.phone.control.push.state().messageListeners === 1, 'the push listener');
});

afterEach(async () => {
  stopWatching();
  await road.stop();
  warn.mockRestore();
});

describe("other drivers' alarms arriving together", () => {
  it('draw each alarm in turn on one screen, which ends on the latest', async () => {
    const alarms = Array.from({ length: 12 }, (_, index) => index + 1);
    await deliverAll(alarms);
    await framesUntil(() => drawn.length === alarms.length, 'every alarm drawn');

    expect(drawn).toEqual(alarms.map((index) => `remote-${index}`));
    expect(mostOnStack).toBe(1);
    expect(remoteOnStack()).toBe(1);
    // All twelve were drawn, but the cleanups of remote-1 to remote-11 must have run by now.
    expect([...mounted]).toEqual(['remote-12']);
    expect(screen.getByText('Allarme di Autista 12')).toBeTruthy();
    // Back from the one remote screen is the screen under it, not an older alarm.
    await act(async () => popPage());
    await advance(SIM_FRAME_MS);
    expect(remoteOnStack()).toBe(0);
  });

  it("leave the driver's own screens on the stack as they were, the remote one on top", async () => {
    await deliverAll([1]);
    await framesUntil(() => mounted.has('remote-1'), 'the first alarm');
    let ownMounts = 0;
    function OwnScreen() {
      // The empty dependency list counts mounts, not renders: the count stays at 1 only if the
      // page is never torn down and built again.
      useEffect(() => void (ownMounts += 1), []);
      return <Text>Schermata del conducente</Text>;
    }
    let ownClosed = false;
    await act(async () => {
      void pushPage('OwnPage', () => <OwnScreen />).then(() => (ownClosed = true));
    });
    await advance(SIM_FRAME_MS);

    // OwnPage now covers the screen showing remote-1, so the next alarms have to appear above it.
    await deliverAll([2, 3]);
    await framesUntil(() => mounted.has('remote-3'), 'the latest alarm');

    expect(stackRoutes().slice(-2)).toEqual(['OwnPage', REMOTE_ALARM_PAGE]);
    expect(drawn).toEqual(['remote-1', 'remote-2', 'remote-3']);
    await act(async () => popPage());
    await advance(SIM_FRAME_MS);
    expect(shown('Schermata del conducente')).toBe(true);
    expect(ownMounts).toBe(1);
    expect(ownClosed).toBe(false);
  });

  it('never cost the driver a press of their own: one alarm reaches the server', async () => {
    await pressButton(road);
    await deliverAll(Array.from({ length: 8 }, (_, index) => index + 1));
    await framesUntil(() => drawn.length === 8, 'every alarm drawn');
    // The press came before the burst, so swapping eight alarms could have disturbed it; these 10
    // seconds give it time to reach the server.
    await advance(10_000);
    await until(() => road.backend.alarms.length === 1, "the driver's alarm stored");
    // A retry or the service's tick would send it a second time now.
    await advance(10_000);

    expect(road.backend.alarms).toHaveLength(1);
    expect(road.backend.alarms[0]?.status).toBe('ACTIVE');
    // The driver's own alarm came to the front at the window's end, above the one remote screen.
    expect(stackRoutes().at(-1)).toBe('EscalationPage');
    expect(remoteOnStack()).toBe(1);
    expect([...mounted]).toEqual(['remote-8']);
  });
});
