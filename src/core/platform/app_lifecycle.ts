/*
 * A contract for reading the app's lifecycle state and hearing of changes until unsubscribed.
 */
import type { Unsubscribe } from './subscription';

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

export interface AppLifecyclePort {
  currentState(): AppLifecycleState;
  onChange(listener: (state: AppLifecycleState) => void): Unsubscribe;
}
