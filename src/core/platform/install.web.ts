import { appConfig, overrideAppConfig } from '@/core/config/app_config';
import { logger } from '@/core/log';
import { installNetworkGate } from '@/core/network/network_gate';

import type { PlatformServices } from './platform';
import { createMemoryBackend, type SimKeyValueBackend } from './sim/key_value_backend';
import { profileFromQuery } from './sim/profile';
import { createSimPhone, type SimControl } from './sim/sim_phone';
import { nextTileTemplate, readWebConfig } from './sim/web_config';

const log = logger('Simulator');

declare global {
  interface Window {
    /** The simulated phone's control surface, for people and end-to-end tests. */
    sentravoSim?: SimControl;
  }
}

let phone: SimControl | null = null;
let configSettled = false;

function pageStorage(): SimKeyValueBackend {
  try {
    const storage = window.localStorage;
    // Reading once tells a blocked storage (private windows, disabled site data) apart.
    storage.getItem('sentravo.sim.probe');
    return storage;
  } catch {
    log.warn('the browser storage is not available; this phone forgets everything on reload');
    return createMemoryBackend();
  }
}

/**
 * The simulated phone of this browser window. `?phone=<name>` in the page
 * address picks the profile: windows with different names are different
 * phones; a reload keeps a phone's secure store and push token.
 */
export function createPlatformServices(): PlatformServices {
  const profile = profileFromQuery(window.location.search);
  const asked = new URLSearchParams(window.location.search).get('phone');
  if (asked !== null && asked !== profile) {
    log.warn('a phone name has letters, digits, "-" and "_" only (at most 40); using "default"');
  }
  const sim = createSimPhone({
    storage: pageStorage(),
    profile,
    // The push stream waits for the backend address that config.json may give.
    pushStreamEnabled: configSettled,
  });
  phone = sim.control;
  window.sentravoSim = sim.control;
  // Every HTTP client of the app, made from now on, answers to the phone's network switch.
  installNetworkGate();
  return sim.services;
}

/** Takes the backend address (and other settings) from config.json beside the page, when it is there and sound. */
export async function preparePlatform(): Promise<void> {
  try {
    const result = await readWebConfig((url, init) => fetch(url, init), 'config.json');
    if (result.ok) {
      const previous = appConfig();
      overrideAppConfig({
        apiBaseUrl: result.config.apiBaseUrl,
        mapTileUrlTemplate: nextTileTemplate(previous.mapTileUrlTemplate, previous.apiBaseUrl, result.config),
        buttonLinkGraceSeconds: result.config.buttonLinkGraceSeconds,
      });
    } else {
      log.warn(`config.json ${result.problem}; using the backend address of the build`);
    }
  } finally {
    configSettled = true;
    phone?.push.setStreamEnabled(true);
  }
}
