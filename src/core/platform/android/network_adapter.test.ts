/*
 * Checks how NetworkAdapter reduces NetInfo's states to connected or not, both on a single fetch
 * and on change events. The NetInfo mock has no behaviour of its own: a test queues the fetch
 * result, or lets the helper capture the handler that the adapter registers and then sends events
 * through it.
 */
import type { NetInfoChangeHandler, NetInfoState } from '@react-native-community/netinfo';

import { NetworkAdapter } from './network_adapter';

/** NetInfo as JavaScript sees it: a state to fetch, and the native side's change events. */
jest.mock('@react-native-community/netinfo', () => ({
  __esModule: true,
  default: { fetch: jest.fn(), addEventListener: jest.fn() },
}));

const netInfo = jest.requireMock<{
  default: { fetch: jest.Mock<Promise<unknown>, []>; addEventListener: jest.Mock };
}>('@react-native-community/netinfo').default;

type Reach = Pick<NetInfoState, 'isConnected' | 'isInternetReachable'>;

/**
 * Only an explicit false in either field means not connected; null is unknown and counts as
 * connected, so null with null gives true.
 */
const states: [Reach, boolean][] = [
  [{ isConnected: true, isInternetReachable: true }, true],
  [{ isConnected: true, isInternetReachable: null }, true],
  [{ isConnected: null, isInternetReachable: null }, true],
  [{ isConnected: true, isInternetReachable: false }, false],
  [{ isConnected: false, isInternetReachable: null }, false],
  [{ isConnected: false, isInternetReachable: false }, false],
];

/** Subscribes through the adapter; gives what its listener heard and a way to send NetInfo events. */
function subscribed(listener: (connected: boolean) => void = () => undefined): {
  heard: boolean[];
  emit: (state: Reach) => void;
  unsubscribe: () => void;
  removed: jest.Mock;
} {
  const removed = jest.fn();
  let handler: NetInfoChangeHandler | null = null;
  // Must be queued before the adapter subscribes, since it serves the next addEventListener call
  // and catches the handler there.
  netInfo.addEventListener.mockImplementationOnce((given: NetInfoChangeHandler) => {
    handler = given;
    return removed;
  });
  const heard: boolean[] = [];
  const unsubscribe = new NetworkAdapter().onConnectivityChange((connected) => {
    heard.push(connected);
    listener(connected);
  });
  return {
    heard,
    emit: (state) => handler?.({ type: 'wifi', ...state } as NetInfoState),
    unsubscribe,
    removed,
  };
}

describe('NetworkAdapter', () => {
  it.each(states)('reads %j as connected: %s', async (state, connected) => {
    netInfo.fetch.mockResolvedValueOnce({ type: 'wifi', ...state });
    await expect(new NetworkAdapter().isConnected()).resolves.toBe(connected);

    // A fresh subscription remembers no earlier value, so its first event is heard whichever way
    // it reads.
    const { heard, emit } = subscribed();
    emit(state);
    expect(heard).toEqual([connected]);
  });

  it('counts a state it cannot read as connected, with a warning', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    netInfo.fetch.mockRejectedValueOnce(new Error('no module'));

    await expect(new NetworkAdapter().isConnected()).resolves.toBe(true);
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });

  it('passes on changes of connectivity only, and stops with NetInfo', () => {
    const { heard, emit, unsubscribe, removed } = subscribed();
    // The five events read as true, true, false, false, true; repeats are dropped, which leaves
    // the three values expected below.
    emit({ isConnected: true, isInternetReachable: null });
    emit({ isConnected: true, isInternetReachable: true });
    emit({ isConnected: false, isInternetReachable: false });
    emit({ isConnected: false, isInternetReachable: null });
    emit({ isConnected: true, isInternetReachable: true });

    // The adapter returns NetInfo's own removal function, so calling it reaches the mock directly.
    unsubscribe();

    expect(heard).toEqual([true, false, true]);
    expect(removed).toHaveBeenCalledTimes(1);
  });

  it('reports a listener that throws instead of letting the error into NetInfo', () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // The adapter catches the throw inside its NetInfo handler and logs it once, which is what the
    // console spy counts.
    const { emit } = subscribed(() => {
      throw new Error('listener broke');
    });

    expect(() => emit({ isConnected: false, isInternetReachable: false })).not.toThrow();
    expect(error).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });
});
