import { isPlatformError } from '@/core/platform';
import { failureText } from '@/core/utils/failure_text';

/** A failure of the location provider in the driver's words; any other failure as `failureText` gives it. */
export function positionFailureText(error: unknown): string {
  if (isPlatformError(error, 'permission-denied')) return 'permesso di localizzazione negato';
  if (isPlatformError(error, 'location-disabled')) return 'localizzazione disattivata';
  if (isPlatformError(error, 'timeout') || isPlatformError(error, 'no-fix'))
    return 'posizione non disponibile';
  return failureText(error);
}
