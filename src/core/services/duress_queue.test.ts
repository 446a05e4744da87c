/*
 * Runs the duress queue against a test server, with the secure store of a simulated phone holding
 * the entries between calls. The tests set the server's answers, queue alarm ids and flush. They
 * then judge by the returned status, by what is left in the store and by the requests the server
 * received.
 */
import { installSimPhone } from '@test/sim_phone';
import { drop, startTestServer, type TestServer } from '@test/test_server';
import axios from 'axios';

import { StorageKeys } from '@/core/constants/storage_keys';
import type { SimPhone } from '@/core/platform/sim';

import { DuressFlushStatus, flushDuress, hasPendingDuress, queueDuress } from './duress_queue';

let server: TestServer;
let phone: SimPhone;

beforeEach(async () => {
  server = await startTestServer();
  server.useAsBackend();
  phone = installSimPhone();
});

afterEach(async () => {
  phone.control.dispose();
  await server.close();
});

const client = () => axios.create();
const keysSent = (alarmId: string) =>
  server
    .requestsTo('POST', `/api/v1/alarms/${alarmId}/duress`)
    .map((request) => request.headers['idempotency-key']);

describe('the duress queue', () => {
  it('keeps every duress until the server has it, sends each under its own key, in order, once', async () => {
    server.route('POST', '/api/v1/alarms/a1/duress', drop);
    await queueDuress('a1');
    await queueDuress('a2');
    // Adds nothing: a1 is still queued and keeps its key, so the queue stays a1, a2.
    await queueDuress('a1');
    // The unanswered a1 stays at the head and ends the run, so a2 is not tried.
    expect((await flushDuress(client())).status).toBe(DuressFlushStatus.pending);
    expect(keysSent('a2')).toEqual([]);

    server.route('POST', '/api/v1/alarms/a1/duress', { json: { id: 'a1', status: 'CANCELLED' } });
    server.route('POST', '/api/v1/alarms/a2/duress', { json: { id: 'a2', status: 'CANCELLED' } });
    expect((await flushDuress(client())).status).toBe(DuressFlushStatus.sent);
    expect(await hasPendingDuress()).toBe(false);
    // The queue is empty by now; another request here would break the counts below, two for a1
    // (unanswered, then accepted) and one for a2.
    await flushDuress(client());

    const [first, again] = keysSent('a1');
    expect(first).toEqual(expect.any(String));
    expect(again).toBe(first);
    expect(keysSent('a1')).toHaveLength(2);
    expect(keysSent('a2')).toHaveLength(1);
    expect(keysSent('a2')[0]).not.toBe(first);
  });

  it('drops a duress refused for good and goes on with the next', async () => {
    server.route('POST', '/api/v1/alarms/a1/duress', { status: 409, json: { error: 'Allarme già chiuso' } });
    server.route('POST', '/api/v1/alarms/a2/duress', { json: { id: 'a2', status: 'CANCELLED' } });
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    await queueDuress('a1');
    await queueDuress('a2');
    // A 409 is below 500 and not among 401, 408 and 429, so a1 leaves the queue; the status
    // returned is that of a2, the last one tried.
    expect((await flushDuress(client())).status).toBe(DuressFlushStatus.sent);
    expect(keysSent('a2')).toHaveLength(1);
    expect(phone.control.secureStore.get(StorageKeys.pendingDuress) ?? null).toBeNull();
    expect(warn).toHaveBeenCalledWith('Duress queue: the queued duress was refused (409): it is dropped');
    warn.mockRestore();
  });
});
