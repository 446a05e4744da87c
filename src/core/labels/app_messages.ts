import { AppLabels } from './app_labels';

const pick = (disguised: boolean, normal: string, disguisedText: string): string =>
  disguised ? disguisedText : normal;

/**
 * What the snackbar tells the driver, every message of the app in one list
 * but a button alarm's own (the alarm run keeps those, in both wordings, in
 * features/alarms/services/alarm_run_texts.ts). A message that changes in
 * disguise mode takes the flag the caller read, as the labels do; `detail` is
 * the failure in the driver's words (`failureText`).
 */
export const AppMessages = {
  /** A failure the driver can only try again. */
  failed: (detail: string): string => `Errore: ${detail}`,
  /** A code typed to stop or cancel an alarm is neither the emergency nor the duress code. */
  wrongCode: 'Codice errato',
  loginFailed: (detail: string): string => `Errore Login: ${detail}`,

  // The code settings.
  emergencyCodeSaved: (disguised: boolean): string =>
    pick(disguised, 'Codice di emergenza aggiornato', 'Codice di sicurezza aggiornato'),
  duressCodeSaved: (disguised: boolean): string =>
    pick(disguised, 'Codice di coercizione salvato', 'Codice secondario salvato'),
  currentCodeWrong: 'Codice attuale errato',
  /** The emergency code typed to unlock the duress code's setting is wrong. */
  emergencyCodeWrong: (disguised: boolean): string => `${AppLabels.emergencyCodeTitle(disguised)} errato`,
  codeFormat: 'Il codice deve essere di esattamente 4 cifre numeriche',
  codesDiffer: 'I codici non corrispondono',
  duressCodeSameAsEmergency: (disguised: boolean): string =>
    pick(
      disguised,
      'Il codice di coercizione deve essere diverso dal codice di emergenza',
      'Il codice secondario deve essere diverso dal codice di sicurezza',
    ),
  emergencyCodeSameAsDuress: (disguised: boolean): string =>
    pick(
      disguised,
      'Il codice di emergenza deve essere diverso dal codice di coercizione',
      'Il codice di sicurezza deve essere diverso dal codice secondario',
    ),

  // The diagnostics of the configuration menu.
  pushTokenRepaired: 'FCM Token aggiornato con successo!',
  accessTokenMissing: 'Token non trovato. Effettua il login.',
  positionSent: (latitude: number, longitude: number): string =>
    `Posizione inviata: ${latitude.toFixed(5)}, ${longitude.toFixed(5)}`,
  /** `status` is the HTTP status of a refusal, on a line of its own. */
  positionNotSent: (detail: string, status: number | undefined): string =>
    `Errore invio posizione: ${detail}${status === undefined ? '' : `\nStatus: ${status}`}`,

  // Pairing a button.
  scanNotStarted: (detail: string): string => `Ricerca non avviata: ${detail}`,
  connectionFailed: (detail: string): string => `Connessione non riuscita: ${detail}`,
  deviceIdMissing: 'ID dispositivo non disponibile',
  /** An association refused with 422. */
  deviceAlreadyListed: 'dispositivo già inserito contatta la centrale',
  /** An association refused with 409. */
  deviceTakenByOther: 'Dispositivo già associato ad altro utente',
  associationFailed: (detail: string): string => `Errore associazione: ${detail}`,

  // The home screen.
  /** Said once when the tracking choice could not be read: tracking goes on as if it were not suspended. */
  trackingChoiceUnread: (disguised: boolean): string =>
    pick(
      disguised,
      'Impostazione del monitoraggio GPS non letta: il monitoraggio resta attivo',
      'Impostazione del servizio non letta: il servizio resta attivo',
    ),
  /** The logout could not stop the tracking service: it is tried again until it stops. */
  logoutStopFailed: (disguised: boolean): string =>
    pick(
      disguised,
      'Impossibile fermare il monitoraggio GPS: ritento automaticamente',
      'Impossibile fermare il servizio: ritento automaticamente',
    ),
  /** The menu's cancel found no active alarm of the driver's. */
  noActiveAlarm: (disguised: boolean): string =>
    pick(disguised, 'Nessun allarme attivo', 'Nessuna corsa in corso'),
  /** The menu's cancel could not ask for the active alarm; in disguise the failure is not told. */
  activeAlarmUnread: (disguised: boolean, detail: string): string =>
    pick(disguised, `Errore recupero allarme: ${detail}`, 'Corsa non trovata: riprova'),
  /** The menu's cancel of an alarm the server has failed. */
  cancelFailed: (detail: string): string => `Errore annullamento: ${detail}`,
} as const;
