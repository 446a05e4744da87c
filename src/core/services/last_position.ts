import { StorageKeys } from '@/core/constants/storage_keys';
import { logger } from '@/core/log';
import type { Position } from '@/core/platform/location';
import { platform } from '@/core/platform/platform';
import type { SecureStorePort } from '@/core/platform/secure_store';

const log = logger('Last position');

/**
 * The last position this app obtained itself, with its time, kept under
 * `last_position` as JSON `{latitude, longitude, accuracy, timestamp}`. The
 * screens and the foreground task both write it, each from its own context:
 * only the secure store is shared, so the newest fix wins by its timestamp,
 * whoever took it.
 *
 * It is the alarm's last resort on a phone that cannot get a position now
 * (a garage, a location library that hangs). A failing store never stops the
 * caller: it is reported, without the coordinates, and the position is lost.
 */

/**
 * Keeps `fix` unless the stored position is newer. `store` is the task's own
 * view of the secure store when the task calls; the screens use the platform's.
 */
export async function rememberPosition(fix: Position, store?: SecureStorePort): Promise<void> {
  const target = store ?? platform().secureStore;
  const kept = await readRememberedPosition(target);
  if (kept !== null && kept.timestamp >= fix.timestamp) return;
  try {
    await target.write(StorageKeys.lastPosition, JSON.stringify(storedForm(fix)));
  } catch (error) {
    log.warn('the fix could not be kept', error);
  }
}

/** The kept position; null when none is kept, or the value or the store cannot be read. */
export async function readRememberedPosition(store?: SecureStorePort): Promise<Position | null> {
  let text: string | null;
  try {
    text = await (store ?? platform().secureStore).read(StorageKeys.lastPosition);
  } catch (error) {
    log.warn('the kept fix could not be read', error);
    return null;
  }
  return text === null ? null : parsePosition(text);
}

function storedForm(fix: Position): Position {
  return {
    latitude: fix.latitude,
    longitude: fix.longitude,
    accuracy: fix.accuracy,
    timestamp: fix.timestamp,
  };
}

/** A stored text read back; anything that is not a plausible fix reads as none. */
function parsePosition(text: string): Position | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // Not JSON: the next fix replaces it.
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { latitude, longitude, accuracy, timestamp } = value as Record<string, unknown>;
  if (!isFiniteNumber(latitude) || latitude < -90 || latitude > 90) return null;
  if (!isFiniteNumber(longitude) || longitude < -180 || longitude > 180) return null;
  if (accuracy !== null && (!isFiniteNumber(accuracy) || accuracy < 0)) return null;
  if (!isFiniteNumber(timestamp)) return null;
  return { latitude, longitude, accuracy, timestamp };
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}
