/*
 * Runs the one-slot alarm queue against a simulated phone and a real local HTTP server, so that a
 * flush is judged from outside by three things: the result it returns, the requests the server
 * recorded and the text left in the secure store. A flush test usually seeds the slot, sets the
 * reply of the alarms route, flushes and then compares these. Phone and server are new for each
 * test, but the service's module state (last id made, last unreadable text logged) lives on
 * between tests. Overlapping sends are tested by holding back the server's answer until the test
 * lets it go.
 */
import { createdAlarmJson as createdAlarm, storedPendingAlarm as storedAlarm } from '@test/alarm_fixtures';
import { deferred } from '@test/deferred';
import { installSimPhone } from '@test/sim_phone';
import { drop, type ReplyOutcome, startTestServer, type TestServer } from '@test/test_server';
import axios, { type AxiosInstance } from 'axios';

import { overrideAppConfig } from '@/core/config/app_config';
import { createDioClient } from '@/core/network/dio_client';
import { platform } from '@/core/platform/platform';
import type { SimControl } from '@/core/platform/sim';
import { TokenStorage } from '@/core/storage/token_storage';

import { type AlarmFlushStatus, AlarmQueueService } from './alarm_queue_service';

/**
 * Written out rather than taken from `StorageKeys`: if the service's key changed, alarms already
 * stored on phones would no longer be found, and the tests that seed the slot would fail.
 */
const KEY = 'pending_alarm';
const ALARMS = '/api/v1/alarms';

let phone: SimControl;
let server: TestServer;

// The phone comes first with an empty secure store; the server then becomes the backend that the
// service's base URL points to.
beforeEach(async () => {
  phone = installSimPhone().control;
  server = (await startTestServer()).useAsBackend();
});

afterEach(async () => {
  phone.dispose();
  await server.close();
});

/** Answers the alarm request with `reply` once the test releases it. */
function holdAlarmAnswer(reply: ReplyOutcome): () => void {
  // The route handler gives a promise that stays open until the returned function resolves the
  // gate. A test that forgets to call it leaves its flush unsettled.
  const gate = deferred();
  server.route('POST', ALARMS, () => gate.promise.then(() => reply));
  return () => gate.resolve();
}

/**
 * Polls every 2 ms and has no limit of its own, so a request that does not come ends in Jest's
 * timeout. Once a request has arrived, the flush has already read the slot, and a test may change
 * the slot knowing which record is being sent.
 */
async function waitForRequests(count: number): Promise<void> {
  while (server.requests.length < count) await new Promise((resolve) => setTimeout(resolve, 2));
}

