/** Widths of the panel, open and folded, so the frame can keep its place before the panel loads. */
export const PANEL_WIDTH = 420;
export const PANEL_FOLDED_WIDTH = 36;

const FOLDED_KEY = 'sentravo.panel.collapsed';

/**
 * Below this window width the phone and the open panel do not fit side by
 * side: the panel lies over the phone's right side instead, and starts folded
 * so that the app is what a newcomer sees first.
 */
export const OVERLAY_BELOW_WIDTH = 900;

/** The fold the person chose last on this browser; `fallback` until they chose one. */
export function readFolded(fallback: boolean): boolean {
  try {
    const stored = window.localStorage.getItem(FOLDED_KEY);
    return stored === null ? fallback : stored === 'true';
  } catch {
    return fallback;
  }
}

export function writeFolded(folded: boolean): void {
  try {
    window.localStorage.setItem(FOLDED_KEY, String(folded));
  } catch {
    // Without storage the panel simply opens again on the next load.
  }
}
