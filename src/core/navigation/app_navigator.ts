import { CommonActions, StackActions } from '@react-navigation/native';
import type { ReactElement } from 'react';

import { appNavKey } from '@/core/constants/keys';

/** Builds the content of a pushed page. */
export type PageBuilder = () => ReactElement;

interface PageEntry {
  readonly name: string;
  readonly build: PageBuilder;
}

const pages = new Map<string, PageEntry>();
let nextId = 0;

/** The page behind a `Page` route; used by the navigator's `Page` screen. */
export function pageEntry(pageId: string): PageEntry | undefined {
  return pages.get(pageId);
}

function isOnStack(pageId: string): boolean {
  const state = appNavKey.isReady() ? appNavKey.getRootState() : undefined;
  return (state?.routes ?? []).some(
    (route) => (route.params as { pageId?: string } | undefined)?.pageId === pageId,
  );
}

/** Whether the navigator exists and can take a new screen. */
export function hasNavigator(): boolean {
  return appNavKey.isReady();
}

/**
 * Pushes a page on the global navigator; the promise completes when that page
 * has left the stack (popped, or the stack replaced). Without a navigator it
 * completes at once.
 */
export function pushPage(name: string, build: PageBuilder): Promise<void> {
  if (!appNavKey.isReady()) return Promise.resolve();
  const pageId = `${name}-${++nextId}`;
  pages.set(pageId, { name, build });
  return new Promise<void>((resolve) => {
    const unsubscribe = appNavKey.addListener('state', () => {
      if (isOnStack(pageId)) return;
      unsubscribe();
      pages.delete(pageId);
      resolve();
    });
    appNavKey.dispatch(StackActions.push('Page', { pageId }));
  });
}

/** Pops the top page, if there is one above the root. */
export function popPage(): void {
  if (appNavKey.isReady() && appNavKey.canGoBack()) appNavKey.goBack();
}

/**
 * Replaces the whole stack with a fresh root screen, which then shows what the
 * session calls for (a new home screen for a logged-in driver).
 */
export function replaceStackWithRoot(): void {
  if (!appNavKey.isReady()) return;
  appNavKey.dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'Root', key: `root-${++nextId}` }] }));
}