describe('AlarmQueueService.flush', () => {
  // The columns are the reply, the expected flush status, the expected HTTP status and what
  // becomes of the slot. A 4xx empties the slot unless a later try may succeed (401, 408, 429); a
  // 5xx or no answer keeps it. For example, 422 gives `gaveUp` and an empty slot, while 429 gives
  // `pending` and the stored text unchanged.
  it.each<[string, ReplyOutcome, AlarmFlushStatus, number | undefined, 'deleted' | 'kept']>([
    ['201 with the alarm', { status: 201, json: createdAlarm }, 'sent', 201, 'deleted'],
    ['422', { status: 422, json: { error: 'invalid' } }, 'gaveUp', 422, 'deleted'],
    ['400', { status: 400, json: { error: 'No device associated' } }, 'gaveUp', 400, 'deleted'],
    ['429', { status: 429, json: { error: 'slow down' } }, 'pending', 429, 'kept'],
    ['401', { status: 401, json: { error: 'expired' } }, 'pending', 401, 'kept'],
    [
      '408',
      { status: 408, body: 'timeout', headers: { 'content-type': 'text/plain' } },
      'pending',
      408,
      'kept',
    ],
    [
      '503 (not JSON)',
      { status: 503, body: '<html>down</html>', headers: { 'content-type': 'text/html' } },
      'pending',
      503,
      'kept',
    ],
    ['nothing (connection dropped)', drop, 'pending', undefined, 'kept'],
  ])('server answers %s', async (_name, reply, status, statusCode, slot) => {
    phone.secureStore.set(KEY, storedAlarm);
    server.route('POST', ALARMS, reply);

    const result = await AlarmQueueService.flush(axios.create(), 'tok');

    expect(result.status).toBe(status);
    // A dropped connection has no HTTP status, so undefined is expected there, not 0.
    expect(result.statusCode).toBe(statusCode);
    // Compares the whole stored text, so a record that was kept but rewritten would fail as well.
    expect(phone.secureStore.get(KEY)).toBe(slot === 'kept' ? storedAlarm : null);
    if (status === 'sent') {
      expect(result.alarm).toMatchObject({ id: 'alarm-1', alarmType: 'AGGRESSIONE', status: 'ACTIVE' });
    } else {
      expect(result.alarm).toBeUndefined();
    }
  });

  it('posts only the body members, the queueing time as the press time, with the idempotency key and the given bearer token', async () => {
    // Members in another order, no notes, a type that is no member.
    phone.secureStore.set(
      KEY,
      '{"recordedAt":"2026-12-19T22:00:00.123Z","alarmType":"PANICO","longitude":9,"latitude":45.5,"clientAlarmId":"1766180000999000"}',
    );
    // The stored type `PANICO` is no known alarm type and is read as `ALTRO`; an unknown name must
    // not make the record unreadable and hold the alarm back.
    server.route('POST', ALARMS, { status: 201, json: { ...createdAlarm, alarmType: 'ALTRO', notes: null } });

    await AlarmQueueService.flush(axios.create(), 'tok-1');

    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request?.method).toBe('POST');
    expect(request?.path).toBe(ALARMS);
    // The id goes only as the idempotency key, never in the body.
    expect(request?.body).toBe(
      '{"latitude":45.5,"longitude":9,"alarmType":"ALTRO","triggeredAt":"2026-12-19T22:00:00.123Z"}',
    );
    // Taken unchanged from the stored `clientAlarmId`, so a repeated send of this record carries
    // the same key.
    expect(request?.headers['idempotency-key']).toBe('1766180000999000');
    expect(request?.headers.authorization).toBe('Bearer tok-1');
  });

  it('adds no Authorization of its own without a bearer token (the shared client adds it)', async () => {
    phone.secureStore.set(KEY, storedAlarm);
    server.route('POST', ALARMS, { status: 201, json: createdAlarm });

    await AlarmQueueService.flush(axios.create());

    expect(server.requests[0]?.headers.authorization).toBeUndefined();
    // An exact text comparison: it fixes the member order too, and shows that `notes` is sent when
    // the record has it, unlike in the test above.
    expect(server.requests[0]?.body).toBe(
      '{"latitude":45.1,"longitude":9.2,"alarmType":"AGGRESSIONE","notes":"Allarme generato da pulsante BLE","triggeredAt":"2026-12-19T22:00:00.123Z"}',
    );
  });

  it('keeps the alarm when nothing listens at the base URL', async () => {
    phone.secureStore.set(KEY, storedAlarm);
    // Started and closed again to get an address that was just in use but now refuses connections.
    const closed = await startTestServer();
    await closed.close();
    overrideAppConfig({ apiBaseUrl: closed.baseUrl });

    // There is no `statusCode` in the result, because no server answered.
    expect(await AlarmQueueService.flush(axios.create(), 'tok')).toEqual({ status: 'pending' });
    expect(phone.secureStore.get(KEY)).toBe(storedAlarm);
  });

  it('sends nothing and reports no status when the slot is empty', async () => {
    const result = await AlarmQueueService.flush(axios.create(), 'tok');
    expect(result).toEqual({ status: 'nothing' });
    expect(server.requests).toHaveLength(0);
  });

  describe('an unreadable record', () => {
    let warn: jest.SpyInstance;
    beforeEach(() => {
      // Silences the expected warning and lets the tests count it.
      warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    });
    afterEach(() => warn.mockRestore());

    // Each record fails for a different reason: the JSON syntax, the outer shape, a missing member
    // or a wrong member type. A `recordedAt` of "x" is no fault by itself, since the schema asks
    // for a string and not for a date; those rows fail through their coordinates or notes.
    it.each([
      ['a text that is not JSON', 'not json {'],
      ['a list', '[1,2]'],
      ['a record without recordedAt', '{"clientAlarmId":"1","latitude":1,"longitude":2,"alarmType":"ALTRO"}'],
      [
        'coordinates as texts',
        '{"clientAlarmId":"1","latitude":"1","longitude":2,"alarmType":"ALTRO","recordedAt":"x"}',
      ],
      [
        'notes that are a number',
        '{"clientAlarmId":"1","latitude":1,"longitude":2,"alarmType":"ALTRO","recordedAt":"x","notes":3}',
      ],
    ])('(%s) is kept and told apart, and nothing is sent', async (_name, text) => {
      phone.secureStore.set(KEY, text);

      expect(await AlarmQueueService.flush(axios.create(), 'tok')).toEqual({
        status: 'nothing',
        unreadable: true,
      });
      expect(await AlarmQueueService.read()).toBeNull();
      // The second flush must find the same record, which shows that neither the first flush nor
      // the read removed it.
      expect(await AlarmQueueService.flush(axios.create(), 'tok')).toEqual({
        status: 'nothing',
        unreadable: true,
      });

      expect(server.requests).toHaveLength(0);
      expect(phone.secureStore.get(KEY)).toBe(text);
      // `hasPending` looks at the raw slot, so it answers true here although `read` gives null.
      expect(await AlarmQueueService.hasPending()).toBe(true);
    });

    it('is logged once, without its content, however often it is read', async () => {
      // This text must differ from the one logged last by an earlier test: the service remembers
      // that text across tests and would log nothing for a repeat.
      const text = '{"clientAlarmId":"8842","latitude":45.123,"longitude":"nove"}';
      phone.secureStore.set(KEY, text);

      await AlarmQueueService.flush(axios.create(), 'tok');
      await AlarmQueueService.read();
      await AlarmQueueService.flush(axios.create(), 'tok');

      expect(warn).toHaveBeenCalledTimes(1);
      const line = String(warn.mock.calls[0]?.[0]);
      expect(line).toMatch(/cannot be read/);
      // The id and both coordinates of the seeded record: neither the driver's position nor the
      // alarm's id may reach the log line.
      expect(line).not.toMatch(/8842|45\.123|nove/);

      // Another unreadable record is a new fault: logged again.
      phone.secureStore.set(KEY, 'not json at all');
      await AlarmQueueService.read();
      expect(warn).toHaveBeenCalledTimes(2);
    });

    it('is replaced by a new alarm, which is then sent', async () => {
      phone.secureStore.set(KEY, 'not json {');
      await AlarmQueueService.flush(axios.create(), 'tok');
      server.route('POST', ALARMS, { status: 201, json: createdAlarm });

      await AlarmQueueService.enqueue('ALTRO', 1.5, 2.5);

      expect((await AlarmQueueService.flush(axios.create(), 'tok')).status).toBe('sent');
      // Matching a list also checks its length, so exactly one request went out and the unreadable
      // record was not sent.
      expect(server.requests.map((request) => request.json)).toMatchObject([{ latitude: 1.5 }]);
      expect(phone.secureStore.get(KEY)).toBeNull();
    });
  });

  // Three ways for a 201 to be useless: a body that is no alarm, JSON that breaks off, and a
  // connection that ends before the body. The last pattern accepts any non-empty message, as that
  // wording comes from the HTTP layer.
  it.each<[string, () => AxiosInstance, ReplyOutcome, RegExp]>([
    [
      'a text, through a plain client',
      () => axios.create(),
      { status: 201, body: 'OK', headers: { 'content-type': 'text/plain' } },
      /Alarm/,
    ],
    [
      'JSON cut short, through the shared client',
      () => createDioClient(new TokenStorage(platform().secureStore)),
      { status: 201, body: '{"id":', headers: { 'content-type': 'application/json' } },
      /JSON/,
    ],
    [
      'an answer cut off after its status line',
      () => axios.create(),
      { status: 201, json: createdAlarm, cutAfterBytes: 0 },
      /./,
    ],
  ])(
    'empties the slot and fails when the server accepts the alarm with %s',
    async (_name, client, reply, error) => {
      phone.secureStore.set(KEY, storedAlarm);
      server.route('POST', ALARMS, reply);

      // The caller gets the error although the alarm arrived. By the time the promise rejects the
      // slot has been emptied, so the next line can check it at once.
      await expect(AlarmQueueService.flush(client())).rejects.toThrow(error);
      // The server has the alarm: sending it again would raise a second one.
      expect(phone.secureStore.get(KEY)).toBeNull();
    },
  );

  it('makes one request for two overlapping flushes, and both see its outcome', async () => {
    phone.secureStore.set(KEY, storedAlarm);
    const release = holdAlarmAnswer({ status: 201, json: createdAlarm });

    const first = AlarmQueueService.flush(axios.create(), 'tok');
    // Starts while the first attempt is in flight and so joins it. After the outcome it finds the
    // slot empty and returns the shared result without using its own client.
    const second = AlarmQueueService.flush(axios.create());
    await waitForRequests(1);
    release();

    const results = await Promise.all([first, second]);
    expect(results.map((result) => result.status)).toEqual(['sent', 'sent']);
    expect(server.requests).toHaveLength(1);
    expect(phone.secureStore.get(KEY)).toBeNull();
  });

  it('keeps an alarm queued while an older one was being sent, and the waiting flush sends it', async () => {
    phone.secureStore.set(KEY, storedAlarm);
    const release = holdAlarmAnswer({ status: 201, json: createdAlarm });

    const first = AlarmQueueService.flush(axios.create(), 'tok');
    await waitForRequests(1);
    // Must come after the first request has arrived: queued earlier, this alarm could replace the
    // older one before the flush read it.
    await AlarmQueueService.enqueue('ALTRO', 1.5, 2.5);
    const newer = phone.secureStore.get(KEY);
    const second = AlarmQueueService.flush(axios.create(), 'tok');
    // The first request is already held by the earlier handler, so this 503 meets the second one.
    // A failing second send leaves the newer alarm in the slot, where its text can be compared.
    server.route('POST', ALARMS, { status: 503 });
    release();

    expect((await first).status).toBe('sent');
    // The older alarm's success must not delete the newer one.
    expect(await second).toEqual({ status: 'pending', statusCode: 503 });
    expect(server.requests.map((request) => (request.json as { latitude: number }).latitude)).toEqual([
      45.1, 1.5,
    ]);
    expect(phone.secureStore.get(KEY)).toBe(newer);
  });
});

