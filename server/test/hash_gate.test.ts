/*
 * Checks the gate that limits how many password hashes run at once, for one client and overall. A
 * test asks for admission, holds the places it gets and releases them to see which waiting login
 * moves up. Admissions that have to wait are kept as promises and awaited after a release;
 * awaiting them earlier would stall the test until the wait limit. The numbers in the tests are
 * chosen so that one particular limit is reached.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { type HashAdmission, HashGate, type HashLimits, type HashRefusal } from '../src/auth/hash_gate.ts';

/**
 * The long wait keeps the time limit out of the tests that do not set their own.
 */
const LIMITS: HashLimits = {
  perClient: 1,
  waitingPerClient: 2,
  overall: 2,
  waitingOverall: 3,
  maxWaitMs: 60_000,
};

type Turn = HashAdmission | HashRefusal;

/** Follows admissions as they happen, so that a test can tell which waiting login got a freed place. */
function track(gate: HashGate) {
  const order: string[] = [];
  const admit = (client: string, label = client): Promise<Turn> =>
    gate.admit(client).then((turn) => {
      // The label is noted before the caller's await continues, so the list is up to date when an
      // assertion follows. Refusals leave no trace in it.
      if (turn.admitted) order.push(label);
      return turn;
    });
  return { order, admit };
}

/**
 * Asserts first and then casts, since assert.equal on the field does not narrow the union type by
 * itself.
 */
const admitted = (turn: Turn): HashAdmission => {
  assert.equal(turn.admitted, true, 'expected an admission');
  return turn as HashAdmission;
};

const refused = (turn: Turn): HashRefusal => {
  assert.equal(turn.admitted, false, 'expected a refusal');
  return turn as HashRefusal;
};

describe('password hash gate', () => {
  test('a client hashes one at a time; its few waiting logins follow in turn, more are refused at once', async () => {
    const gate = new HashGate(LIMITS);
    const { order, admit } = track(gate);
    const first = admitted(await admit('10.0.0.1', 'a1'));
    const second = admit('10.0.0.1', 'a2');
    const third = admit('10.0.0.1', 'a3');
    // One login is running and two are waiting, which fills waitingPerClient: 2, so the fourth is
    // answered at once instead of queued.
    const refusal = refused(await admit('10.0.0.1', 'a4'));
    assert.ok(refusal.retryAfterMs >= 1000, `Retry-After ${refusal.retryAfterMs} ms covers the logins ahead`);
    assert.deepEqual(order, ['a1']);
    first.release();
    admitted(await second).release();
    admitted(await third).release();
    assert.deepEqual(order, ['a1', 'a2', 'a3']);
    assert.equal(gate.inFlight, 0);
  });

  test('a freed place goes to the client with the fewest hashes running, before older logins of a busy one', async () => {
    // With perClient raised to 2, the first client can fill both overall places by itself.
    const gate = new HashGate({ ...LIMITS, perClient: 2 });
    const { order, admit } = track(gate);
    const a1 = admitted(await admit('10.0.0.1', 'a1'));
    admitted(await admit('10.0.0.1', 'a2'));
    const a3 = admit('10.0.0.1', 'a3');
    const driver = admit('10.0.0.9', 'driver');
    a1.release();
    const driverTurn = admitted(await driver);
    assert.deepEqual(order, ['a1', 'a2', 'driver'], 'the driver went before the third guess');
    assert.equal(gate.inFlight, 2);
    driverTurn.release();
    admitted(await a3);
    assert.deepEqual(order, ['a1', 'a2', 'driver', 'a3'], 'the guess kept its place for the next one');
  });

  test('overall, no more hashes run than allowed, and no more logins wait', async () => {
    const gate = new HashGate(LIMITS);
    const { order, admit } = track(gate);
    const running = [admitted(await admit('10.0.0.1')), admitted(await admit('10.0.0.2'))];
    // Three different clients fill the overall queue. The next client is refused although it has
    // nothing running or waiting itself.
    const waiting = [admit('10.0.0.3'), admit('10.0.0.4'), admit('10.0.0.5')];
    refused(await admit('10.0.0.6'));
    assert.equal(gate.inFlight, 2);
    for (const turn of running) turn.release();
    const next = await Promise.all(waiting.slice(0, 2));
    assert.deepEqual(order, ['10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.4'], 'oldest first among equals');
    for (const turn of next) admitted(turn).release();
    admitted(await (waiting[2] as Promise<Turn>)).release();
    assert.equal(gate.inFlight, 0);
  });

  test('a login that waits too long is refused and leaves its place', async () => {
    const gate = new HashGate({ ...LIMITS, maxWaitMs: 50 });
    const holder = admitted(await gate.admit('10.0.0.1'));
    const started = Date.now();
    const refusal = refused(await gate.admit('10.0.0.1'));
    // A little less than the 50 ms limit, because timers and the clock round differently.
    assert.ok(Date.now() - started >= 45, 'it waited first');
    assert.ok(refusal.retryAfterMs > 0);
    holder.release();
    holder.release(); // a second release frees nothing more
    // Without protection against a double release the count would fall below zero and let one hash
    // too many run later.
    assert.equal(gate.inFlight, 0);
    admitted(await gate.admit('10.0.0.1')).release();
  });

  test('limits that could never admit anything are refused', () => {
    // A row spoils one limit. The last one shows that a fraction is refused too, not just values
    // that are too small.
    for (const limits of [
      { ...LIMITS, perClient: 0 },
      { ...LIMITS, overall: 0 },
      { ...LIMITS, waitingOverall: -1 },
      { ...LIMITS, maxWaitMs: 1.5 },
    ]) {
      assert.throws(() => new HashGate(limits), /Hash limit/, JSON.stringify(limits));
    }
  });
});
