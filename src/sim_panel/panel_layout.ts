/** Widths of the panel, open and folded, so the frame can keep its place before the panel loads. */
export const PANEL_WIDTH = 420;
export const PANEL_FOLDED_WIDTH = 36;

const FOLDED_KEY = 'sentravo.panel.collapsed';

export function readFolded(): boolean {
  try {
    return window.localStorage.getItem(FOLDED_KEY) === 'true';
  } catch {
    return false;
  }
}

export function writeFolded(folded: boolean): void {
  try {
    window.localStorage.setItem(FOLDED_KEY, String(folded));
  } catch {
    // Without storage the panel simply opens again on the next load.
  }
}
