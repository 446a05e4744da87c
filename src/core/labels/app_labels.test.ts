/*
 * Pins the wording of the labels in normal and disguise mode against a table that is typed out by
 * hand, so a changed text has to be changed in both places. The same table feeds three checks: the
 * exact texts, the completeness of the label list and the search for revealing words in the
 * disguised texts. Labels that take a further argument are wrapped in a small function with a
 * sample value, so that every row can be called with the flag alone. The alarm title depends on
 * the alarm kind as well and therefore has its own cases outside the table.
 */
import { GIVEAWAY } from '@test/disguise_words';

import { AppLabels } from './app_labels';

// Written out independently of the implementation, character for character
// (em dashes, four dots in "CHIAMATA IN CORSO....").
const table: [label: string, call: (disguised: boolean) => string, normal: string, disguised: string][] = [
  ['homeTitle', AppLabels.homeTitle, 'Home', 'Corrimo'],
  ['appName', AppLabels.appName, 'Sentravo', 'Corrimo'],
  ['appSubtitle', AppLabels.appSubtitle, 'Security Application', 'Servizio Prenotazioni Taxi'],
  ['trackingSuspended', AppLabels.trackingSuspended, 'Monitoraggio GPS sospeso', 'Servizio in pausa'],
  ['trackingActive', AppLabels.trackingActive, 'Monitoraggio GPS attivo', 'Servizio attivo'],
  ['connectingDevice', AppLabels.connectingDevice, 'Connessione in corso...', 'Ricerca radio in corso...'],
  ['changeDevice', AppLabels.changeDevice, 'Cambia dispositivo', 'Cambia radio'],
  ['searchingDevice', AppLabels.searchingDevice, 'Ricerca dispositivo...', 'Ricerca radio...'],
  [
    'connectAnotherDevice',
    AppLabels.connectAnotherDevice,
    'Collega un altro dispositivo',
    'Associa altra radio',
  ],
  ['connectDevice', AppLabels.connectDevice, 'Collega dispositivo', 'Associa radio taxi'],
  ['resumeTracking', AppLabels.resumeTracking, 'Riprendi tracciamento GPS', 'Riprendi servizio'],
  ['suspendTracking', AppLabels.suspendTracking, 'Sospendi tracciamento GPS', 'Sospendi servizio'],
  ['cancelAlarmItem', AppLabels.cancelAlarmItem, 'Annulla allarme', 'Annulla corsa'],
  ['historyTitle', AppLabels.historyTitle, 'Storico allarmi', 'Storico corse'],
  ['emergencyCodeTitle', AppLabels.emergencyCodeTitle, 'Codice di emergenza', 'Codice di sicurezza'],
  [
    'emergencyCodePurpose',
    AppLabels.emergencyCodePurpose,
    'Codice di 4 cifre per annullare un allarme BLE partito per errore.',
    'Codice di 4 cifre per annullare una corsa prenotata per errore.',
  ],
  ['duressCodeTitle', AppLabels.duressCodeTitle, 'Codice di coercizione', 'Codice secondario'],
  [
    'duressCodePurpose',
    AppLabels.duressCodePurpose,
    "Secondo codice di 4 cifre, diverso da quello di emergenza: sotto minaccia annulla l'allarme solo in apparenza, la centrale resta avvisata.",
    'Secondo codice di 4 cifre, diverso da quello di sicurezza.',
  ],
  ['historyScreenTitle', AppLabels.historyScreenTitle, 'Storico Allarmi', 'Storico Corse'],
  ['historyEmpty', AppLabels.historyEmpty, 'Nessun allarme presente', 'Nessuna corsa presente'],
  ['historyEntryTitle', (d) => AppLabels.historyEntryTitle(d, 'INCIDENTE'), 'INCIDENTE', 'Corsa'],
  ['alarmCallInProgress', AppLabels.alarmCallInProgress, 'CHIAMATA IN CORSO....', 'PRENOTAZIONE IN CORSO...'],
  ['alarmDetected', AppLabels.alarmDetected, 'CHIAMATA RILEVATA', 'CORSA RILEVATA'],
  ['escalationTitle', AppLabels.escalationTitle, 'ALLARME', 'CORSA TAXI'],
  ['alarmDetailTitle', AppLabels.alarmDetailTitle, 'Dettaglio Allarme', 'Dettaglio Corsa'],
  [
    'alarmEnded',
    AppLabels.alarmEnded,
    'Allarme concluso — posizione non più aggiornata',
    'Corsa conclusa — posizione non più aggiornata',
  ],
  [
    'alarmCancelled',
    AppLabels.alarmCancelled,
    'Allarme annullato dal richiedente — posizione non più aggiornata',
    'Corsa annullata dal cliente — posizione non più aggiornata',
  ],
  [
    'alarmClosed',
    AppLabels.alarmClosed,
    'Allarme chiuso dalla centrale — posizione non più aggiornata',
    'Corsa chiusa dalla centrale — posizione non più aggiornata',
  ],
  ['bleAlarmTicker', AppLabels.bleAlarmTicker, 'Allarme BLE', 'Nuova corsa'],
  [
    'bleAlarmBody',
    AppLabels.bleAlarmBody,
    'Dispositivo BLE in allarme — tocca per gestire',
    'Nuova corsa — tocca per gestire',
  ],
  ['serviceTitle', AppLabels.serviceTitle, 'Servizio di localizzazione', 'Corrimo'],
  ['gpsAcquiring', AppLabels.gpsAcquiring, 'Acquisizione GPS...', 'Aggiornamento posizione...'],
  [
    'gpsPermissionDenied',
    AppLabels.gpsPermissionDenied,
    'Errore: permesso GPS negato',
    'Errore: permesso posizione negato',
  ],
  ['gpsSending', AppLabels.gpsSending, 'GPS OK — invio al server...', 'Invio dati...'],
  [
    'alarmAcknowledged',
    AppLabels.alarmAcknowledged,
    'Presa in carico dalla centrale',
    'Corsa confermata dalla centrale',
  ],
  ['alarmTypeTitle', (d) => AppLabels.alarmTypeTitle(d, 'AIUTO_MEDICO'), 'AIUTO_MEDICO', 'Corsa'],
  ['gpsLastSent', (d) => AppLabels.gpsLastSent(d, '09:05:07'), 'Ultimo invio: 09:05:07', 'Attivo: 09:05:07'],
  ['buttonBatteryLevel', (d) => AppLabels.buttonBatteryLevel(d, 82), 'Batteria 82%', 'Accessorio 82%'],
  [
    'buttonLinkLostTitle',
    AppLabels.buttonLinkLostTitle,
    'Pulsante non collegato',
    'Accessorio non collegato',
  ],
  [
    'buttonLinkLostBody',
    AppLabels.buttonLinkLostBody,
    'Il pulsante antipanico non è raggiungibile: gli allarmi dal pulsante non partono.',
    "Controlla l'accessorio.",
  ],
  [
    'buttonBatteryLowTitle',
    (d) => AppLabels.buttonBatteryLowTitle(d, 15),
    'Batteria del pulsante al 15%',
    'Batteria accessorio al 15%',
  ],
  [
    'buttonBatteryLowBody',
    AppLabels.buttonBatteryLowBody,
    'Sostituisci presto la batteria del pulsante.',
    "Ricarica l'accessorio.",
  ],
];

