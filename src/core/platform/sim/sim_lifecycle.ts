import type { AppLifecyclePort, AppLifecycleState } from '@/core/platform/app_lifecycle';

import { ListenerSet } from './listeners';

export interface SimLifecycle {
  readonly port: AppLifecyclePort;
  current(): AppLifecycleState;
  /**
   * Whether the app is in the foreground as Android counts it for starting a
   * foreground service: resumed, or inactive (still visible). Paused or
   * detached is the background.
   */
  inForeground(): boolean;
  /** Moves the app to `state`; listeners hear only real changes, as on the phone. */
  set(state: AppLifecycleState): void;
}

export function createSimLifecycle(changed: () => void): SimLifecycle {
  let state: AppLifecycleState = 'resumed';
  const listeners = new ListenerSet<AppLifecycleState>('app lifecycle');
  return {
    port: {
      currentState: () => state,
      onChange: (listener) => listeners.add(listener),
    },
    current: () => state,
    inForeground: () => state === 'resumed' || state === 'inactive',
    set(next) {
      if (next === state) return;
      state = next;
      changed();
      listeners.emit(next);
    },
  };
}
