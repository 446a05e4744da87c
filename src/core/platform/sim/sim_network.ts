import type { NetworkPort, NetworkRequestGate } from '@/core/platform/network';

import { ListenerSet } from './listeners';

export interface SimNetworkControl {
  /** Whether the phone has a network (default true). */
  readonly connected: boolean;
  /**
   * Turns the phone's network off or on. While it is off every HTTP request of
   * the app fails with no answer, as with no connection; those under way fail
   * the moment it goes.
   */
  setConnected(on: boolean): void;
}

export interface SimNetwork {
  readonly port: NetworkPort;
  readonly control: SimNetworkControl;
}

export function createSimNetwork(changed: () => void): SimNetwork {
  let connected = true;
  const connectivity = new ListenerSet<boolean>('network connectivity');
  const closings = new ListenerSet<void>('network gate');

  const gate: NetworkRequestGate = {
    isOpen: () => connected,
    onClose: (listener) => closings.add(listener),
  };

  const port: NetworkPort = {
    isConnected: () => Promise.resolve(connected),
    onConnectivityChange(listener) {
      let reported = false;
      let active = true;
      const stop = connectivity.add((state) => {
        reported = true;
        listener(state);
      });
      // As on a phone, the current state follows the subscription, just after it.
      void Promise.resolve().then(() => {
        if (!active || reported) return;
        reported = true;
        listener(connected);
      });
      return () => {
        active = false;
        stop();
      };
    },
    gate,
  };

  const control: SimNetworkControl = {
    get connected() {
      return connected;
    },
    setConnected(on) {
      if (on === connected) return;
      connected = on;
      if (!on) closings.emit(undefined);
      connectivity.emit(on);
      changed();
    },
  };

  return { port, control };
}
