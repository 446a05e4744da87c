import type { PositionWait } from '@/core/services/alarm_position';

/**
 * The messages of a button alarm, in one wording: the safety app's, or the
 * taxi service's while disguise mode is on, in which none of them may give
 * the alarm away.
 */
export interface AlarmRunMessages {
  readonly accepted: string;
  readonly acceptedAfterAssociation: string;
  readonly queued: string;
  readonly gaveUp: string;
  readonly cancelled: string;
  readonly sessionExpired: string;
  /** A queued alarm was taken out of the queue but the server could not be asked whether it had it. */
  readonly unqueuedUnverified: string;
  /** A cancel asked before the server has the alarm. */
  readonly notConfirmedYet: string;
  /** A cancel asked once the alarm is over. */
  readonly alreadyOver: string;
  readonly cancelForbidden: string;
  readonly cancelNotFound: string;
  readonly cancelAlreadyClosed: string;
  /** The centre has taken the alarm in charge. */
  readonly acknowledged: string;
  /** The server wants the driver's button associated and the phone is linked to none. */
  readonly noButtonLinked: string;
  /** The server refused the alarm; `detail` says why. */
  sendRefused(detail: string): string;
  /** The alarm could not even be kept on the phone. */
  notKept(detail: string): string;
  associationFailed(detail: string): string;
  cancelFailed(detail: string): string;
  /** Why the alarm still waits for a position; it leaves the moment one exists. */
  positionWait(why: PositionWait): string;
}

const NORMAL: AlarmRunMessages = {
  accepted: 'Allarme attivato con successo',
  acceptedAfterAssociation: 'Allarme inviato dopo associazione',
  queued: 'Rete assente: allarme in invio, ritento automaticamente…',
  gaveUp: 'Invio allarme fallito: errore del server',
  cancelled: 'Allarme annullato',
  sessionExpired: "Sessione scaduta: l'allarme partirà appena accedi di nuovo",
  unqueuedUnverified: 'Allarme tolto dalla coda. Verifica con la centrale se era già partito.',
  notConfirmedYet: 'Allarme non ancora confermato dal server, attendi...',
  alreadyOver: 'Allarme già annullato o chiuso',
  cancelForbidden: 'Non sei autorizzato ad annullare questo allarme',
  cancelNotFound: 'Allarme non trovato',
  cancelAlreadyClosed: 'Allarme già chiuso o annullato',
  acknowledged: "La centrale ha preso in carico l'allarme",
  noButtonLinked: 'Nessun dispositivo collegato. Collega un dispositivo.',
  sendRefused: (detail) => `Errore invio allarme: ${detail}`,
  notKept: (detail) => `Invio allarme fallito: ${detail}`,
  associationFailed: (detail) => `Associazione o invio allarme falliti: ${detail}`,
  cancelFailed: (detail) => `Errore annullamento allarme: ${detail}`,
  positionWait(why) {
    switch (why) {
      case 'permissionDenied':
      case 'permissionDeniedForever':
        return "Posizione non consentita: abilitala nelle impostazioni. L'allarme partirà appena c'è una posizione.";
      case 'serviceOff':
        return "Localizzazione disattivata: attivala. L'allarme partirà appena c'è una posizione.";
      case 'noFix':
        return "Ricerca della posizione in corso: l'allarme partirà appena il telefono la trova.";
    }
  },
};

const DISGUISED: AlarmRunMessages = {
  accepted: 'Prenotazione confermata',
  acceptedAfterAssociation: 'Prenotazione confermata dopo associazione',
  queued: 'Rete assente: prenotazione in invio, ritento automaticamente…',
  gaveUp: 'Prenotazione non riuscita: errore del server',
  cancelled: 'Corsa annullata',
  sessionExpired: 'Sessione scaduta: la prenotazione partirà appena accedi di nuovo',
  unqueuedUnverified: 'Prenotazione tolta dalla coda. Verifica con la centrale se era già partita.',
  notConfirmedYet: 'Corsa non ancora confermata, attendi...',
  alreadyOver: 'Corsa già annullata o conclusa',
  cancelForbidden: 'Non sei autorizzato ad annullare questa corsa',
  cancelNotFound: 'Corsa non trovata',
  cancelAlreadyClosed: 'Corsa già conclusa o annullata',
  acknowledged: 'Corsa confermata dalla centrale',
  noButtonLinked: 'Nessun dispositivo collegato. Collega un dispositivo.',
  sendRefused: (detail) => `Prenotazione non riuscita: ${detail}`,
  notKept: (detail) => `Prenotazione non riuscita: ${detail}`,
  associationFailed: (detail) => `Associazione o prenotazione non riuscite: ${detail}`,
  cancelFailed: (detail) => `Annullamento della corsa non riuscito: ${detail}`,
  positionWait(why) {
    switch (why) {
      case 'permissionDenied':
      case 'permissionDeniedForever':
        return "Posizione non consentita: abilitala nelle impostazioni. La prenotazione partirà appena c'è una posizione.";
      case 'serviceOff':
        return "Localizzazione disattivata: attivala. La prenotazione partirà appena c'è una posizione.";
      case 'noFix':
        return 'Ricerca della posizione in corso: la prenotazione partirà appena il telefono la trova.';
    }
  },
};

/** The messages of a button alarm in the wording of the disguise flag the caller read. */
export function alarmRunMessages(disguised: boolean): AlarmRunMessages {
  return disguised ? DISGUISED : NORMAL;
}

/** What the alarm screens and the run tell the driver; the bare messages are the safety app's wording. */
export const AlarmRunTexts = {
  ...NORMAL,
  login: 'Accedi',

  /** The countdown of the window, while nothing has been sent. */
  countdown(disguised: boolean, seconds: number): string {
    return disguised ? `Conferma tra ${seconds} s` : `Invio tra ${seconds} s`;
  },
  notSentYet(disguised: boolean): string {
    return disguised ? 'Corsa non ancora confermata' : 'Allarme non ancora inviato';
  },
  sending(disguised: boolean): string {
    return disguised ? 'Conferma della corsa in corso…' : 'Invio dell’allarme in corso…';
  },
  delivered(disguised: boolean): string {
    return disguised ? 'Corsa confermata' : 'Allarme inviato alla centrale';
  },
  queuedLine(disguised: boolean): string {
    return disguised
      ? 'Prenotazione in coda: parte appena possibile'
      : 'Allarme in coda: parte appena possibile';
  },
  ended(disguised: boolean): string {
    return disguised ? 'Corsa annullata' : 'Allarme annullato';
  },
  notSent(disguised: boolean): string {
    return disguised ? 'Corsa non confermata' : 'Allarme non inviato';
  },
} as const;
