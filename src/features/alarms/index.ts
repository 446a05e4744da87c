/**
 * The driver's own alarms, as the home screen uses them: the button's alarm
 * run and its handler, the escalation screen, the repository, and the texts
 * and hooks that show where a run stands.
 */
export { buttonAlarmHandler } from './alarm_handler';
export { alarmsRepositoryProvider } from './data/alarms_repository_impl';
export { useAlarmRun } from './providers/use_alarm_run';
export { EscalationPage } from './screens/escalation_screen';
export { cancelFailureText } from './services/alarm_failures';
export { alarmRunStatusLine } from './services/alarm_run_status';
export { alarmRunMessages } from './services/alarm_run_texts';
export { alarmRunDependencies, ButtonAlarmRun } from './services/button_alarm_run';
export type { ButtonLink } from './services/button_link';
export { LoginAction } from './widgets/login_action';
