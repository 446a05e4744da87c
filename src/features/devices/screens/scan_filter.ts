import type { BleScanResult } from '@/core/platform';

/** The scan ends by itself after this long. */
export const SCAN_TIMEOUT_MS = 6000;

/** Panic buttons advertise a name that begins with this (case counts). */
export const PANIC_BUTTON_PREFIX = 'B-OLT';

/** The name a result goes by: the advertised one, or the platform's when nothing was advertised. */
function nameOf(result: BleScanResult): string {
  return result.advertisedName !== '' ? result.advertisedName : result.device.platformName;
}

/** The panic buttons among the results, in the order the central reported them. */
export function keepPanicButtons(results: readonly BleScanResult[]): BleScanResult[] {
  return results.filter((result) => nameOf(result).startsWith(PANIC_BUTTON_PREFIX));
}

/** The card title: the advertised name, else the platform name, else the remote id. */
export function buttonTitle(result: BleScanResult): string {
  const name = nameOf(result);
  return name !== '' ? name : result.device.remoteId;
}
