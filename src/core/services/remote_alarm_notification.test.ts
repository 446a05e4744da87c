/*
 * Shows one alarm push on a simulated phone and checks the wording of its notification, plain or
 * disguised, and that the push data is stored unchanged as the pending alarm.
 */
import { installSimPhone } from '@test/sim_phone';

import { StorageKeys } from '@/core/constants/storage_keys';

import { FCM_ALARM_NOTIFICATION_ID, showAndStoreFcmAlarm } from './remote_alarm_notification';

const PUSH = { alarmId: 'a-1', alarmType: 'AGGRESSIONE', requesterName: 'Mario Rossi', status: 'ACTIVE' };

describe('notification 998', () => {
  it.each([
    [null, 'ALLARME: AGGRESSIONE', 'Mario Rossi ha richiesto soccorso!', 'Allarme'],
    ['true', 'NUOVA RICHIESTA DI CORSA', 'Mario Rossi chiede una corsa', 'Nuova corsa'],
  ])('with the disguise flag %s reads %s', async (flag, title, body, ticker) => {
    const phone = installSimPhone();
    // With null the key stays absent, and an absent flag gives the plain wording; the fallback to
    // the disguise is for a flag that cannot be read.
    if (flag !== null) phone.control.secureStore.set(StorageKeys.disguiseModeEnabled, flag);
    await showAndStoreFcmAlarm(PUSH);
    const shown = phone.control.notifications.list().find((n) => n.id === FCM_ALARM_NOTIFICATION_ID);
    expect(shown).toMatchObject({ title, body, ticker });
    expect(phone.control.secureStore.get(StorageKeys.pendingFcmAlarm)).toBe(JSON.stringify(PUSH));
    phone.control.dispose();
  });
});
