import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import type { NetworkPort } from '@/core/platform/network';
import type { Unsubscribe } from '@/core/platform/subscription';

/** Connected unless Android says there is no network, or that the internet is out of reach. */
function isConnectedState(state: Pick<NetInfoState, 'isConnected' | 'isInternetReachable'>): boolean {
  return state.isConnected !== false && state.isInternetReachable !== false;
}

export class NetworkAdapter implements NetworkPort {
  async isConnected(): Promise<boolean> {
    try {
      return isConnectedState(await NetInfo.fetch());
    } catch (error) {
      // A state that cannot be read is an unknown one, which counts as connected.
      console.warn('Network state not read:', error instanceof Error ? error.name : typeof error);
      return true;
    }
  }

  onConnectivityChange(listener: (connected: boolean) => void): Unsubscribe {
    let last: boolean | null = null;
    // NetInfo reports every change of the network's details; the listener hears changes of connectivity.
    return NetInfo.addEventListener((state) => {
      const connected = isConnectedState(state);
      if (connected === last) return;
      last = connected;
      try {
        listener(connected);
      } catch (error) {
        console.error('A network listener failed:', error instanceof Error ? error.name : typeof error);
      }
    });
  }
}
