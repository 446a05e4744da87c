import type { PositionWait } from '@/core/services/alarm_position';

/** What the alarm screens and the run tell the driver. */
export const AlarmRunTexts = {
  accepted: 'Allarme attivato con successo',
  queued: 'Rete assente: allarme in invio, ritento automaticamente…',
  gaveUp: 'Invio allarme fallito: errore del server',
  cancelled: 'Allarme annullato',
  sessionExpired: "Sessione scaduta: l'allarme partirà appena accedi di nuovo",
  login: 'Accedi',
  /** A queued alarm was taken out of the queue but the server could not be asked whether it had it. */
  unqueuedUnverified: 'Allarme tolto dalla coda. Verifica con la centrale se era già partito.',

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

  /** Why the alarm still waits for a position; it leaves the moment one exists. */
  positionWait(why: PositionWait): string {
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
} as const;
