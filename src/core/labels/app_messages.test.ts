/*
 * Pins the texts of the app's messages, split by whether the wording depends on disguise mode.
 * Messages with two wordings are stored as functions of the flag and are called once per mode; the
 * others are stored as finished texts. Together the two tables must name every member of the
 * message object, and the disguised wordings are also searched for revealing words.
 */
import { GIVEAWAY } from '@test/disguise_words';

import { AppMessages } from './app_messages';

// Written out independently of the implementation, character for character
// (the lower-case "dispositivo", the "!" of the token repair, the status on a line of its own).
const inBothModes: [
  message: string,
  call: (disguised: boolean) => string,
  normal: string,
  disguised: string,
][] = [
  [
    'emergencyCodeSaved',
    AppMessages.emergencyCodeSaved,
    'Codice di emergenza aggiornato',
    'Codice di sicurezza aggiornato',
  ],
  [
    'duressCodeSaved',
    AppMessages.duressCodeSaved,
    'Codice di coercizione salvato',
    'Codice secondario salvato',
  ],
  [
    'emergencyCodeWrong',
    AppMessages.emergencyCodeWrong,
    'Codice di emergenza errato',
    'Codice di sicurezza errato',
  ],
  [
    'duressCodeSameAsEmergency',
    AppMessages.duressCodeSameAsEmergency,
    'Il codice di coercizione deve essere diverso dal codice di emergenza',
    'Il codice secondario deve essere diverso dal codice di sicurezza',
  ],
  [
    'emergencyCodeSameAsDuress',
    AppMessages.emergencyCodeSameAsDuress,
    'Il codice di emergenza deve essere diverso dal codice di coercizione',
    'Il codice di sicurezza deve essere diverso dal codice secondario',
  ],
  [
    'trackingChoiceUnread',
    AppMessages.trackingChoiceUnread,
    'Impostazione del monitoraggio GPS non letta: il monitoraggio resta attivo',
    'Impostazione del servizio non letta: il servizio resta attivo',
  ],
  [
    'logoutStopFailed',
    AppMessages.logoutStopFailed,
    'Impossibile fermare il monitoraggio GPS: ritento automaticamente',
    'Impossibile fermare il servizio: ritento automaticamente',
  ],
  ['noActiveAlarm', AppMessages.noActiveAlarm, 'Nessun allarme attivo', 'Nessuna corsa in corso'],
  [
    'activeAlarmUnread',
    (d) => AppMessages.activeAlarmUnread(d, 'server non raggiungibile'),
    'Errore recupero allarme: server non raggiungibile',
    'Corsa non trovata: riprova',
  ],
];

/**
 * The second element is already a text, so calls with arguments run while this table is being
 * built, before any test starts; an exception there would fail the whole file rather than one row.
 * The position row fixes five decimals with rounding and trailing zeros: 45.4642035 reads 45.46420
 * and 9.1899999 reads 9.19000.
 */
const inOneWording: [message: string, text: string, expected: string][] = [
  ['failed', AppMessages.failed('timeout'), 'Errore: timeout'],
  ['wrongCode', AppMessages.wrongCode, 'Codice errato'],
  ['loginFailed', AppMessages.loginFailed('credenziali errate'), 'Errore Login: credenziali errate'],
  ['currentCodeWrong', AppMessages.currentCodeWrong, 'Codice attuale errato'],
  ['codeFormat', AppMessages.codeFormat, 'Il codice deve essere di esattamente 4 cifre numeriche'],
  ['codesDiffer', AppMessages.codesDiffer, 'I codici non corrispondono'],
  ['pushTokenRepaired', AppMessages.pushTokenRepaired, 'FCM Token aggiornato con successo!'],
  ['accessTokenMissing', AppMessages.accessTokenMissing, 'Token non trovato. Effettua il login.'],
  ['positionSent', AppMessages.positionSent(45.4642035, 9.1899999), 'Posizione inviata: 45.46420, 9.19000'],
  [
    'positionNotSent',
    AppMessages.positionNotSent('rifiutata', 403),
    'Errore invio posizione: rifiutata\nStatus: 403',
  ],
  ['scanNotStarted', AppMessages.scanNotStarted('Bluetooth spento'), 'Ricerca non avviata: Bluetooth spento'],
  ['connectionFailed', AppMessages.connectionFailed('timeout'), 'Connessione non riuscita: timeout'],
  ['deviceIdMissing', AppMessages.deviceIdMissing, 'ID dispositivo non disponibile'],
  ['deviceAlreadyListed', AppMessages.deviceAlreadyListed, 'dispositivo già inserito contatta la centrale'],
  ['deviceTakenByOther', AppMessages.deviceTakenByOther, 'Dispositivo già associato ad altro utente'],
  ['associationFailed', AppMessages.associationFailed('timeout'), 'Errore associazione: timeout'],
  ['cancelFailed', AppMessages.cancelFailed('timeout'), 'Errore annullamento: timeout'],
];

describe('AppMessages', () => {
  it.each(inBothModes)('%s reads exactly as the table in both modes', (_message, call, normal, disguised) => {
    expect(call(false)).toBe(normal);
    // For the unread active alarm this also proves that the technical reason is dropped: 'server
    // non raggiungibile' appears in the normal text, while the disguised one only asks to try
    // again.
    expect(call(true)).toBe(disguised);
  });

  it.each(inOneWording)('%s reads exactly as the table', (_message, text, expected) => {
    expect(text).toBe(expected);
  });

  // Complements the table row with status 403, which expects a second line. Without a status the
  // text must end after the reason, with neither a line break nor the word "undefined".
  it('a failure of the position send without a status adds no line', () => {
    expect(AppMessages.positionNotSent('posizione non disponibile', undefined)).toBe(
      'Errore invio posizione: posizione non disponibile',
    );
  });

  it('covers every message', () => {
    const tested = new Set([...inBothModes, ...inOneWording].map(([message]) => message));
    // Nothing may remain here, so a new message needs a row in one of the two tables. The
    // comparison is by name only, which means a misspelled name in a row leaves the real one
    // uncovered and fails.
    expect(Object.keys(AppMessages).filter((name) => !tested.has(name))).toEqual([]);
  });

  // Only the table with two wordings is used, since its rows hold functions that can be asked for
  // the disguised text. The const assertion keeps name and function apart as a tuple, so the
  // second element stays callable.
  it.each(inBothModes.map(([message, call]) => [message, call] as const))(
    '%s gives nothing away in disguise',
    (_message, call) => {
      expect(call(true)).not.toMatch(GIVEAWAY);
    },
  );
});
