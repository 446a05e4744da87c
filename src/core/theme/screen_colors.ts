/**
 * The colours of the screens that draw their own, beside the root theme.
 * Every text colour here reads on the fills it is drawn on at 4.5:1, large
 * text at 3:1, also under the toolkit's hover layer where the text can be
 * tapped (tests/theme/colour_contrast.test.ts keeps the table). Where a colour
 * had to change for that, it kept its hue and only its lightness moved.
 */

/** The red of an alarm and the amber of a disguised screen, for symbols and markers. */
export const SignalColors = {
  alarm: '#F44336',
  disguise: '#FFC107',
} as const;

/** The button alarm screen: the banner over the map. */
export const AlarmBannerColors = {
  /** The alarm red at 90 %, dark enough for white text over the lightest map. */
  fill: 'rgba(221, 26, 12, 0.9)',
  text: '#FFFFFF',
  disguisedFill: SignalColors.disguise,
  disguisedText: '#000000',
} as const;

/** The escalation screen: its pulsing badge and the greyed menu entry. */
export const EscalationColors = {
  badge: SignalColors.alarm,
  onBadge: '#FFFFFF',
  /** The badge of an alarm of the kind "ALTRO". */
  otherBadge: '#FFEB3B',
  onOtherBadge: '#000000',
  /** "Annulla allarme" while there is nothing to cancel (still tappable, so still readable). */
  greyedEntry: '#919191',
} as const;

/** The remote alarm screen: the bands over its map and the lines of its panel. */
export const RemoteAlarmColors = {
  endedBand: '#2E7D32',
  unavailableBand: '#D14900',
  onBand: '#FFFFFF',
  /** The "Live" mark and its dot. */
  live: '#43A047',
  secondaryText: '#C8C8CC',
} as const;

/** The alarm history: the status chips (drawn on a tint of their own colour), times, the failure. */
export const HistoryColors = {
  active: '#F7786E',
  cancelled: '#FF9800',
  closed: '#4CAF50',
  time: '#B0B0B5',
  errorFill: 'rgba(244, 67, 54, 0.12)',
  errorText: '#FF8A80',
  emptySymbol: '#8A8A8E',
} as const;

/** The configuration sheet and its dialogs. */
export const MenuColors = {
  sheet: '#1E1E22',
  handle: '#5A5A60',
  /** The disguise row while disguise is on: the home screen's amber. */
  disguiseOn: SignalColors.disguise,
  dimmed: '#919194',
  /** A missing part in the diagnostics, and its repair. */
  diagnosticsProblem: '#F27774',
  diagnosticsNote: '#9E9E9E',
} as const;

/** The button's connected screen. */
export const DeviceColors = {
  name: '#FFFFFF',
  waiting: '#B0B0B8',
} as const;

/** The login screen: the notice of an alarm that waits for the login. */
export const LoginColors = {
  queuedNotice: '#FFB74D',
} as const;
