/*
 * Exercises the simulated phone's network from both sides: the test switches it through the
 * control, and the services show what the app would see. One connected flag feeds the query, the
 * request gate and the connectivity listeners. A subscription also queues a first report in a
 * microtask, so the order of subscribing, switching and settling decides what a listener hears.
 */
import { createSimPhone } from './sim_phone';

/** Lets the phone's pending reports (the one that follows a subscription) arrive. */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('the simulated network', () => {
  it('is on by default and answers the switch', async () => {
    // Null leaves the phone without a push stream; leaving the option out would pick the browser's
    // event source instead.
    const { services, control } = createSimPhone({ eventSource: null });
    expect(control.network.connected).toBe(true);
    await expect(services.network.isConnected()).resolves.toBe(true);

    control.network.setConnected(false);

    expect(control.network.connected).toBe(false);
    await expect(services.network.isConnected()).resolves.toBe(false);
    expect(services.network.gate?.isOpen()).toBe(false);
  });

  it('reports the current state after a subscription, then real changes only', async () => {
    const { services, control } = createSimPhone({ eventSource: null });
    // Switched off before subscribing, so that the first report must carry the current state and
    // not the default of true.
    control.network.setConnected(false);
    const heard: boolean[] = [];
    const stop = services.network.onConnectivityChange((connected) => heard.push(connected));
    await settle();

    control.network.setConnected(false);
    control.network.setConnected(true);
    control.network.setConnected(true);
    control.network.setConnected(false);
    stop();
    control.network.setConnected(true);

    // The first false is the report after the subscription. The repeated false and true return
    // early, and the last switch comes after stop, so only true and false follow.
    expect(heard).toEqual([false, true, false]);
  });

  it('sends no stale first report when a change came before it', async () => {
    const { services, control } = createSimPhone({ eventSource: null });
    const heard: boolean[] = [];
    services.network.onConnectivityChange((connected) => heard.push(connected));
    // This switch reaches the listener synchronously and marks it as reported, so the microtask
    // still queued from the subscription sends nothing and false arrives once, not twice.
    control.network.setConnected(false);
    await settle();

    expect(heard).toEqual([false]);
  });

  it('sends nothing to a listener that left before the first report', async () => {
    const { services } = createSimPhone({ eventSource: null });
    const listener = jest.fn();
    // The second pair of parentheses unsubscribes at once, before the queued first report gets its
    // turn.
    services.network.onConnectivityChange(listener)();
    await settle();

    expect(listener).not.toHaveBeenCalled();
  });

  it('closes its gate on each loss of the network, and tells the phone subscribers of each switch', () => {
    const { services, control } = createSimPhone({ eventSource: null });
    const closed = jest.fn();
    const changes = jest.fn();
    services.network.gate?.onClose(closed);
    control.subscribe(changes);

    control.network.setConnected(false);
    control.network.setConnected(false);
    control.network.setConnected(true);
    control.network.setConnected(false);

    // Of the four calls the second changes nothing. Two of the other three are losses, which close
    // the gate, while all three count as changes of the phone.
    expect(closed).toHaveBeenCalledTimes(2);
    expect(changes).toHaveBeenCalledTimes(3);
    expect(services.network.gate?.isOpen()).toBe(false);
  });
});
