import { CommonActions, type NavigationState } from '@react-navigation/native';

import { appNavKey } from '@/core/constants/keys';

import { type PageBuilder, pageEntry, pushPage } from './app_navigator';

/** The page id a `Page` route carries, if it is one. */
function pageIdOf(route: NavigationState['routes'][number]): string | undefined {
  return (route.params as { pageId?: string } | undefined)?.pageId;
}

/** The ids of the pages named `name` in `state`'s stack. */
function pagesNamed(state: NavigationState | undefined, name: string): Set<string> {
  const ids = new Set<string>();
  for (const route of state?.routes ?? []) {
    const pageId = pageIdOf(route);
    if (pageId !== undefined && pageEntry(pageId)?.name === name) ids.add(pageId);
  }
  return ids;
}

/** A page shown in place of the others of its name. */
export interface PageInPlace {
  /** Completes once the navigator holds the page on top of its stack. */
  readonly onStack: Promise<void>;
  /** Completes when the page has left the stack. */
  readonly closed: Promise<void>;
}

/**
 * Pushes a page on top of the global navigator in place of every page of the
 * same name: those leave the stack, every other screen stays where it is and
 * as it was (its state kept). Without a navigator both promises complete at
 * once.
 */
export function pushPageInPlace(name: string, build: PageBuilder): PageInPlace {
  if (!appNavKey.isReady()) return { onStack: Promise.resolve(), closed: Promise.resolve() };
  const before = appNavKey.getRootState() as NavigationState | undefined;
  const replaced = pagesNamed(before, name);
  const onStack = new Promise<void>((resolve) => {
    const unsubscribe = appNavKey.addListener('state', (event) => {
      const state = event.data.state as NavigationState | undefined;
      const top = state?.routes[state.index];
      const topId = top === undefined ? undefined : pageIdOf(top);
      if (topId === undefined || replaced.has(topId) || pageEntry(topId)?.name !== name) return;
      unsubscribe();
      resolve();
    });
  });
  // The new page goes on first and the others leave after it, so that no state of the stack lacks it.
  const closed = pushPage(name, build);
  if (replaced.size > 0) {
    appNavKey.dispatch((state) => {
      const routes = state.routes.filter((route) => {
        const pageId = pageIdOf(route);
        return pageId === undefined || !replaced.has(pageId);
      });
      // The routes keep their keys: the screens that stay are not drawn afresh.
      return CommonActions.reset({ ...state, routes, index: routes.length - 1 });
    });
  }
  return { onStack, closed };
}
