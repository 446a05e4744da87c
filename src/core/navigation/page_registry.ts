import { logger } from '@/core/log';

import { type PageBuilder, pushPage } from './app_navigator';
import type { PageName } from './page_names';

const log = logger('Navigation');

/**
 * Pages that a feature opens by name alone: the app root registers what draws
 * each one, so that the feature which opens a page need not import the
 * feature which draws it.
 */
const builders = new Map<PageName, PageBuilder>();

export function registerPage(name: PageName, build: PageBuilder): void {
  builders.set(name, build);
}

/**
 * Pushes the page registered under `name`; the promise completes as
 * `pushPage`'s does, and at once when no page was registered under it.
 */
export function openRegisteredPage(name: PageName): Promise<void> {
  const build = builders.get(name);
  if (build === undefined) {
    log.warn(`no screen is registered for the page ${name}; it cannot be opened`);
    return Promise.resolve();
  }
  return pushPage(name, build);
}
