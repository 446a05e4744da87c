import type { ReactElement } from 'react';

import { logger } from '@/core/log';
import { hasNavigator } from '@/core/navigation/app_navigator';
import { PageNames } from '@/core/navigation/page_names';
import { pushPageInPlace } from '@/core/navigation/push_in_place';
import { platform, type PlatformServices } from '@/core/platform';

const log = logger('Remote alarm');

/** What the remote alarm screen is opened with; fixed for the screen's life. */
export interface RemoteAlarmScreenArgs {
  readonly alarmId: string;
  /** The requester's user id; absent means the screen shows the pushed position only. */
  readonly userId?: string;
  readonly alarmType: string;
  readonly requesterName: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly timestamp: string;
  readonly notes?: string;
}

export type RemoteAlarmScreenBuilder = (args: RemoteAlarmScreenArgs) => ReactElement;

export const REMOTE_ALARM_PAGE = PageNames.remoteAlarm;

let builder: RemoteAlarmScreenBuilder | null = null;

/**
 * The app root names the screen that shows another driver's alarm; the push
 * service, which sits below the features, opens it through this.
 */
export function registerRemoteAlarmScreen(build: RemoteAlarmScreenBuilder): void {
  builder = build;
}

/**
 * The alarms waiting for their turn on the screen, in the order they came:
 * each is drawn before the next takes its place.
 */
let showing: Promise<void> = Promise.resolve();
/** The phone the alarms in turn are shown on; a phone installed afresh starts with none in turn. */
let showingOn: PlatformServices | null = null;

/** Resolves after the app has drawn its next frame (which waits while the app is behind). */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    platform().system.afterNextFrame(resolve);
  });
}

/**
 * The longest one alarm holds the next back: a navigator that is taken down
 * meanwhile never reports the screen, and the next alarm must still show.
 * Well above the seconds a busy phone may take to draw one screen: a turn
 * ended early lets the next alarm be drawn together with this one, which is
 * then never on screen.
 */
export const SHOW_TURN_LIMIT_MS = 10_000;

function within(work: Promise<void>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

async function show(build: RemoteAlarmScreenBuilder, args: RemoteAlarmScreenArgs): Promise<void> {
  if (!hasNavigator()) return;
  const page = pushPageInPlace(REMOTE_ALARM_PAGE, () => build(args));
  await within(
    Promise.race([page.onStack, page.closed]).then(() => nextFrame()),
    SHOW_TURN_LIMIT_MS,
  );
}

/**
 * Shows another driver's alarm on top of whatever is shown, in place of the
 * remote alarm screen shown before: a phone that hears of many alarms at once
 * keeps one such screen (one map, one poll of a position), showing the latest
 * alarm, and the driver's own screens stay on the stack below it as they
 * were. Alarms that come faster than the screen is drawn take turns, so each
 * one is on screen before the next replaces it. Returns false when there is
 * no navigator yet or no screen was registered.
 */
export function openRemoteAlarmScreen(args: RemoteAlarmScreenArgs): boolean {
  const build = builder;
  if (build === null) {
    log.warn('no remote alarm screen is registered; the alarm cannot be shown');
    return false;
  }
  if (!hasNavigator()) return false;
  if (showingOn !== platform()) {
    showingOn = platform();
    showing = Promise.resolve();
  }
  showing = showing.then(() => show(build, args)).catch(log.onFailure('a remote alarm could not be shown'));
  return true;
}
