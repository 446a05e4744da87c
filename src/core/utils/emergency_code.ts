import { appConfig } from '@/core/config/app_config';
import { StorageKeys } from '@/core/constants/storage_keys';
import { platform } from '@/core/platform';

/**
 * The emergency code the driver must type to stop an alarm: the stored one,
 * or the deployment's default code while the driver has set none.
 */
export async function readEmergencyCode(): Promise<string> {
  const stored = await platform().secureStore.read(StorageKeys.emergencyCode);
  return stored ?? appConfig().defaultEmergencyCode;
}

/** Whether the typed text (blanks around it removed) is the code. An empty code matches nothing. */
export function matchesEmergencyCode(typed: string, code: string): boolean {
  return code !== '' && typed.trim() === code;
}
