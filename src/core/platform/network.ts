import type { Unsubscribe } from './subscription';

/**
 * A network that holds the app's own HTTP requests: none leaves while it is
 * closed, and those under way fail when it closes. Only a simulated phone has
 * one; on a phone the system's network does this by itself.
 */
export interface NetworkRequestGate {
  /** Whether a request may leave now. */
  isOpen(): boolean;
  /** Called each time the gate closes. */
  onClose(listener: () => void): Unsubscribe;
}

/**
 * The phone's network state. "Connected" means the internet is reachable, or
 * may be: a state the platform cannot tell yet counts as connected, so that
 * nothing waits for a return that never comes.
 */
export interface NetworkPort {
  isConnected(): Promise<boolean>;
  /**
   * Called when the connectivity changes. The platform may also report the
   * current state right after the subscription, and may report one state
   * twice in a row.
   */
  onConnectivityChange(listener: (connected: boolean) => void): Unsubscribe;
  /** Present on a simulated phone only; see `NetworkRequestGate`. */
  readonly gate?: NetworkRequestGate;
}
