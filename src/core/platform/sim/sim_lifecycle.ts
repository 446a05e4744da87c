import type { AppLifecyclePort, AppLifecycleState } from '@/core/platform/app_lifecycle';

import { ListenerSet } from './listeners';

export interface SimLifecycle {
  readonly port: AppLifecyclePort;
  current(): AppLifecycleState;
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
    set(next) {
      if (next === state) return;
      state = next;
      changed();
      listeners.emit(next);
    },
  };
}
