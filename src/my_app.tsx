import { DarkTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { type ReactNode, useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { appNavKey, type RootStackParamList } from './core/constants/keys';
import { useContainer, useListen, useWatch } from './core/di/provider_scope';
import { pageEntry } from './core/navigation/app_navigator';
import { DialogHost } from './core/navigation/dialog_host';
import { screenLayer } from './core/navigation/screen_layer';
import { SnackbarHost } from './core/navigation/snackbar_host';
import { pushNotificationsProvider } from './core/services/push_notifications_service';
import { registerRemoteAlarmScreen } from './core/services/remote_alarm_notification_route';
import { AppColors, appTheme } from './core/theme/app_theme';
import { paperSettings } from './core/theme/icon_settings';
import { AdminMenuHost } from './features/admin/admin_menu';
import { AlarmNotificationScreen } from './features/alarms/presentation/screens/alarm_notification_screen';
import { LoginScreen } from './features/auth/presentation/screens/login_screen';
import { authProvider, type SessionState, sessionUser } from './features/auth/providers/auth_provider';
import { disguiseKnown, disguiseModeProvider } from './features/disguise/disguise_mode_provider';
import { SplashPage } from './features/home/home_page';

export const APP_TITLE = 'Sentravo';

const Stack = createNativeStackNavigator<RootStackParamList>();

// Other drivers' alarms open on this screen; the push service below the features reaches it by name.
registerRemoteAlarmScreen((args) => <AlarmNotificationScreen {...args} />);

const navigationTheme: Theme = {
  ...DarkTheme,
  colors: {
    ...DarkTheme.colors,
    background: AppColors.screen,
    card: AppColors.appBar,
    primary: appTheme.colors.primary,
  },
};

function LoadingPage({ testID }: { testID: string }): ReactNode {
  return (
    <View style={styles.spinner} testID={testID}>
      <ActivityIndicator size="large" accessibilityLabel="Caricamento" />
    </View>
  );
}

/** True once the disguise flag is known: until then no screen shows, so none shows the wrong mode. */
function useDisguiseKnown(): boolean {
  return disguiseKnown(useWatch(disguiseModeProvider));
}

/** The screen the session calls for. */
function SessionHome(): ReactNode {
  const session = useWatch(authProvider);
  const disguiseIsKnown = useDisguiseKnown();
  if (!disguiseIsKnown) return <LoadingPage testID="disguise-loading" />;
  switch (session.kind) {
    case 'loading':
      return <LoadingPage testID="session-loading" />;
    case 'data':
      return session.value === null ? <LoginScreen /> : <SplashPage />;
    case 'error':
      return <LoginScreen />;
  }
}

function PageScreen({ route }: NativeStackScreenProps<RootStackParamList, 'Page'>): ReactNode {
  const disguiseIsKnown = useDisguiseKnown();
  const entry = pageEntry(route.params.pageId);
  if (!disguiseIsKnown) return <LoadingPage testID="disguise-loading" />;
  return entry === undefined ? null : entry.build();
}

/** Sends the push token whenever the session passes from no user to a user. */
function onSessionChange(previous: SessionState, next: SessionState, sync: () => void): void {
  if (sessionUser(previous) === null && sessionUser(next) !== null) sync();
}

export function MyApp(): ReactNode {
  const container = useContainer();

  useEffect(() => {
    container
      .read(pushNotificationsProvider)
      .setup()
      .catch((error: unknown) => {
        console.warn(`Push registration unavailable (${error instanceof Error ? error.name : 'error'})`);
      });
  }, [container]);

  useListen(authProvider, (next, previous) =>
    onSessionChange(
      previous,
      next,
      () => void container.read(pushNotificationsProvider).syncTokenToBackend(),
    ),
  );

  // A session restored without the server sends the push token once the server confirms it.
  useEffect(
    () =>
      container
        .read(authProvider)
        .onConfirmed(() => void container.read(pushNotificationsProvider).syncTokenToBackend()),
    [container],
  );

  return (
    <SafeAreaProvider>
      <PaperProvider theme={appTheme} settings={paperSettings}>
        <NavigationContainer
          ref={appNavKey}
          theme={navigationTheme}
          documentTitle={{ formatter: () => APP_TITLE }}
        >
          <Stack.Navigator
            screenLayout={screenLayer}
            screenOptions={{ headerShown: false, contentStyle: { backgroundColor: AppColors.screen } }}
          >
            <Stack.Screen name="Root" component={SessionHome} />
            <Stack.Screen name="Page" component={PageScreen} />
          </Stack.Navigator>
        </NavigationContainer>
        <AdminMenuHost />
        <DialogHost />
        <SnackbarHost />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  spinner: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: AppColors.screen },
});
