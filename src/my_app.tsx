import { DarkTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { type ReactNode, useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { appNavKey, type RootStackParamList } from './core/constants/keys';
import { useContainer, useListen, useWatch } from './core/di/provider_scope';
import { logger } from './core/log';
import { pageEntry } from './core/navigation/app_navigator';
import { DialogHost } from './core/navigation/dialog_host';
import { lazyScreen } from './core/navigation/lazy_screen';
import { PageNames } from './core/navigation/page_names';
import { registerPage } from './core/navigation/page_registry';
import { screenLayer } from './core/navigation/screen_layer';
import { SnackbarHost } from './core/navigation/snackbar_host';
import { pushNotificationsProvider } from './core/services/push_notifications_service';
import { registerRemoteAlarmScreen } from './core/services/remote_alarm_notification_route';
import { AppColors, appTheme } from './core/theme/app_theme';
import { paperSettings } from './core/theme/icon_settings';
import { AdminMenuHost } from './features/admin/widgets/admin_menu_sheet';
import { authProvider, type SessionState, sessionUser } from './features/auth/providers/auth_provider';
import { LoginScreen } from './features/auth/screens/login_screen';
import { disguiseKnown, disguiseModeProvider } from './features/disguise/disguise_mode_provider';

const log = logger('Push');

export const APP_TITLE = 'Sentravo';

const Stack = createNativeStackNavigator<RootStackParamList>();

/*
 * The login needs none of what comes after it: the home, with the button's alarm screens and their
 * map, the screen of another driver's alarm and the alarm history load on first use (their own chunk
 * on the web). They are fetched ahead, while the login is on screen, so that neither the home nor a
 * press waits.
 */
const homeScreen = lazyScreen('home', () => import('./app_after_login').then((module) => module.SplashPage));
const remoteAlarmScreen = lazyScreen('remote-alarm', () =>
  import('./app_after_login').then((module) => module.AlarmNotificationScreen),
);
const historyScreen = lazyScreen(PageNames.alarmsHistory, () =>
  import('./app_after_login').then((module) => module.AlarmsHistoryScreen),
);
const HomeScreen = homeScreen.Screen;
const RemoteAlarmScreen = remoteAlarmScreen.Screen;
const HistoryScreen = historyScreen.Screen;

/** How long the login stays alone before the screens after it are fetched. */
export const PRELOAD_AFTER_LOGIN_SHOWN_MS = 1_000;

function preloadAfterLogin(): void {
  for (const screen of [homeScreen, remoteAlarmScreen, historyScreen]) {
    // A failure is told by the screen itself, which tries again when it is drawn.
    screen.preload().catch(() => undefined);
  }
}

// Other drivers' alarms open on this screen; the push service below the features reaches it by name.
registerRemoteAlarmScreen((args) => <RemoteAlarmScreen {...args} />);
// The configuration menu opens the history by name: the admin feature does not import the alarms'.
registerPage(PageNames.alarmsHistory, () => <HistoryScreen />);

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

/** The login, which starts fetching the screens after it once it has been up a moment or is touched. */
function LoginThenPreload(): ReactNode {
  useEffect(() => {
    const timer = setTimeout(preloadAfterLogin, PRELOAD_AFTER_LOGIN_SHOWN_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    <View
      style={styles.fill}
      onStartShouldSetResponderCapture={() => {
        preloadAfterLogin();
        return false;
      }}
    >
      <LoginScreen />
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
      return session.value === null ? <LoginThenPreload /> : <HomeScreen />;
    case 'error':
      return <LoginThenPreload />;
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
    container.read(pushNotificationsProvider).setup().catch(log.onFailure('registration unavailable'));
  }, [container]);

  useListen(authProvider, (next, previous) => {
    if (sessionUser(next) !== null) preloadAfterLogin();
    onSessionChange(
      previous,
      next,
      () => void container.read(pushNotificationsProvider).syncTokenToBackend(),
    );
  });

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
  fill: { flex: 1 },
  spinner: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: AppColors.screen },
});
