/**
 * The names of the pages pushed on the navigator (`pushPage`), in one list:
 * a page's name is its route's name on the stack, as the tests and the
 * stack's own checks read it.
 */
export const PageNames = {
  /** The button alarm's screen with its map, during the window and after it. */
  alarmMap: 'AlarmMapPage',
  /** The alarm under way, after the window. */
  escalation: 'EscalationPage',
  /** Another driver's alarm, opened from its push. */
  remoteAlarm: 'AlarmNotificationScreen',
  /** The driver's past alarms, opened from the configuration menu. */
  alarmsHistory: 'alarms-history',
  /** The search for the panic button. */
  deviceScan: 'DeviceScanPage',
  /** The button just linked, to associate with the driver. */
  deviceConnected: 'DeviceConnectedPage',
} as const;

export type PageName = (typeof PageNames)[keyof typeof PageNames];
