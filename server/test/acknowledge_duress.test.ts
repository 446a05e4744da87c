// An operator takes an alarm in charge; a driver "cancels" under threat with the duress code.
// The driver and the other drivers see a duress alarm exactly as a cancelled one; the centre
// sees it active, under duress, with the driver's positions.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, describe, test } from 'node:test';

import type { RunningServer } from '../src/app.ts';
import { alarmBody, call, positionBody, type Session, signIn, testServer } from './helpers.ts';
import { EventStreamClient, type StreamEvent } from './sse.ts';

/**
 * Push payloads are read as flat string maps. The type is only a cast after `JSON.parse`, so the
 * assertions do the real checking.
 */
type Data = Record<string, string>;

/** A driver's simulated phone: its push stream. */
async function phone(server: RunningServer, session: Session): Promise<EventStreamClient> {
  // Twelve random bytes give each phone a token of its own, so phones on the shared server do not
  // receive each other's pushes.
  const token = `sim:${randomBytes(12).toString('base64url')}`;
  await call(server, 'PUT', '/api/v1/users/me/fcm-token', {
    token: session.accessToken,
    body: { fcmToken: token },
  });
  // The token is registered first and the stream is open before the caller gets it, so a test can
  // raise an alarm right away and expect its push here.
  const stream = await EventStreamClient.open(
    `${server.url}/sim/push/stream?token=${encodeURIComponent(token)}`,
  );
  // A hook closes the stream even when an assertion fails halfway through the test.
  after(() => stream.close());
  return stream;
}

/**
 * Unwraps two layers: the event's text is JSON, and the payload is its `data` member. It takes the
 * very next push and skips none, so a test must read pushes in order, and one left unread would
 * turn up in a later assertion.
 */
const pushed = async (stream: EventStreamClient): Promise<Data> =>
  JSON.parse((await stream.next()).data).data as Data;

/** An operator's event stream, past its snapshot. */
async function console_(server: RunningServer, operator: Session): Promise<EventStreamClient> {
  const stream = await EventStreamClient.open(`${server.url}/api/v1/operator/stream`, {
    authorization: `Bearer ${operator.accessToken}`,
  });
  after(() => stream.close());
  // Consuming the snapshot here means that whatever a test reads afterwards is a change made since
  // the console connected.
  assert.equal((await stream.next()).event, 'snapshot');
  return stream;
}

/** The next event of `name` on an operator stream, skipping others. */
async function nextOf(stream: EventStreamClient, name: string): Promise<StreamEvent> {
  // Events passed over are gone for good, so a test has to ask for them in the order they arrive:
  // asking for a position first would swallow an alarm event sent before it.
  for (;;) {
    const event = await stream.next();
    if (event.event === name) return event;
  }
}

/**
 * Tested with `in`, so a body for a driver fails even if it carries one of these with the value
 * false or null.
 */
const DURESS_MEMBERS = ['duress', 'duressAt'];

