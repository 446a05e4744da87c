import { logger } from '@/core/log';
import { platform, type Unsubscribe } from '@/core/platform';

const log = logger('Network');

/**
 * Calls `listener` each time the phone's network comes back: on every change
 * from not connected to connected. The state at the start is only noted
 * (from the platform's first report, or from asking it when no report came
 * first), and a connected report after a connected one is no return.
 */
export function onNetworkReturn(listener: () => void): Unsubscribe {
  const network = platform().network;
  let known: boolean | null = null;
  let active = true;
  const stop = network.onConnectivityChange((connected) => {
    const wasOff = known === false;
    known = connected;
    if (wasOff && connected) listener();
  });
  network.isConnected().then((connected) => {
    if (active && known === null) known = connected;
  }, log.onFailure('the state could not be read'));
  return () => {
    active = false;
    stop();
  };
}
