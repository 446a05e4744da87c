/**
 * Every label that depends on disguise mode (the snackbar's messages are in
 * app_messages.ts). In disguise the app reads like the taxi-booking service
 * "Corrimo". The functions keep no state and read nothing: the caller passes
 * the flag it read.
 */
const pick = (disguised: boolean, normal: string, disguisedText: string): string =>
  disguised ? disguisedText : normal;

export const AppLabels = {
  homeTitle: (disguised: boolean): string => pick(disguised, 'Home', 'Corrimo'),
  appName: (disguised: boolean): string => pick(disguised, 'Sentravo', 'Corrimo'),
  appSubtitle: (disguised: boolean): string =>
    pick(disguised, 'Security Application', 'Servizio Prenotazioni Taxi'),
  trackingSuspended: (disguised: boolean): string =>
    pick(disguised, 'Monitoraggio GPS sospeso', 'Servizio in pausa'),
  trackingActive: (disguised: boolean): string =>
    pick(disguised, 'Monitoraggio GPS attivo', 'Servizio attivo'),
  connectingDevice: (disguised: boolean): string =>
    pick(disguised, 'Connessione in corso...', 'Ricerca radio in corso...'),
  changeDevice: (disguised: boolean): string => pick(disguised, 'Cambia dispositivo', 'Cambia radio'),
  searchingDevice: (disguised: boolean): string =>
    pick(disguised, 'Ricerca dispositivo...', 'Ricerca radio...'),
  connectAnotherDevice: (disguised: boolean): string =>
    pick(disguised, 'Collega un altro dispositivo', 'Associa altra radio'),
  connectDevice: (disguised: boolean): string => pick(disguised, 'Collega dispositivo', 'Associa radio taxi'),
  resumeTracking: (disguised: boolean): string =>
    pick(disguised, 'Riprendi tracciamento GPS', 'Riprendi servizio'),
  suspendTracking: (disguised: boolean): string =>
    pick(disguised, 'Sospendi tracciamento GPS', 'Sospendi servizio'),
  cancelAlarmItem: (disguised: boolean): string => pick(disguised, 'Annulla allarme', 'Annulla corsa'),
  historyTitle: (disguised: boolean): string => pick(disguised, 'Storico allarmi', 'Storico corse'),
  emergencyCodeTitle: (disguised: boolean): string =>
    pick(disguised, 'Codice di emergenza', 'Codice di sicurezza'),
  /** The code change dialog's line above its fields. */
  emergencyCodePurpose: (disguised: boolean): string =>
    pick(
      disguised,
      'Codice di 4 cifre per annullare un allarme BLE partito per errore.',
      'Codice di 4 cifre per annullare una corsa prenotata per errore.',
    ),
  /** The second code, which cancels an alarm only to the eye of whoever forces the driver. */
  duressCodeTitle: (disguised: boolean): string =>
    pick(disguised, 'Codice di coercizione', 'Codice secondario'),
  duressCodePurpose: (disguised: boolean): string =>
    pick(
      disguised,
      "Secondo codice di 4 cifre, diverso da quello di emergenza: sotto minaccia annulla l'allarme solo in apparenza, la centrale resta avvisata.",
      'Secondo codice di 4 cifre, diverso da quello di sicurezza.',
    ),
  historyScreenTitle: (disguised: boolean): string => pick(disguised, 'Storico Allarmi', 'Storico Corse'),
  historyEmpty: (disguised: boolean): string =>
    pick(disguised, 'Nessun allarme presente', 'Nessuna corsa presente'),
  /** `typeName` is the alarm type as the server names it. */
  historyEntryTitle: (disguised: boolean, typeName: string): string => pick(disguised, typeName, 'Corsa'),
  alarmCallInProgress: (disguised: boolean): string =>
    pick(disguised, 'CHIAMATA IN CORSO....', 'PRENOTAZIONE IN CORSO...'),
  alarmDetected: (disguised: boolean): string => pick(disguised, 'CHIAMATA RILEVATA', 'CORSA RILEVATA'),
  escalationTitle: (disguised: boolean): string => pick(disguised, 'ALLARME', 'CORSA TAXI'),
  alarmDetailTitle: (disguised: boolean): string => pick(disguised, 'Dettaglio Allarme', 'Dettaglio Corsa'),
  alarmEnded: (disguised: boolean): string =>
    pick(
      disguised,
      'Allarme concluso \u2014 posizione non più aggiornata',
      'Corsa conclusa \u2014 posizione non più aggiornata',
    ),
  /** The remote alarm screen's band once the requester cancelled the alarm. */
  alarmCancelled: (disguised: boolean): string =>
    pick(
      disguised,
      'Allarme annullato dal richiedente \u2014 posizione non più aggiornata',
      'Corsa annullata dal cliente \u2014 posizione non più aggiornata',
    ),
  /** The remote alarm screen's band once the centre closed the alarm. */
  alarmClosed: (disguised: boolean): string =>
    pick(
      disguised,
      'Allarme chiuso dalla centrale \u2014 posizione non più aggiornata',
      'Corsa chiusa dalla centrale \u2014 posizione non più aggiornata',
    ),
  /** The remote alarm screen's and the history's line once the centre took the alarm in charge. */
  alarmAcknowledged: (disguised: boolean): string =>
    pick(disguised, 'Presa in carico dalla centrale', 'Corsa confermata dalla centrale'),
  alarmTypeTitle: (disguised: boolean, typeText: string): string => pick(disguised, typeText, 'Corsa'),
  /** `alarmKind` is the name of the alarm type. */
  bleAlarmTitle: (disguised: boolean, alarmKind: string): string =>
    pick(
      disguised,
      alarmKind === 'AGGRESSIONE' ? 'ALLARME AGGRESSIONE' : 'ALLARME',
      'NUOVA CORSA DISPONIBILE',
    ),
  bleAlarmBody: (disguised: boolean): string =>
    pick(
      disguised,
      'Dispositivo BLE in allarme \u2014 tocca per gestire',
      'Nuova corsa \u2014 tocca per gestire',
    ),
  /** The line the phone may announce when notification 999 arrives. */
  bleAlarmTicker: (disguised: boolean): string => pick(disguised, 'Allarme BLE', 'Nuova corsa'),
  serviceTitle: (disguised: boolean): string => pick(disguised, 'Servizio di localizzazione', 'Corrimo'),
  gpsAcquiring: (disguised: boolean): string =>
    pick(disguised, 'Acquisizione GPS...', 'Aggiornamento posizione...'),
  gpsPermissionDenied: (disguised: boolean): string =>
    pick(disguised, 'Errore: permesso GPS negato', 'Errore: permesso posizione negato'),
  gpsSending: (disguised: boolean): string =>
    pick(disguised, 'GPS OK \u2014 invio al server...', 'Invio dati...'),
  gpsLastSent: (disguised: boolean, timeText: string): string =>
    pick(disguised, `Ultimo invio: ${timeText}`, `Attivo: ${timeText}`),
  /** `percent` is the button's battery level, 0–100. */
  buttonBatteryLevel: (disguised: boolean, percent: number): string =>
    pick(disguised, `Batteria ${percent}%`, `Accessorio ${percent}%`),
  buttonLinkLostTitle: (disguised: boolean): string =>
    pick(disguised, 'Pulsante non collegato', 'Accessorio non collegato'),
  buttonLinkLostBody: (disguised: boolean): string =>
    pick(
      disguised,
      'Il pulsante antipanico non è raggiungibile: gli allarmi dal pulsante non partono.',
      "Controlla l'accessorio.",
    ),
  buttonBatteryLowTitle: (disguised: boolean, percent: number): string =>
    pick(disguised, `Batteria del pulsante al ${percent}%`, `Batteria accessorio al ${percent}%`),
  buttonBatteryLowBody: (disguised: boolean): string =>
    pick(disguised, 'Sostituisci presto la batteria del pulsante.', "Ricarica l'accessorio."),
} as const;
