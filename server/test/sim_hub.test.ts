/*
 * Checks how the simulated push hub keeps messages for absent phones, resumes a stream after a
 * restart and lets go of a closed one. The first two tests drive the hub directly, with a clock
 * they move by hand and a sink that collects the written chunks. The last one goes through the
 * real HTTP route and counts the hub's subscribers.
 */
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import Fastify from 'fastify';

import { addAnswerSchemas } from '../src/http/answer_schemas.ts';
import { SimPushHub, type StreamSink } from '../src/push/sim_hub.ts';
import { simPushRoutes } from '../src/routes/sim_push.ts';
import type { Services } from '../src/services.ts';
import { EventStreamClient } from './sse.ts';

const TOKEN = 'sim:hub-test-token-000001';

function sink(): StreamSink & { chunks: string[] } {
  const chunks: string[] = [];
  return { chunks, write: (c) => chunks.push(c), end: () => {} };
}

test('messages for a phone that is away are kept for 10 minutes, at most the last 50', async () => {
  let now = 0;
  const hub = new SimPushHub(() => now);
  after(() => hub.close());
  for (let i = 0; i < 60; i++) await hub.send(TOKEN, { n: String(i) });
  const late = sink();
  // The backlog is written during `subscribe` itself, so the returned function can detach the sink
  // at once and the chunks are already there.
  hub.subscribe(TOKEN, undefined, late)();
  assert.equal(late.chunks.length, 50);
  // Of the messages numbered 0 to 59 the last 50 remain, so the oldest kept is 10.
  assert.match(late.chunks[0] as string, /"n":"10"/);

  await hub.send('sim:other-phone-token-0001', { n: 'old' });
  // One millisecond past the ten minutes.
  now += 10 * 60 * 1000 + 1;
  const expired = sink();
  hub.subscribe('sim:other-phone-token-0001', undefined, expired)();
  assert.deepEqual(expired.chunks, []);
});

test('after a restart, a phone reconnecting with an old Last-Event-ID still gets what it missed', async () => {
  let now = 1_000_000;
  const before = new SimPushHub(() => now);
  await before.send(TOKEN, { n: 'before' });
  const seen = sink();
  before.subscribe(TOKEN, undefined, seen);
  const lastId = Number(/^id: (\d+)/.exec(seen.chunks[0] as string)?.[1]);
  before.close();

  now += 5_000;
  // The new hub shares only the clock with the old one, so the earlier id must not make it treat
  // its own message as already seen.
  const after_ = new SimPushHub(() => now);
  await after_.send(TOKEN, { n: 'after' });
  const resumed = sink();
  after_.subscribe(TOKEN, lastId, resumed);
  after_.close();
  assert.equal(resumed.chunks.length, 1);
  assert.match(resumed.chunks[0] as string, /"n":"after"/);
});

test('a stream that the phone closes is detached from the hub', async () => {
  const hub = new SimPushHub();
  const app = Fastify();
  addAnswerSchemas(app); // the answer records the route's schema names
  simPushRoutes(app, { simHub: hub } as unknown as Services); // the stream route uses nothing else
  await app.listen({ port: 0, host: '127.0.0.1' });
  after(async () => {
    hub.close();
    await app.close();
  });
  const address = app.server.address() as { port: number };
  const stream = await EventStreamClient.open(
    `http://127.0.0.1:${address.port}/sim/push/stream?token=${TOKEN}`,
  );
  await sleep(50);
  assert.equal(hub.subscriberCount(TOKEN), 1);
  stream.close();
  // The server learns of the closed connection a little later, hence the pause before counting.
  await sleep(100);
  assert.equal(hub.subscriberCount(TOKEN), 0);
});
