/*
 * Draws the home screen and ties it to one state object that lives as long as the screen does.
 * Provider values come in through watches, while the state object's duties report back through the
 * three React setters handed to it when it is built. Presses go the other way, as calls to its
 * methods, whose promises are not awaited but end in a shared catch. The order at the start
 * matters: listeners first, duties after the first frame, and both end on unmount.
 */
import { type ReactNode, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Tooltip } from 'react-native-paper';

import { useContainer, useListen, useWatch } from '@/core/di/provider_scope';
import { AppLabels } from '@/core/labels/app_labels';
import { logger } from '@/core/log';
import { pushPage } from '@/core/navigation/app_navigator';
import { PageNames } from '@/core/navigation/page_names';
import { useScreenContext } from '@/core/navigation/screen_context';
import { platform } from '@/core/platform';
import { bleConnectionProvider } from '@/core/services/ble_connection_notifier';
import { buttonBatteryLevelProvider } from '@/core/services/button_health_monitor';
import { AppBar } from '@/core/theme/app_bar';
import { AppColors } from '@/core/theme/app_theme';
import { AdminMenu } from '@/features/admin';
import type { ButtonAlarmRun, ButtonLink } from '@/features/alarms';
import { alarmRunStatusLine, buttonAlarmHandler, EscalationPage } from '@/features/alarms';
import { authProvider, sessionUser } from '@/features/auth';
import { DeviceScanPage } from '@/features/devices';
import { disguisedFrom, disguiseModeProvider } from '@/features/disguise';

import { useAlarmUnderWay } from '../providers/use_alarm_under_way';
import { deviceLinkOf } from '../services/link_of_state';
import type { TrackingAction } from '../services/tracking_texts';
import type { TrackingTruth } from '../services/tracking_truth';
import { DeviceArea } from '../widgets/device_area';
import { HomeBackground } from '../widgets/home_background';
import { HomeCard } from '../widgets/home_card';
import { homeMenuItems } from '../widgets/home_menu_items';
import { AlarmBanner, SessionExpiredNotice } from '../widgets/home_notices';
import { _SplashPageState } from './home_screen_state';

const log = logger('Home');

const CHECKING: TrackingTruth = { kind: 'checking' };
const SUSPENDED: TrackingTruth = { kind: 'suspended' };

/**
 * Opens the scan screen on top of the home screen; going back returns here.
 * The pairing screens answer the button's alarms with the alarms' handler.
 */
function openDeviceScan(): void {
  // The handler factory goes over uncalled, while SplashPage below calls it with the current
  // manager and the container to get its own handler.
  void pushPage(PageNames.deviceScan, () => <DeviceScanPage alarmHandler={buttonAlarmHandler} />);
}

/** Opens the escalation screen of an alarm whose window is over; it shows where the alarm stands. */
function openAlarm(run: ButtonAlarmRun, bleManager: ButtonLink): void {
  void pushPage(PageNames.escalation, () => (
    <EscalationPage bleManager={bleManager} position={run.position} alarmType={run.alarmType} run={run} />
  ));
}

/**
 * The home screen of a logged-in driver: whether tracking is on, whether a
 * panic button is paired and how its link stands, with the actions to pair,
 * retry, configure and log out. Its state object carries the home duties.
 */