describe('AlarmQueueService.enqueue', () => {
  it('keeps only the second of two alarms, with a new id, in the stored member order', async () => {
    await AlarmQueueService.enqueue('AGGRESSIONE', 45.1, 9.2);
    // If nothing was stored, the empty text makes `JSON.parse` throw below and the test fails
    // there.
    const firstText = phone.secureStore.get(KEY) ?? '';
    await AlarmQueueService.enqueue('INCIDENTE', 41.9, 12.5);
    const secondText = phone.secureStore.get(KEY) ?? '';

    const first = JSON.parse(firstText) as Record<string, unknown>;
    const second = JSON.parse(secondText) as Record<string, unknown>;
    expect(Object.keys(second)).toEqual([
      'clientAlarmId',
      'latitude',
      'longitude',
      'alarmType',
      'recordedAt',
      'notes',
    ]);
    expect(second).toMatchObject({
      latitude: 41.9,
      longitude: 12.5,
      alarmType: 'INCIDENTE',
      notes: 'Allarme generato da pulsante BLE',
    });
    // Microseconds since 1970 have 16 digits at present. Two alarms queued within one millisecond
    // still get different ids, since the second takes at least the last id plus one: after
    // 1766180000999000 comes 1766180000999001.
    expect(second.clientAlarmId).toMatch(/^\d{16}$/);
    expect(second.clientAlarmId).not.toBe(first.clientAlarmId);
    // Dividing by 1000 turns microseconds into the milliseconds of `Date.now()`; five seconds are
    // left for a slow run.
    expect(Math.abs(Number(second.clientAlarmId) / 1000 - Date.now())).toBeLessThan(5000);
    expect(second.recordedAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    // Without a press time the alarm counts as pressed when it was queued.
    expect(Math.abs(Date.parse(String(second.recordedAt)) - Date.now())).toBeLessThan(5000);
    expect(await AlarmQueueService.read()).toMatchObject({ alarmType: 'INCIDENTE', latitude: 41.9 });
  });

  it('keeps the id of a first send, which the queued copy then carries as its idempotency key', async () => {
    server.route('POST', ALARMS, { status: 201, json: createdAlarm });
    await AlarmQueueService.enqueue('AGGRESSIONE', 45.1, 9.2, '1766000000000042');

    expect(await AlarmQueueService.read()).toMatchObject({ clientAlarmId: '1766000000000042' });
    await AlarmQueueService.flush(axios.create(), 'tok');
    expect(server.requestsTo('POST', ALARMS)[0]?.headers['idempotency-key']).toBe('1766000000000042');
  });

  it('keeps the time of the press it is given, and sends it as the time of the alarm', async () => {
    // Months count from 0 in `Date.UTC`, so 11 is December; the last two numbers are 7 s and 5 ms,
    // which must be stored padded as `07.005`.
    const pressed = new Date(Date.UTC(2026, 11, 19, 21, 58, 7, 5));
    // Passing undefined for the id selects the parameter's default, so a new id is made while the
    // press time is still given.
    await AlarmQueueService.enqueue('AIUTO_MEDICO', 45.1, 9.2, undefined, pressed);

    expect(await AlarmQueueService.read()).toMatchObject({
      recordedAt: '2026-12-19T21:58:07.005Z',
      clientAlarmId: expect.stringMatching(/^\d{16}$/),
    });
    server.route('POST', ALARMS, { status: 201, json: createdAlarm });
    await AlarmQueueService.flush(axios.create(), 'tok');
    expect(server.requests[0]?.json).toMatchObject({ triggeredAt: '2026-12-19T21:58:07.005Z' });
  });

  it('clear empties the slot', async () => {
    await AlarmQueueService.enqueue('ALTRO', 1, 2);
    await AlarmQueueService.clear();
    // Checked besides `read`, which would also give null for a record that is still there but
    // unreadable.
    expect(await AlarmQueueService.hasPending()).toBe(false);
    expect(await AlarmQueueService.read()).toBeNull();
  });
});
