/** A pending alarm as the queue stores it under `pending_alarm`. */
export const storedPendingAlarm = JSON.stringify({
  clientAlarmId: '1766180000123456',
  latitude: 45.1,
  longitude: 9.2,
  alarmType: 'AGGRESSIONE',
  recordedAt: '2026-12-19T22:00:00.123Z',
  notes: 'Allarme generato da pulsante BLE',
});

/** The server's answer to that alarm. */
export const createdAlarmJson = {
  id: 'alarm-1',
  alarmType: 'AGGRESSIONE',
  latitude: 45.1,
  longitude: 9.2,
  status: 'ACTIVE',
  notes: 'Allarme generato da pulsante BLE',
  createdAt: '2026-12-19T22:00:01Z',
};
