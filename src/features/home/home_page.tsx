/*
 * Draws the home screen from four watched providers and one local flag, and leaves the work behind
 * its buttons to a single state object kept for the life of the component. Watched values go down
 * as props to the card and the device area; taps and session changes go to the state object, which
 * reports the tracking choice back through `setGpsSuspended`. That object is initialised on mount,
 * starts its duties after the next frame and is disposed on unmount.
 */
import { type ReactNode, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Tooltip } from 'react-native-paper';

import { useContainer, useListen, useWatch } from '@/core/di/provider_scope';
import { AppLabels } from '@/core/labels/app_labels';
import { pushPage } from '@/core/navigation/app_navigator';
import { useScreenContext } from '@/core/navigation/screen_context';
import { platform } from '@/core/platform';
import { bleConnectionProvider } from '@/core/services/ble_connection_notifier';
import { buttonBatteryLevelProvider } from '@/core/services/button_health_monitor';
import { AppBar } from '@/core/theme/app_bar';
import { AppColors } from '@/core/theme/app_theme';
import { AdminMenu } from '@/features/admin/admin_menu';
import { buttonAlarmHandler } from '@/features/alarms/alarm_handler';
import { authProvider, sessionUser } from '@/features/auth/providers/auth_provider';
import { DeviceScanPage } from '@/features/devices/presentation/screens/device_scan_page';
import { disguisedFrom, disguiseModeProvider } from '@/features/disguise/disguise_mode_provider';

import { _SplashPageState } from './splash_page_state';
import { DeviceArea } from './widgets/device_area';
import { HomeBackground } from './widgets/home_background';
import { HomeCard } from './widgets/home_card';
import { homeMenuItems } from './widgets/home_menu_items';
import { deviceLinkOf } from './widgets/link_of_state';

/** Opens the scan screen on top of the home screen; going back returns here. */
function openDeviceScan(): void {
  void pushPage('DeviceScanPage', () => <DeviceScanPage />);
}

/**
 * The home screen of a logged-in driver: whether tracking is on, whether a
 * panic button is paired and how its link stands, with the actions to pair,
 * retry, configure and log out. Its state object carries the home duties.
 */
export function SplashPage(): ReactNode {
  const container = useContainer();
  const context = useScreenContext();
  // Can be absent; the device area then gets `hasDevice` as false.
  const user = sessionUser(useWatch(authProvider));
  const disguised = disguisedFrom(useWatch(disguiseModeProvider));
  const link = deviceLinkOf(useWatch(bleConnectionProvider));
  const batteryLevel = useWatch(buttonBatteryLevelProvider);
  const [gpsSuspended, setGpsSuspended] = useState(false);
  // The initialiser form keeps one state object across redraws; building it inline would lose its
  // timers and listeners. It holds the container and context of the first render, and the alarm
  // handler uses the manager read at that moment.
  const [state] = useState(
    () =>
      new _SplashPageState(
        container,
        { context, onGpsSuspendedChanged: setGpsSuspended },
        buttonAlarmHandler(container.read(bleConnectionProvider).manager, container),
      ),
  );

  // `state` never changes, so this runs on mount and its cleanup on unmount, not on each redraw.
  useEffect(() => {
    state.initState();
    const cancelFrame = platform().system.afterNextFrame(
      () => void state.runStartupDuties().catch(logStartupFailure),
    );
    return () => {
      // Cancelled before the disposal, so a screen that closes ahead of its first frame does not
      // start duties on a disposed object.
      cancelFrame();
      state.dispose();
    };
  }, [state]);

  useListen(authProvider, (next, previous) => state.onSessionChange(next, previous));

  // Rebuilt on each render, so the menu uses the disguise flag as it stood when the button was
  // tapped.
  const openMenu = (): void =>
    AdminMenu.show(context, disguised, (sheet) => homeMenuItems({ sheet, disguised, actions: state }));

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
          <HomeCard disguised={disguised} gpsSuspended={gpsSuspended} />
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
 * Logs the kind of failure without its message: a `TypeError` gives "(TypeError)", a thrown string
 * gives "(string)".
 */
function logStartupFailure(error: unknown): void {
  console.warn(`Home: a duty did not complete (${error instanceof Error ? error.name : typeof error})`);
}

/**
 * `flexGrow` lets short content fill the viewport and sit in its middle, while taller content
 * still scrolls. At a width of 800 the padding leaves 752 and the column stops at 480, centred; at
 * 360 it takes the remaining 312.
 */
const styles = StyleSheet.create({
  body: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  column: { alignItems: 'center', gap: 28, width: '100%', maxWidth: 480, alignSelf: 'center' },
  deviceArea: { alignSelf: 'stretch', alignItems: 'center' },
});
