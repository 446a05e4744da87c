/** The panel's own look: a light developer tool, clearly apart from the dark app. */
export const PanelColors = {
  background: '#F4F5F7',
  card: '#FFFFFF',
  border: '#D5D8DE',
  text: '#1F2328',
  muted: '#5F6773',
  accent: '#2459C7',
  accentText: '#FFFFFF',
  danger: '#B42318',
  good: '#1A7F37',
  warn: '#9A6700',
} as const;

export const PanelFont = {
  mono: 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace',
  size: 12,
} as const;