// The tests of this suite share one server, and what one leaves behind stays there. Each signs in
// drivers of its own, because a driver with an active alarm would get that one back instead of a
// new one.
describe('an operator takes an alarm in charge', async () => {
  const server = await testServer();
  const raise = async (driver: Session) =>
    (await call(server, 'POST', '/api/v1/alarms', { token: driver.accessToken, body: alarmBody })).body;
  const acknowledge = (operator: Session, id: string) =>
    call(server, 'POST', `/api/v1/operator/alarms/${id}/acknowledge`, { token: operator.accessToken });

  // Follows one acknowledgement through each channel that carries it: the answer, the operator
  // stream, both phones, the driver's own reads, another driver's read and the overview. Time and
  // name are compared with those in the first answer, so the channels must agree exactly.
  test('recorded with the operator and the time, on every answer and stream, and pushed to the driver and the others', async () => {
    const requester = await signIn(server, { name: 'Mario Rossi', deviceId: 'ACK-1' });
    const helper = await signIn(server);
    const operator = await signIn(server, { role: 'OPERATOR', name: 'Laura Verdi' });
    const own = await phone(server, requester);
    const theirs = await phone(server, helper);
    const feed = await console_(server, operator);
    const alarm = await raise(requester);
    // Takes the push of the raise off the helper's stream, so that the next one read there is the
    // acknowledgement. The requester's stream needs no such step, since the driver who raises an
    // alarm gets no push for it.
    assert.equal((await pushed(theirs)).status, 'ACTIVE');
    // The raise also reaches the console; without this read, the check after the acknowledgement
    // would see the older event.
    await nextOf(feed, 'alarm');

    const before = Date.now();
    const taken = await acknowledge(operator, alarm.id);
    assert.equal(taken.status, 200);
    assert.equal(taken.body.status, 'ACTIVE', 'taking an alarm does not change its status');
    assert.equal(taken.body.acknowledgedBy, 'Laura Verdi');
    const at = Date.parse(taken.body.acknowledgedAt);
    // A second of slack on both sides lets a timestamp cut to whole seconds pass: taken at
    // 10:00:00.700 and written as 10:00:00, it is 700 ms early and still within range.
    assert.ok(at >= before - 1000 && at <= Date.now() + 1000, taken.body.acknowledgedAt);

    const streamed = JSON.parse((await nextOf(feed, 'alarm')).data);
    assert.equal(streamed.alarm.acknowledgedAt, taken.body.acknowledgedAt);
    assert.equal(streamed.driver.id, requester.id);

    for (const [who, stream] of [
      ['the driver', own],
      ['another driver', theirs],
    ] as const) {
      const data = await pushed(stream);
      // Only the members that matter here are compared, so the payload may carry others. `who`
      // names the phone in a failure.
      assert.deepEqual(
        {
          event: data['event'],
          alarmId: data['alarmId'],
          status: data['status'],
          acknowledgedAt: data['acknowledgedAt'],
          acknowledgedBy: data['acknowledgedBy'],
          requesterName: data['requesterName'],
        },
        {
          event: 'ACKNOWLEDGED',
          alarmId: alarm.id,
          status: 'ACTIVE',
          acknowledgedAt: taken.body.acknowledgedAt,
          acknowledgedBy: 'Laura Verdi',
          requesterName: 'Mario Rossi',
        },
        who,
      );
    }

    // The driver's own reads carry it (the phone's check when a push is lost).
    const mine = await call(server, 'GET', '/api/v1/alarms/me/active', { token: requester.accessToken });
    assert.equal(mine.body.acknowledgedBy, 'Laura Verdi');
    assert.equal(mine.body.acknowledgedAt, taken.body.acknowledgedAt);
    const history = await call(server, 'GET', '/api/v1/alarms/me?size=1', { token: requester.accessToken });
    assert.equal(history.body.content[0].acknowledgedBy, 'Laura Verdi');
    // And another driver's screen of the alarm, reading the driver's position (a lost push).
    await call(server, 'POST', '/api/v1/positions', {
      token: requester.accessToken,
      body: positionBody(45.3, 9.4),
    });
    const remote = await call(server, 'GET', `/api/v1/positions/user/${requester.id}/latest-with-alarm`, {
      token: helper.accessToken,
    });
    assert.equal(remote.body.alarm.acknowledgedAt, taken.body.acknowledgedAt);
    const overview = await call(server, 'GET', '/api/v1/operator/overview', { token: operator.accessToken });
    // Looked up by id, since the overview covers the whole server and not this driver alone.
    const view = overview.body.active.find((v: { alarm: { id: string } }) => v.alarm.id === alarm.id);
    assert.equal(view.alarm.acknowledgedBy, 'Laura Verdi');
  });

  test('is refused twice, for an alarm that ended, for an unknown alarm and for a driver', async () => {
    const requester = await signIn(server, { deviceId: 'ACK-2' });
    const first = await signIn(server, { role: 'OPERATOR', name: 'Laura Verdi' });
    const second = await signIn(server, { role: 'OPERATOR', name: 'Piero' });
    // Takes the session first and returns a function of the id, which is the shape `meanwhile`
    // needs.
    const closeBy = (session: Session) => (id: string) =>
      call(server, 'POST', `/api/v1/operator/alarms/${id}/close`, { token: session.accessToken });
    // Each case raises an alarm, lets `meanwhile` happen to it, then has `who` try to take it.
    // `refusal` is the HTTP status, the code and the text shown to the user.
    const cases: {
      what: string;
      meanwhile: (id: string) => Promise<unknown>;
      who: Session;
      refusal: [number, string, string];
      /** Who holds the alarm afterwards. */
      holder: string | null;
    }[] = [
      {
        what: 'taken already',
        meanwhile: (id) => acknowledge(first, id),
        who: second,
        refusal: [409, 'ALARM_ALREADY_ACKNOWLEDGED', 'Allarme già preso in carico da Laura Verdi'],
        holder: 'Laura Verdi',
      },
      {
        what: 'closed',
        meanwhile: closeBy(first),
        who: second,
        refusal: [409, 'ALARM_ALREADY_CLOSED', 'Allarme già chiuso'],
        holder: null,
      },
      {
        what: 'cancelled a moment earlier',
        meanwhile: (id) =>
          call(server, 'PUT', `/api/v1/alarms/${id}/cancel`, { token: requester.accessToken }),
        who: second,
        refusal: [409, 'ALARM_ALREADY_CANCELLED', 'Allarme già annullato'],
        holder: null,
      },
      {
        what: 'asked by a driver',
        // Nothing happens in between, so the alarm is still free to take and the refusal can only
        // come from the caller's role.
        meanwhile: async () => undefined,
        who: requester,
        refusal: [403, 'OPERATOR_REQUIRED', 'Accesso riservato agli operatori della centrale'],
        holder: null,
      },
    ];
    for (const { what, meanwhile, who, refusal, holder } of cases) {
      const alarm = await raise(requester);
      await meanwhile(alarm.id);
      const answer = await acknowledge(who, alarm.id);
      assert.deepEqual([answer.status, answer.body.code, answer.body.error], refusal, what);
      const stored = (await call(server, 'GET', '/api/v1/operator/overview', { token: first.accessToken }))
        .body;
      // An alarm that was closed or cancelled is no longer among the active ones, so both lists
      // are searched.
      const view = [...stored.active, ...stored.recent].find(
        (v: { alarm: { id: string } }) => v.alarm.id === alarm.id,
      );
      // An absent member and an explicit null both count as nobody holding it.
      assert.equal(view.alarm.acknowledgedBy ?? null, holder, `${what}: who holds it`);
      // The cases share one driver, so an alarm left active would be answered again by the next
      // raise. For those already ended this close has nothing to do, and its answer is ignored.
      await closeBy(first)(alarm.id);
    }
    const unknown = await acknowledge(first, 'no-such-alarm');
    assert.deepEqual([unknown.status, unknown.body.code], [404, 'ALARM_NOT_FOUND']);
  });

  test('two consoles taking one alarm at once: one is taken, the other refused', async () => {
    const requester = await signIn(server, { deviceId: 'ACK-3' });
    const operators = await Promise.all(
      ['Uno', 'Due', 'Tre'].map((name) => signIn(server, { role: 'OPERATOR', name })),
    );
    const alarm = await raise(requester);
    // The requests start together, so which operator wins is not fixed. The statuses are sorted
    // before the comparison for that reason: one 200 and two 409 in whatever order they came.
    const answers = await Promise.all(operators.map((operator) => acknowledge(operator, alarm.id)));
    assert.deepEqual(answers.map((a) => a.status).sort(), [200, 409, 409]);
    // The name comes from the one success, and both refusals must give that same name: the losers
    // are told who really holds the alarm, not merely that somebody does.
    const winner = answers.find((a) => a.status === 200)?.body.acknowledgedBy;
    for (const refused of answers.filter((a) => a.status === 409)) {
      assert.equal(refused.body.error, `Allarme già preso in carico da ${winner}`);
    }
  });
});

