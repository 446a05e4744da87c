/*
 * Shows the state of the link to a panic button and drives the two ways off the page towards home:
 * the home action, and an association the server accepted. Opening the page arms the alarm
 * handler, then checks after the first frame whether the driver already has a button and, if so,
 * goes home without asking. Both ways and that check end in the same exit, which closes the link
 * before it replaces the stack. A failed association keeps the page and the link as they are and
 * shows a snackbar.
 */
import { type ReactNode, useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import type { ProviderContainer } from '@/core/di/provider';
import { useContainer, useRead, useWatch } from '@/core/di/provider_scope';
import { AppMessages } from '@/core/labels/app_messages';
import { logger } from '@/core/log';
import { popPage, replaceStackWithRoot } from '@/core/navigation/app_navigator';
import { useScreenContext } from '@/core/navigation/screen_context';
import { showSnackbar } from '@/core/navigation/snackbar';
import { httpStatus } from '@/core/network/http_error';
import { platform } from '@/core/platform';
import { bleConnectionProvider } from '@/core/services/ble_connection_notifier';
import type { AlarmHandler, BleManager } from '@/core/services/ble_manager';
import { AppBar } from '@/core/theme/app_bar';
import { AppColors } from '@/core/theme/app_theme';
import { RaisedButton } from '@/core/theme/buttons';
import { DeviceColors } from '@/core/theme/screen_colors';
import { failureText } from '@/core/utils/failure_text';
import { AppBarIconAction } from '@/core/widgets/app_bar_action';
import { authProvider, sessionUser } from '@/features/auth';
import { devicesRepositoryProvider } from '@/features/devices/data/devices_repository_impl';

import { connectedDeviceName } from './connected_device_name';

const log = logger('Pairing');

/**
 * Refusals with a message of their own, keyed by HTTP status. A status that is not listed here,
 * such as 500, falls back to the general failure text in `associate`.
 */
const ASSOCIATION_REFUSALS: Readonly<Record<number, string>> = {
  422: AppMessages.deviceAlreadyListed,
  409: AppMessages.deviceTakenByOther,
};

/** Builds what answers the alarms of the button on `link`: the home screen hands over the alarms' own. */
export type AlarmHandlerFor = (link: BleManager, container: ProviderContainer) => AlarmHandler;

/**
 * The button just connected from the scan list. It already answers the
 * button's alarms (with `alarmHandler`), and offers to associate the button
 * with the driver; once the driver has a button, a fresh home screen takes
 * over the link.
 */
export function DeviceConnectedPage({ alarmHandler }: { alarmHandler: AlarmHandlerFor }): ReactNode {
  const container = useContainer();
  const context = useScreenContext();
  const notifier = useRead(bleConnectionProvider);
  const auth = useRead(authProvider);
  const user = sessionUser(useWatch(authProvider));
  const link = useWatch(bleConnectionProvider);
  const name = connectedDeviceName(link);
  const linked = link.kind === 'BleConnected';
  // A ref, not state, because a second call must see the change at once, before any render. It is
  // not set back: the exit ends in a new stack.
  const leaving = useRef(false);

  /** Closes the link and leaves a fresh home screen as the only route. */
  const goHome = async (): Promise<void> => {
    if (leaving.current) return;
    leaving.current = true;
    try {
      // Awaited so that the home screen, which links the driver's button itself, starts after this
      // link was told to close. A failure is only logged, or the driver would be stuck on this
      // page.
      await notifier.disconnect();
    } catch (error) {
      log.warn('the link did not close cleanly', error);
    }
    replaceStackWithRoot();
  };

  useEffect(() => {
    // Not awaited: the page is usable while the alerts are being armed, and a failure goes to the
    // log.
    void notifier
      .subscribeAlerts(alarmHandler(notifier.manager, container))
      .catch(log.onFailure('alarms of the button not armed'));
    // The returned value becomes the effect's cleanup, so React calls it when the page goes away.
    return platform().system.afterNextFrame(() => {
      // Read from the container, not from `user`: this closure belongs to the first render and
      // would keep that render's value.
      const current = sessionUser(container.read(authProvider).state);
      if (current !== null && current.hasDevice && context.mounted) void goHome();
    });
    // Once per screen: the handler is armed and the first-frame check made when it opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const associate = async (): Promise<void> => {
    const remoteId = notifier.manager.device?.remoteId;
    // Without an identifier there is nothing to associate, so no request is sent and the page
    // stays open.
    if (remoteId === undefined || remoteId === '') {
      showSnackbar(AppMessages.deviceIdMissing);
      return;
    }
    try {
      // The server comes first: if it refuses, the next line does not run and the session keeps
      // its old device. Once it accepts, the session is updated even if the page has closed
      // meanwhile; only the navigation depends on the page still being mounted.
      await container.read(devicesRepositoryProvider).associateDevice(remoteId);
      auth.setDeviceId(remoteId);
      if (!context.mounted) return;
      await goHome();
    } catch (error) {
      if (!context.mounted) return;
      // An error without an HTTP status looks up -1, which has no entry, and so gets the general
      // text. A 409 finds its own message instead.
      const refusal = ASSOCIATION_REFUSALS[httpStatus(error) ?? -1];
      showSnackbar(refusal ?? AppMessages.associationFailed(failureText(error)));
    }
  };

  return (
    <View style={styles.screen}>
      <AppBar title="Dispositivo collegato" onBack={popPage}>
        <AppBarIconAction icon="home" label="Home" onPress={() => void goHome()} />
      </AppBar>
      <View style={styles.body}>
        <View aria-hidden testID="link-symbol">
          <Icon
            source={linked ? 'bluetooth-connect' : 'bluetooth-off'}
            size={80}
            color={linked ? CONNECTED_GREEN : UNLINKED_GREY}
          />
        </View>
        <Text variant="headlineSmall" style={styles.name}>
          {name}
        </Text>
        <Text variant="bodyLarge" style={styles.waiting}>
          In attesa di allarme...
        </Text>
        {user === null || !user.hasDevice ? (
          <RaisedButton
            icon="link"
            accessibilityLabel="Associa dispositivo all'utente"
            onPress={() => void associate()}
            style={styles.associate}
          >
            Associa dispositivo all&apos;utente
          </RaisedButton>
        ) : null}
      </View>
    </View>
  );
}

/** The button is linked and listening: nothing here is a warning. */
const CONNECTED_GREEN = '#4CAF50';
const UNLINKED_GREY = '#8A8A8E';

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.screen },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  name: { color: DeviceColors.name, fontWeight: 'bold', textAlign: 'center' },
  waiting: { color: DeviceColors.waiting },
  associate: { alignSelf: 'stretch', marginTop: 16 },
});
