/** The home screen's own colours, in both modes. */
export const HomeColors = {
  /** Top of the background gradient; both modes fade to the screen colour at the bottom. */
  gradientTopNormal: '#200014',
  gradientTopDisguised: '#001A30',
  gradientBottom: '#0F0F12',
  shield: '#F44336',
  amber: '#FFC107',
  active: '#4CAF50',
  suspended: '#FF9800',
  text: '#FFFFFF',
  dimText: '#B0B0B8',
} as const;
