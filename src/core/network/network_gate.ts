import axios, {
  type AxiosAdapter,
  AxiosError,
  type AxiosResponse,
  type GenericAbortSignal,
  getAdapter,
  type InternalAxiosRequestConfig,
} from 'axios';

import { installedPlatform, type NetworkRequestGate } from '@/core/platform';

/** The failure of a request the phone's network did not let out, as axios reports a missing connection. */
function noConnection(config: InternalAxiosRequestConfig): AxiosError {
  return new AxiosError('Network Error', AxiosError.ERR_NETWORK, config);
}

/**
 * A signal that aborts when the caller's own does (so a request called off
 * still fails as cancelled) or when `cut` is aborted. `release` drops the
 * listener on the caller's signal, which may live as long as the client.
 */
function joinSignals(
  caller: GenericAbortSignal | undefined,
  cut: AbortController,
): { signal: AbortSignal; release: () => void } {
  if (caller === undefined) return { signal: cut.signal, release: () => undefined };
  if (caller.aborted) {
    cut.abort();
    return { signal: cut.signal, release: () => undefined };
  }
  const onAbort = (): void => cut.abort();
  caller.addEventListener?.('abort', onAbort);
  return { signal: cut.signal, release: () => caller.removeEventListener?.('abort', onAbort) };
}

function throughGate(
  send: AxiosAdapter,
  gate: NetworkRequestGate,
  config: InternalAxiosRequestConfig,
): Promise<AxiosResponse> {
  if (!gate.isOpen()) return Promise.reject(noConnection(config));
  return new Promise<AxiosResponse>((resolve, reject) => {
    const cut = new AbortController();
    const { signal, release } = joinSignals(config.signal, cut);
    const stopWatching = gate.onClose(() => {
      // The request fails as lost; the cancellation the abort gives the
      // request below comes after and no longer changes the outcome.
      reject(noConnection(config));
      cut.abort();
    });
    send({ ...config, signal })
      .then(resolve, reject)
      .finally(() => {
        stopWatching();
        release();
      });
  });
}

let installed = false;

/**
 * Makes every axios client of the app, in every context, obey the installed
 * phone's network gate: it becomes the default adapter that `axios.create`
 * hands to each new client, and asks the platform for the gate at each
 * request, so a client made once follows the phone installed now. A platform
 * without a gate (the Android phone) sends as axios alone does. Installed by
 * the simulator build (and the tests) before any client is made.
 */
export function installNetworkGate(): void {
  if (installed) return;
  installed = true;
  const original = axios.defaults.adapter;
  const gated: AxiosAdapter = (config) => {
    const send = getAdapter(original, config);
    const gate = installedPlatform()?.network.gate;
    return gate === undefined ? send(config) : throughGate(send, gate, config);
  };
  axios.defaults.adapter = gated;
}
