/** The home screen's own colours, in both modes. */
export const HomeColors = {
  /** Top of the background gradient; both modes fade to the screen colour at the bottom. */
  gradientTopNormal: '#200014',
  gradientTopDisguised: '#001A30',
  gradientBottom: '#0F0F12',
  shield: '#F44336',
  amber: '#FFC107',
  /** Text and symbols on the amber. */
  onAmber: '#000000',
  active: '#4CAF50',
  suspended: '#FF9800',
  /** Something keeps the driver from being protected: the same orange as a suspension. */
  warning: '#FF9800',
  /** An alarm under way on the home screen's banner. */
  alarm: '#B71C1C',
  text: '#FFFFFF',
  dimText: '#B0B0B8',
} as const;
