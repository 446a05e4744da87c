/*
 * Tests which sequences of connectivity states count as a return of the network. Most tests use a
 * scripted port: reports are sent by hand, and the answer of `isConnected` stays open until the
 * test gives it, so the test decides which of the two sources speaks first. The last test repeats
 * the idea on the simulated phone's own network.
 */
import { deferred } from '@test/deferred';
import { installSimPhone } from '@test/sim_phone';

import { installPlatform, type NetworkPort } from '@/core/platform';

import { onNetworkReturn } from './network_return';

/** A network whose reports the test sends by hand; `isConnected` answers when the test says. */
function scriptedNetwork(): {
  port: NetworkPort;
  report: (connected: boolean) => void;
  answer: (connected: boolean) => Promise<void>;
} {
  const listeners = new Set<(connected: boolean) => void>();
  // While this stays unresolved, the only thing that can set the known state in `onNetworkReturn`
  // is a report.
  const reading = deferred<boolean>();
  return {
    port: {
      isConnected: () => reading.promise,
      onConnectivityChange(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
    report: (connected) => listeners.forEach((listener) => listener(connected)),
    async answer(connected) {
      reading.resolve(connected);
      await reading.promise;
      // `onNetworkReturn` takes the answer in a promise callback; by the time this returns, a
      // callback attached earlier has run.
      await Promise.resolve();
    },
  };
}

function installScripted(): ReturnType<typeof scriptedNetwork> {
  const sim = installSimPhone();
  const network = scriptedNetwork();
  // Keeps the simulated services and swaps only the network. It has to come before
  // `onNetworkReturn`, which picks up the port once, when called.
  installPlatform({ ...sim.services, network: network.port });
  return network;
}

describe('onNetworkReturn', () => {
  // A connected report counts only when the state before it is a known false. In [true, false,
  // false, true] the first report finds null and calls nothing, the next two leave false, and the
  // last finds false: one call.
  it.each([
    ['on from the first report', [true, true, true], 0],
    ['off from the first report, then back', [false, true], 1],
    ['lost and back', [true, false, true], 1],
    ['off reported twice, then back', [true, false, false, true], 1],
    ['back reported twice', [true, false, true, true], 1],
    ['lost and back twice', [false, true, false, true], 2],
    ['lost for good', [true, false, false], 0],
  ])('%s: %j calls it %i times', (_name, reports, calls) => {
    const network = installScripted();
    const listener = jest.fn();
    onNetworkReturn(listener);

    reports.forEach(network.report);

    expect(listener).toHaveBeenCalledTimes(calls);
  });

  it('takes the state from asking when no report came first', async () => {
    const network = installScripted();
    const listener = jest.fn();
    onNetworkReturn(listener);

    await network.answer(false);
    network.report(true);

    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('keeps a report over an answer that came after it', async () => {
    const network = installScripted();
    const listener = jest.fn();
    onNetworkReturn(listener);

    // This report makes the known state true, so the later answer of false is ignored. Were it
    // taken, the next report would look like a return.
    network.report(true);
    await network.answer(false);
    network.report(true);

    expect(listener).not.toHaveBeenCalled();
  });

  it('calls nothing once stopped', () => {
    const network = installScripted();
    const listener = jest.fn();
    const stop = onNetworkReturn(listener);
    network.report(false);

    // The outage is already noted here, so without the stop the next report would call the
    // listener.
    stop();
    network.report(true);

    expect(listener).not.toHaveBeenCalled();
  });

  it('hears the simulated phone network come back, once per return', async () => {
    const { control } = installSimPhone();
    control.network.setConnected(false);
    const listener = jest.fn();
    onNetworkReturn(listener);
    // Lets a pending `isConnected` answer settle, so that the start is noted as off. The first
    // switch to on then counts as one return, and the drop and second switch make it two.
    await new Promise((resolve) => setImmediate(resolve));

    control.network.setConnected(true);
    control.network.setConnected(false);
    control.network.setConnected(true);

    expect(listener).toHaveBeenCalledTimes(2);
    control.dispose();
  });
});
