/*
 * Checks how `truthOfTaskLine` reads the status lines of the location task, given as `TaskStatus`
 * constants or as literal text. The table compares kinds only; the second test compares whole
 * results, so that `reason` is covered too.
 */
import { TaskStatus } from '@/core/services/location_task_handler';

import { type TrackingTruthKind, truthOfTaskLine } from './tracking_truth';

describe("the location task's last line read by the home", () => {
  // The permission lines also begin with "Errore:", so they must be matched before the general
  // failure prefixes, or they would read as `notSent`. The last row holds the fallback: an unknown
  // line is `sending`, not `active`.
  it.each<[string, TrackingTruthKind]>([
    ['Ultimo invio: 09:05:07', 'active'],
    ['Attivo: 09:05:07', 'active'],
    [TaskStatus.starting, 'starting'],
    [TaskStatus.alarmDelivered, 'sending'],
    [TaskStatus.tokenExpired, 'sending'],
    ['Errore: permesso GPS negato', 'permissionDenied'],
    ['Errore: permesso posizione negato', 'permissionDenied'],
    [TaskStatus.noPosition, 'noPosition'],
    [TaskStatus.noAccessToken, 'notSent'],
    [TaskStatus.noRefreshToken, 'notSent'],
    [TaskStatus.sessionExpired, 'notSent'],
    ['Errore rete: 500', 'notSent'],
    ['Errore rete: nessuna risposta dal server', 'notSent'],
    ['Errore refresh: nessun token valido', 'notSent'],
    ['Errore: qualcosa è andato storto', 'notSent'],
    ['Una riga che la home non conosce', 'sending'],
  ])('"%s" reads as %s', (line, kind) => {
    expect(truthOfTaskLine(line).kind).toBe(kind);
  });

  it('tells a session that is over from a failure that may pass', () => {
    expect(truthOfTaskLine(TaskStatus.noAccessToken)).toEqual({ kind: 'notSent', reason: 'session' });
    expect(truthOfTaskLine('Errore rete: 503')).toEqual({ kind: 'notSent', reason: 'other' });
  });
});