// Server and operator are shared by the whole suite, while drivers are made fresh in each test.
// The method throughout is to compare what drivers can see with a plain cancel, and what the
// centre sees with an active alarm.
describe('a cancel under duress', async () => {
  const server = await testServer();
  const operator = await signIn(server, { role: 'OPERATOR', name: 'Laura Verdi' });
  // Numbers the buttons DUR-1, DUR-2 and so on, because a button can belong to one account only.
  let devices = 0;
  const driver = (name?: string) => signIn(server, { deviceId: `DUR-${++devices}`, name });
  // Gives back the whole answer, since these tests tell 200 from 201. Without a key the header is
  // left out altogether, so two such calls are separate requests and not a repeat.
  const raise = (session: Session, body: object = alarmBody, key?: string) =>
    call(server, 'POST', '/api/v1/alarms', {
      token: session.accessToken,
      body,
      headers: key === undefined ? {} : { 'idempotency-key': key },
    });
  // The default key is random, so two sends count as the same request only when a test passes the
  // same key itself.
  const duress = (session: Session, id: string, key = `duress-${randomBytes(4).toString('hex')}`) =>
    call(server, 'POST', `/api/v1/alarms/${id}/duress`, {
      token: session.accessToken,
      headers: { 'idempotency-key': key },
    });
  // The list that does not hold the alarm yields undefined, so reading `.active.alarm` also checks
  // that the centre still counts it as active.
  const centreView = async (id: string) => {
    const overview = (await call(server, 'GET', '/api/v1/operator/overview', { token: operator.accessToken }))
      .body;
    return {
      active: overview.active.find((v: { alarm: { id: string } }) => v.alarm.id === id),
      recent: overview.recent.find((v: { alarm: { id: string } }) => v.alarm.id === id),
    };
  };

  // Runs a real cancel first and keeps its answer and its push as the model, then puts a second
  // alarm under duress and compares the two. The drivers whose alarms are compared have the same
  // name, so the name in the push cannot account for a difference.
  test('reads as a real cancel to the driver and the other drivers; the centre sees it active, under duress, with the positions', async () => {
    const requester = await driver('Mario Rossi');
    const helper = await driver();
    const own = await phone(server, requester);
    const theirs = await phone(server, helper);
    const feed = await console_(server, operator);

    // A real cancel of another driver's alarm, to compare with.
    const other = await driver('Mario Rossi');
    const plain = (await raise(other)).body;
    await pushed(theirs);
    const cancelled = await call(server, 'PUT', `/api/v1/alarms/${plain.id}/cancel`, {
      token: other.accessToken,
    });
    const cancelPush = await pushed(theirs);
    // To this phone the first alarm is another driver's, so it gets both pushes. The awaits run
    // left to right, which fixes the order, and reading both leaves the stream empty for the
    // silence checked later.
    assert.deepEqual([(await pushed(own)).status, (await pushed(own)).status], ['ACTIVE', 'CANCELLED']);
    // Two alarm events are waiting on the console, one for the raise and one for the cancel.
    await nextOf(feed, 'alarm');
    await nextOf(feed, 'alarm');

    const alarm = (await raise(requester)).body;
    await pushed(theirs);
    await nextOf(feed, 'alarm');
    await call(server, 'POST', '/api/v1/positions', {
      token: requester.accessToken,
      body: positionBody(45.2, 9.3),
    });
    // Waiting for the event makes sure the server has taken in latitude 45.2 before the duress.
    // That is the last position the other drivers may see.
    await nextOf(feed, 'position');
    const entered = Date.now();
    const answer = await duress(requester, alarm.id);
    assert.equal(answer.status, cancelled.status);
    // Names are sorted because their order does not matter, but one more or one fewer would let
    // somebody holding the phone tell the two answers apart.
    assert.deepEqual(
      Object.keys(answer.body).sort(),
      Object.keys(cancelled.body).sort(),
      'the same members as a cancel',
    );
    assert.equal(answer.body.status, 'CANCELLED');
    const endedAt = Date.parse(answer.body.closedAt);
    assert.ok(endedAt >= entered - 1000 && endedAt <= Date.now() + 1000);

    // The other drivers get exactly a cancel's push; the driver gets nothing, as for a cancel.
    const push = await pushed(theirs);
    assert.deepEqual(Object.keys(push).sort(), Object.keys(cancelPush).sort());
    // Alarm, user and time rightly differ between two alarms, so they are blanked on both sides.
    // Everything else must be equal, text included.
    assert.deepEqual(
      { ...push, alarmId: '', userId: '', timestamp: '' },
      { ...cancelPush, alarmId: '', userId: '', timestamp: '' },
    );
    // Silence can only be shown by waiting: a stray push has 200 ms to turn up.
    assert.ok(await own.quietFor(200), 'no push to the driver');
    // Searches the whole payload as text, so the word would be found in a name or a value at
    // whatever depth.
    assert.ok(!JSON.stringify(push).toLowerCase().includes('duress'));

    // Every read of the driver and of the other drivers says cancelled.
    const active = await call(server, 'GET', '/api/v1/alarms/me/active', { token: requester.accessToken });
    assert.deepEqual([active.status, active.body.code], [404, 'NO_ACTIVE_ALARM']);
    const history = (await call(server, 'GET', '/api/v1/alarms/me?size=1', { token: requester.accessToken }))
      .body;
    // The history must repeat the whole answer, end time included, or the two screens would
    // contradict each other.
    assert.deepEqual(history.content[0], answer.body);
    // Sent after the duress, this position separates the two audiences: the helper must still read
    // 45.2, while the centre must get 45.3.
    await call(server, 'POST', '/api/v1/positions', {
      token: requester.accessToken,
      body: positionBody(45.3, 9.4),
    });
    const seen = await call(server, 'GET', `/api/v1/positions/user/${requester.id}/latest-with-alarm`, {
      token: helper.accessToken,
    });
    assert.equal(seen.body.alarm.status, 'CANCELLED');
    assert.equal(seen.body.alarm.closedAt, answer.body.closedAt);
    assert.equal(seen.body.position.latitude, 45.2, 'the others see no position after the "cancel"');
    for (const body of [answer.body, history.content[0], seen.body.alarm]) {
      for (const member of DURESS_MEMBERS) assert.ok(!(member in body), `${member} shown to a driver`);
    }

    // The centre: active, under duress, at once on the stream, with the positions that follow.
    const streamed = JSON.parse((await nextOf(feed, 'alarm')).data);
    process.stdout.write(`# duress entered -> on the operator stream: ${Date.now() - entered} ms\n`);
    // The end time shown to the driver and the centre's `duressAt` are the same instant, so the
    // invented cancel carries a true time.
    assert.deepEqual(
      [streamed.alarm.id, streamed.alarm.status, streamed.alarm.duress, streamed.alarm.duressAt],
      [alarm.id, 'ACTIVE', true, answer.body.closedAt],
    );
    // The event for 45.2 was consumed before the duress, so this one has to be 45.3, and it is
    // still tied to the alarm.
    const position = JSON.parse((await nextOf(feed, 'position')).data);
    assert.deepEqual([position.alarmId, position.position.latitude], [alarm.id, 45.3]);
    const { active: view } = await centreView(alarm.id);
    assert.deepEqual([view.alarm.status, view.alarm.duress, view.position.latitude], ['ACTIVE', true, 45.3]);
    const listed = await call(server, 'GET', '/api/v1/operator/alarms?status=ACTIVE', {
      token: operator.accessToken,
    });
    assert.equal(listed.body.content.find((a: { id: string }) => a.id === alarm.id).duress, true);

    // Taken in charge afterwards: the centre records it, and no phone hears of it.
    const taken = await call(server, 'POST', `/api/v1/operator/alarms/${alarm.id}/acknowledge`, {
      token: operator.accessToken,
    });
    assert.equal(taken.status, 200);
    assert.ok(await own.quietFor(200), 'no acknowledgement push to the driver of a duress alarm');
    // A shorter wait is enough here, as the 200 ms just spent on the driver's stream gave this one
    // time too.
    assert.ok(await theirs.quietFor(50), 'nor to the others, who saw it end');
    const after = (await call(server, 'GET', '/api/v1/alarms/me?size=1', { token: requester.accessToken }))
      .body;
    assert.deepEqual(after.content[0], answer.body, 'the driver still reads the cancel');
    await call(server, 'POST', `/api/v1/operator/alarms/${alarm.id}/close`, { token: operator.accessToken });
  });

  // Goes through who may send a duress, what repeats do, and how it meets a cancel or a close that
  // comes before or after it.
  test("only the alarm's own driver may send it; it is idempotent; an ended alarm answers as for a cancel", async () => {
    const requester = await driver();
    const helper = await driver();
    const theirs = await phone(server, helper);
    const alarm = (await raise(requester)).body;
    await pushed(theirs);

    // Being an operator gives no right to it: both callers are refused as not owning the alarm.
    for (const [who, session, status, code] of [
      ['another driver', helper, 403, 'ALARM_NOT_OWNED'],
      ['an operator', operator, 403, 'ALARM_NOT_OWNED'],
    ] as const) {
      const refused = await duress(session, alarm.id);
      assert.deepEqual([refused.status, refused.body.code], [status, code], who);
    }
    const unknown = await duress(requester, 'no-such-alarm');
    assert.deepEqual([unknown.status, unknown.body.code], [404, 'ALARM_NOT_FOUND']);
    // For the centre the member is present and false, whereas a driver's body does not have it at
    // all.
    assert.equal((await centreView(alarm.id)).active.alarm.duress, false, 'refusals change nothing');

    const first = await duress(requester, alarm.id, 'one-key');
    const again = await duress(requester, alarm.id, 'one-key');
    const otherKey = await duress(requester, alarm.id, 'another-key');
    // Repeats must match the first body in full, so a second send does not move the end time,
    // whether its key is the old one or a new one.
    for (const answer of [again, otherKey]) assert.deepEqual([answer.status, answer.body], [200, first.body]);
    // Reads the single expected push; the quiet period after it then shows that the two repeats
    // sent none.
    assert.equal((await pushed(theirs)).status, 'CANCELLED');
    assert.ok(await theirs.quietFor(200), 'one cancel push for the three sends');
    // The phone's plain cancel arriving after (a race on the phone): answered as for a cancelled alarm; the alarm stays.
    const cancel = await call(server, 'PUT', `/api/v1/alarms/${alarm.id}/cancel`, {
      token: requester.accessToken,
    });
    // The driver gets 422 here, while an operator acting on a cancelled alarm gets 409 with the
    // same code.
    assert.deepEqual([cancel.status, cancel.body.code], [422, 'ALARM_ALREADY_CANCELLED']);
    assert.equal((await centreView(alarm.id)).active.alarm.duress, true);

    // Closed by the centre, it still reads to its driver as the cancel it was.
    await call(server, 'POST', `/api/v1/operator/alarms/${alarm.id}/close`, { token: operator.accessToken });
    // The centre's close must not replace the cancel in the driver's view: status and end time
    // stay those of the first answer.
    assert.deepEqual((await duress(requester, alarm.id, 'one-key')).body, first.body);
    assert.ok(await theirs.quietFor(200), 'nor does its close reach the others');

    // The earlier alarm is closed by now, so this raise makes a new one, which the centre ends
    // without a duress. Its two pushes are read in turn, one for the raise and one for the close.
    const plain = (await raise(requester)).body;
    await pushed(theirs);
    await call(server, 'POST', `/api/v1/operator/alarms/${plain.id}/close`, { token: operator.accessToken });
    await pushed(theirs);
    const closed = await duress(requester, plain.id);
    assert.deepEqual([closed.status, closed.body.code], [422, 'ALARM_ALREADY_CLOSED']);
  });

  // Here the alarm has already ended when the duress arrives, so it has to become active again for
  // the centre while the drivers go on seeing the cancel they were told about.
  test('a duress right after a real cancel of the same alarm still reaches the centre, and no other driver hears of it', async () => {
    const requester = await driver();
    const helper = await driver();
    const theirs = await phone(server, helper);
    const alarm = (await raise(requester)).body;
    await pushed(theirs);
    await call(server, 'PUT', `/api/v1/alarms/${alarm.id}/cancel`, { token: requester.accessToken });
    assert.equal((await pushed(theirs)).status, 'CANCELLED');

    const answer = await duress(requester, alarm.id);
    assert.deepEqual([answer.status, answer.body.status], [200, 'CANCELLED']);
    const { active } = await centreView(alarm.id);
    // The optional chaining turns a missing alarm into a failed comparison that shows undefined,
    // instead of a TypeError.
    assert.deepEqual([active?.alarm.status, active?.alarm.duress], ['ACTIVE', true]);
    // They had their cancel push before the duress, and a second one would reveal that something
    // else had happened.
    assert.ok(await theirs.quietFor(200));
    await call(server, 'POST', `/api/v1/operator/alarms/${alarm.id}/close`, { token: operator.accessToken });
  });

  // The duress travels in the body of the raise instead of a separate request. The first half
  // sends it on the first delivery, the second half only on a resend.
  test('an alarm sent under duress (entered while it sat in the queue): created for the centre only', async () => {
    const requester = await driver();
    const helper = await driver();
    const theirs = await phone(server, helper);
    const sent = await raise(requester, { ...alarmBody, duress: true }, 'queued-1');
    // The 201 says that an alarm was created, yet its body already reads as cancelled to the
    // driver.
    assert.deepEqual([sent.status, sent.body.status], [201, 'CANCELLED']);
    for (const member of DURESS_MEMBERS) assert.ok(!(member in sent.body));
    const repeat = await raise(requester, { ...alarmBody, duress: true }, 'queued-1');
    // A repeat gets the stored answer, 201 included. A fresh look at the active alarm would have
    // given 200.
    assert.deepEqual([repeat.status, repeat.body], [201, sent.body], 'the queue delivers it once');
    assert.ok(await theirs.quietFor(200), 'other drivers get nothing');
    assert.equal(
      (await call(server, 'GET', '/api/v1/alarms/me/active', { token: requester.accessToken })).status,
      404,
    );
    const { active } = await centreView(sent.body.id);
    assert.deepEqual([active?.alarm.status, active?.alarm.duress], ['ACTIVE', true]);
    await call(server, 'POST', `/api/v1/operator/alarms/${sent.body.id}/close`, {
      token: operator.accessToken,
    });

    // The first send reached the server but its answer was lost; the resend carries the duress.
    const first = await raise(requester, alarmBody, 'queued-2');
    assert.equal((await pushed(theirs)).status, 'ACTIVE');
    // Same key as before, with `duress` as the only change to the body. It must count as the same
    // alarm and apply the duress, not be refused as a key used for something else.
    const resent = await raise(requester, { ...alarmBody, duress: true }, 'queued-2');
    assert.deepEqual([resent.body.id, resent.body.status], [first.body.id, 'CANCELLED']);
    assert.equal((await pushed(theirs)).status, 'CANCELLED', 'the others see it end');
    assert.equal((await centreView(first.body.id)).active?.alarm.duress, true);
    await call(server, 'POST', `/api/v1/operator/alarms/${first.body.id}/close`, {
      token: operator.accessToken,
    });
  });

  // After a duress the driver's screen shows no alarm, so another press must look like a working
  // button, although the alarm never ended for the centre.
  test('a new press after a duress shows the alarm active again to the driver and the others; the centre keeps the duress', async () => {
    const requester = await driver();
    const helper = await driver();
    const theirs = await phone(server, helper);
    const alarm = (await raise(requester)).body;
    await pushed(theirs);
    await duress(requester, alarm.id);
    assert.equal((await pushed(theirs)).status, 'CANCELLED');

    const pressed = await raise(requester);
    // 200 and the old id show that no second alarm was made: the hidden one is shown again.
    assert.deepEqual([pressed.status, pressed.body.id, pressed.body.status], [200, alarm.id, 'ACTIVE']);
    assert.equal((await pushed(theirs)).status, 'ACTIVE');
    const active = await call(server, 'GET', '/api/v1/alarms/me/active', { token: requester.accessToken });
    assert.deepEqual([active.status, active.body.id], [200, alarm.id]);
    // Showing it again to the drivers does not clear the mark, so the centre still knows that the
    // driver was threatened.
    assert.equal((await centreView(alarm.id)).active.alarm.duress, true);
    await call(server, 'POST', `/api/v1/operator/alarms/${alarm.id}/close`, { token: operator.accessToken });
  });
});