describe('AppLabels', () => {
  // Each row calls the same function once per mode. The only placeholder in the title takes the
  // row's first element, so a failure names the label.
  it.each(table)('%s reads exactly as the table in both modes', (_label, call, normal, disguised) => {
    expect(call(false)).toBe(normal);
    // For wrapped labels this also shows what happens to the sample value: 'INCIDENTE' becomes
    // plain 'Corsa', while a battery level of 82 stays visible as 'Accessorio 82%'.
    expect(call(true)).toBe(disguised);
  });

  // Guards against a label being added without a row. The names come from the object itself, so a
  // new function without a row appears in the filtered list and fails the test.
  it('covers every label function', () => {
    const tested = new Set(table.map(([label]) => label));
    // The one name expected to remain is the label tested by its own cases below. Adding a row for
    // it would empty the list and fail here too, so this expectation has to change along with the
    // table.
    expect(Object.keys(AppLabels).filter((name) => !tested.has(name))).toEqual(['bleAlarmTitle']);
  });

  // Only 'AGGRESSIONE' is spelled out in the normal title; 'ALTRO' and 'INCIDENTE' both fall back
  // to plain 'ALLARME'. In disguise the kind has no influence, so the two disguised rows expect
  // the same text.
  it.each([
    [false, 'AGGRESSIONE', 'ALLARME AGGRESSIONE'],
    [false, 'ALTRO', 'ALLARME'],
    [false, 'INCIDENTE', 'ALLARME'],
    [true, 'AGGRESSIONE', 'NUOVA CORSA DISPONIBILE'],
    [true, 'ALTRO', 'NUOVA CORSA DISPONIBILE'],
  ])('bleAlarmTitle (disguised %s, %s) is "%s"', (disguised, kind, title) => {
    expect(AppLabels.bleAlarmTitle(disguised, kind)).toBe(title);
  });

  // Only the name and the function are kept from each row, as this check needs no expected text.
  // The const assertion keeps each pair a tuple; without it the elements would widen to a union of
  // string and function, and the second could not be called.
  it.each(table.map(([label, call]) => [label, call] as const))(
    '%s gives nothing away in disguise',
    (_label, call) => {
      // The pattern is applied to what the function returns, not to the table's disguised column,
      // so it still guards the wording when label and table are changed together. The sample
      // values of wrapped labels are part of this: one that leaked into the disguised text would
      // be searched as well.
      expect(call(true)).not.toMatch(GIVEAWAY);
    },
  );

  // The table loop above does not reach this label, so it is searched separately, once for each
  // branch of its normal title.
  it.each(['AGGRESSIONE', 'ALTRO'])('bleAlarmTitle gives nothing away in disguise for %s', (kind) => {
    expect(AppLabels.bleAlarmTitle(true, kind)).not.toMatch(GIVEAWAY);
  });

  // The samples mix both modes, because the dash occurs in normal and in disguised texts. They run
  // in one test, so the first text that fails ends the loop.
  it('uses the em dash with a blank on each side', () => {
    for (const text of [
      AppLabels.alarmEnded(false),
      AppLabels.alarmCancelled(true),
      AppLabels.alarmClosed(false),
      AppLabels.bleAlarmBody(true),
      AppLabels.gpsSending(false),
    ]) {
      // The escape makes the character unmistakable: a hyphen or an en dash looks much the same in
      // an editor but would not match. The blanks in the pattern require one on each side.
      expect(text).toMatch(/ \u2014 /);
    }
  });
});
