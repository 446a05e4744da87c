import { createStore } from 'zustand/vanilla';

import { appNavKey } from '@/core/constants/keys';

export const SNACKBAR_DEFAULT_MS = 4000;

export interface SnackbarMessage {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
  /** The navigator's top route when it was shown ('' before the navigator was there). */
  readonly route: string;
  /** The root's screen when it was shown (a count of the screens the root has put up). */
  readonly rootScreen: number;
  /** Shown for the screen that comes up next: the first new screen keeps it. */
  readonly forNextScreen: boolean;
}

interface SnackbarState {
  /** The message on screen, if any: never more than one, so nothing waits behind it. */
  readonly queue: readonly [] | readonly [SnackbarMessage];
}

/** The message on screen. A new message replaces it at once, with its own full duration. */
export const snackbarStore = createStore<SnackbarState>()(() => ({ queue: [] }));

let nextId = 0;
/** Counts the screens that came up (see `snackbarScreenShown`). */
let rootScreens = 0;
/** The routes on the navigator at the last look, to tell a new screen from one uncovered by going back. */
let knownRoutes: ReadonlySet<string> = new Set();

function topRouteKey(): string {
  if (!appNavKey.isReady()) return '';
  const state = appNavKey.getRootState();
  return state?.routes[state.index]?.key ?? '';
}

/** Removes the message on screen when `shownElsewhere` says it belongs to another screen. */
function dropMessageIf(shownElsewhere: (message: SnackbarMessage) => boolean): void {
  snackbarStore.setState((state) =>
    state.queue[0] !== undefined && shownElsewhere(state.queue[0]) ? { queue: [] } : state,
  );
}

/**
 * Shows `text` in place of whatever message is on screen: a driver always
 * reads the latest outcome, never a stale one that was waiting its turn.
 * The message belongs to the screen shown now: it goes when a new screen
 * comes up (a page pushed, the stack replaced, the root showing home in place
 * of the login), so that no message follows the driver onto a screen it does
 * not speak of. Going back to the screen below keeps it, as the message often
 * tells the outcome that closed the screen above. `forNextScreen` marks a
 * message for the screen about to come up in place of this one (the login
 * after a logout, say): the next new screen keeps it, a later one does not.
 */
export function showSnackbar(
  text: string,
  durationMs: number = SNACKBAR_DEFAULT_MS,
  options: { readonly forNextScreen?: boolean } = {},
): void {
  snackbarStore.setState({
    queue: [
      {
        id: ++nextId,
        text,
        durationMs,
        route: topRouteKey(),
        rootScreen: rootScreens,
        forNextScreen: options.forNextScreen === true,
      },
    ],
  });
}

/** A new screen came up: a message meant for it now belongs to it; any other shown before it goes. */
function newScreenCameUp(shownElsewhere: (message: SnackbarMessage) => boolean): void {
  const message = snackbarStore.getState().queue[0];
  if (message === undefined) return;
  if (message.forNextScreen) {
    snackbarStore.setState({
      queue: [{ ...message, route: topRouteKey(), rootScreen: rootScreens, forNextScreen: false }],
    });
    return;
  }
  dropMessageIf(shownElsewhere);
}

/** Removes the message `id` if it is still the one on screen. */
export function dismissSnackbar(id: number): void {
  snackbarStore.setState((state) => (state.queue[0]?.id === id ? { queue: [] } : state));
}

/** Removes the message on screen. */
export function clearSnackbars(): void {
  snackbarStore.setState({ queue: [] });
}

/** The navigator's stack changed: a route on top that was not there before is a new screen. */
export function snackbarNavigatorChanged(): void {
  const state = appNavKey.isReady() ? appNavKey.getRootState() : undefined;
  const routes = new Set((state?.routes ?? []).map((route) => route.key));
  const top = topRouteKey();
  const isNew = top !== '' && !knownRoutes.has(top);
  knownRoutes = routes;
  // A message shown before the navigator was there belongs to no screen of it.
  if (isNew) newScreenCameUp((message) => message.route !== '' && message.route !== top);
}

/**
 * A screen came up: on the root in place of another (home after the login,
 * the login after a logout), or pushed. A message shown before it goes.
 */
export function snackbarScreenShown(): void {
  rootScreens += 1;
  newScreenCameUp((message) => message.rootScreen !== rootScreens);
}
