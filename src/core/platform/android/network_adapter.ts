import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import { logger } from '@/core/log';
import type { NetworkPort } from '@/core/platform/network';
import type { Unsubscribe } from '@/core/platform/subscription';

const log = logger('Network');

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
      log.warn('the state could not be read', error);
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
        log.error('a listener failed', error);
      }
    });
  }
}
