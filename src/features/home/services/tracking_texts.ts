/*
 * Turns where tracking stands into what the home card shows: `trackingLine` maps a `TrackingTruth`
 * and the disguise flag to a sentence, a tone and an optional action. When that action is not
 * null, `trackingActionLabels` gives the words for it. Nothing here holds state or carries out an
 * action, so the same input gives the same line.
 */
import { AppLabels } from '@/core/labels/app_labels';

import type { TrackingTruth } from './tracking_truth';

/** What the driver can do about a tracking line from the home screen. */
export type TrackingAction = 'permission' | 'locationSettings' | 'retry';

/** How a tracking line looks: green only when tracking works, the warning colour when it does not. */
export type TrackingTone = 'active' | 'suspended' | 'waiting' | 'warning';

export interface TrackingLine {
  readonly text: string;
  readonly tone: TrackingTone;
  /**
   * Null when the line offers the driver nothing to press.
   */
  readonly action: TrackingAction | null;
}

/**
 * The normal wording comes before the disguised one; swapped arguments would show the GPS wording
 * while the app is in disguise.
 */
const pick = (disguised: boolean, normal: string, disguisedText: string): string =>
  disguised ? disguisedText : normal;

/** The line of the home card for `truth`, in the words of the current mode. */
export function trackingLine(truth: TrackingTruth, disguised: boolean): TrackingLine {
  // There is no default case: under strict null checks a new truth kind without its own line fails
  // to compile.
  switch (truth.kind) {
    case 'active':
      return { text: AppLabels.trackingActive(disguised), tone: 'active', action: null };
    case 'suspended':
      return { text: AppLabels.trackingSuspended(disguised), tone: 'suspended', action: null };
    case 'checking':
      return waiting(pick(disguised, 'Verifica del monitoraggio GPS...', 'Verifica del servizio...'));
    case 'starting':
      return waiting(pick(disguised, 'Avvio del monitoraggio GPS...', 'Avvio del servizio...'));
    case 'sending':
      return waiting(pick(disguised, 'Invio della posizione in corso...', 'Invio dati in corso...'));
    case 'permissionDenied':
      // With `forever` true the phone no longer asks, so the text points to the app's settings and
      // the action is null; with false the action is `permission`.
      return truth.forever
        ? warning("Posizione negata: consentila nelle impostazioni dell'app", null)
        : warning(
            pick(disguised, 'Posizione non consentita: monitoraggio GPS fermo', 'Posizione non consentita'),
            'permission',
          );
    // This text ignores `disguised`: both modes read the same.
    case 'locationOff':
      return warning('Localizzazione disattivata: nessuna posizione inviata', 'locationSettings');
    case 'noPosition':
      return warning('Posizione non trovata: nuovo tentativo a breve', null);
    case 'notRunning':
      return warning(pick(disguised, 'Monitoraggio GPS non avviato', 'Servizio non avviato'), 'retry');
    case 'notSent':
      // Both reasons give a warning without an action; only the wording tells an expired session
      // from a failure that is tried again.
      return truth.reason === 'session'
        ? warning(
            pick(disguised, 'Posizione non inviata: sessione scaduta', 'Dati non inviati: sessione scaduta'),
            null,
          )
        : warning(
            pick(
              disguised,
              'Posizione non inviata: nuovo tentativo a breve',
              'Dati non inviati: nuovo tentativo a breve',
            ),
            null,
          );
  }
}

/** The visible text of an action and its screen-reader name, which says what it acts on. */
export function trackingActionLabels(
  action: TrackingAction,
  disguised: boolean,
): { readonly text: string; readonly name: string } {
  switch (action) {
    case 'permission':
      return { text: 'Consenti posizione', name: 'Consenti posizione' };
    case 'locationSettings':
      return { text: 'Attiva localizzazione', name: 'Attiva localizzazione' };
    case 'retry':
      // Here the spoken name differs from the visible text, since "Riprova" alone does not say
      // what is retried; it also follows the disguise.
      return { text: 'Riprova', name: pick(disguised, 'Riprova monitoraggio GPS', 'Riprova servizio') };
  }
}

function waiting(text: string): TrackingLine {
  return { text, tone: 'waiting', action: null };
}

function warning(text: string, action: TrackingAction | null): TrackingLine {
  return { text, tone: 'warning', action };
}