export function SplashPage(): ReactNode {
  // Kept for reads at the moment of use: the banner's press reads the BLE manager from it then,
  // not at the last render.
  const container = useContainer();
  const context = useScreenContext();
  const user = sessionUser(useWatch(authProvider));
  const disguised = disguisedFrom(useWatch(disguiseModeProvider));
  const link = deviceLinkOf(useWatch(bleConnectionProvider));
  const batteryLevel = useWatch(buttonBatteryLevelProvider);
  // Kept apart from the last check's result so that the driver's switch wins at once. Resuming
  // while the last check still says 'suspended' shows 'checking' until a new result arrives, so
  // the old answer is not shown as the present one.
  const [gpsSuspended, setGpsSuspended] = useState(false);
  const [tracking, setTracking] = useState<TrackingTruth>(CHECKING);
  const [sessionExpired, setSessionExpired] = useState(false);
  const alarmRun = useAlarmUnderWay();
  // The initializer form builds the state object on the first render only; a plain argument would
  // construct a new one, services included, on every render. React keeps the setters' identity, so
  // the callbacks captured here stay valid.
  const [state] = useState(
    () =>
      new _SplashPageState(
        container,
        {
          context,
          onGpsSuspendedChanged: setGpsSuspended,
          onTrackingChanged: setTracking,
          onSessionExpiredChanged: setSessionExpired,
        },
        buttonAlarmHandler(container.read(bleConnectionProvider).manager, container),
      ),
  );
  // The driver's choice shows at once; what tracking does otherwise comes from the last check.
  const shownTracking = gpsSuspended ? SUSPENDED : tracking.kind === 'suspended' ? CHECKING : tracking;

  // The state object never changes, so this does not run again on a redraw. Listening starts
  // before the duties, so a return to the foreground during the first frame is not missed.
  useEffect(() => {
    state.initState();
    const cancelFrame = platform().system.afterNextFrame(
      () => void state.runStartupDuties().catch(logStartupFailure),
    );
    // The frame callback is cancelled first: if the screen goes before its first frame ends, the
    // duties must not start on a disposed state object.
    return () => {
      cancelFrame();
      state.dispose();
    };
  }, [state]);

  useListen(authProvider, (next, previous) => state.onSessionChange(next, previous));

  // The rows take the disguise from the sheet they are built for, not from the value this closure
  // holds.
  const openMenu = (): void =>
    AdminMenu.show(context, disguised, (sheet) =>
      homeMenuItems({ sheet, disguised: sheet.disguised, actions: state }),
    );

  // Every action other than 'locationSettings' ends in a retry, so a new kind of TrackingAction
  // would retry too until it gets its own branch here.
  const onTrackingAction = (action: TrackingAction): void => {
    const done = action === 'locationSettings' ? state._openLocationSettings() : state._retryTracking();
    void done.catch(logStartupFailure);
  };

  return (
    <HomeBackground disguised={disguised}>
      <AppBar title={AppLabels.homeTitle(disguised)} transparent>
        <Tooltip title="Configurazione">
          <Appbar.Action
            icon="menu"
            color={AppColors.onAppBar}
            onPress={openMenu}
            accessibilityLabel="Configurazione"
          />
        </Tooltip>
        <Appbar.Action
          icon="logout"
          color={AppColors.onAppBar}
          onPress={() => void state._logout().catch(logStartupFailure)}
          accessibilityLabel="Esci"
        />
      </AppBar>
      <ScrollView contentContainerStyle={styles.body}>
        <View style={styles.column}>
          {alarmRun !== null ? (
            <AlarmBanner
              disguised={disguised}
              status={alarmRunStatusLine(alarmRun, disguised)}
              onOpen={() => openAlarm(alarmRun, container.read(bleConnectionProvider).manager)}
            />
          ) : null}
          {sessionExpired ? <SessionExpiredNotice /> : null}
          <HomeCard disguised={disguised} tracking={shownTracking} onTrackingAction={onTrackingAction} />
          <View style={styles.deviceArea}>
            <DeviceArea
              disguised={disguised}
              hasDevice={user?.hasDevice ?? false}
              link={link}
              batteryLevel={batteryLevel}
              onOpenScan={openDeviceScan}
              onRetry={() => void state._maybeAutoConnect().catch(logStartupFailure)}
            />
          </View>
        </View>
      </ScrollView>
    </HomeBackground>
  );
}

/**
 * Takes the failures of button presses as well as those of the startup duties. They go to the log
 * and do not become unhandled rejections; nothing is shown to the driver from here.
 */
function logStartupFailure(error: unknown): void {
  log.warn('a duty did not complete', error);
}

/**
 * flexGrow centres short content vertically and still lets taller content scroll. The column stops
 * at 480: a window 800 wide leaves 752 inside the padding and the column takes 480 of it, while
 * one 360 wide gives it 312.
 */
const styles = StyleSheet.create({
  body: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  column: { alignItems: 'center', gap: 28, width: '100%', maxWidth: 480, alignSelf: 'center' },
  deviceArea: { alignSelf: 'stretch', alignItems: 'center' },
});
