/*
 * Translates React Native's app state into resumed, paused or inactive. The direct query and the
 * change listener share one mapping, so they cannot disagree about a state.
 */
import { AppState, type AppStateStatus } from 'react-native';

import type { AppLifecyclePort, AppLifecycleState } from '@/core/platform/app_lifecycle';
import type { Unsubscribe } from '@/core/platform/subscription';

function toLifecycleState(state: AppStateStatus): AppLifecycleState {
  switch (state) {
    case 'active':
      return 'resumed';
    case 'background':
      return 'paused';
    case 'inactive':
      return 'inactive';
    default:
      // "unknown" (before the first report) and "extension" (iOS only).
      return 'inactive';
  }
}

export class AppLifecycleAdapter implements AppLifecyclePort {
  currentState(): AppLifecycleState {
    return toLifecycleState(AppState.currentState);
  }

  onChange(listener: (state: AppLifecycleState) => void): Unsubscribe {
    // Reports are not compared with the previous one, so two native states that map to the same
    // result reach the listener as two calls.
    const subscription = AppState.addEventListener('change', (state) => listener(toLifecycleState(state)));
    return () => subscription.remove();
  }
}
