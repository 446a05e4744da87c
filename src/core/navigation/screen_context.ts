import { useEffect, useState } from 'react';

import { snackbarScreenShown } from './snackbar';

/**
 * What an asynchronous screen operation needs to know after each wait: whether
 * its screen is still shown. Dialogs and snackbars go to the app-wide hosts.
 */
export interface ScreenContext {
  readonly mounted: boolean;
}

class MountFlag implements ScreenContext {
  private shown = true;

  get mounted(): boolean {
    return this.shown;
  }

  set(shown: boolean): void {
    this.shown = shown;
  }
}

/**
 * A context that stays the same object for the life of the screen. Its
 * coming up is a new screen: a message shown before it goes.
 */
export function useScreenContext(): ScreenContext {
  const [context] = useState(() => new MountFlag());
  useEffect(() => {
    context.set(true);
    snackbarScreenShown();
    return () => context.set(false);
  }, [context]);
  return context;
}
