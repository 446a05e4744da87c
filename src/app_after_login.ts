/**
 * The screens that come after the login, in one chunk loaded on first use
 * (see my_app.tsx): the home, with the button's alarm screens and their map,
 * the screen of another driver's alarm and the alarm history. One module, so
 * that what they share (the map) loads with them and not with the login.
 */
export { AlarmNotificationScreen } from './features/alarms/screens/alarm_notification_screen';
export { AlarmsHistoryScreen } from './features/alarms/screens/alarms_history_screen';
export { SplashPage } from './features/home/screens/home_screen';
