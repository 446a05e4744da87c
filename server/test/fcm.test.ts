/*
 * Checks how alarm messages are built and delivered through Firebase Cloud Messaging, without
 * contacting it. A local HTTP server plays both the token endpoint and the push API and records
 * the requests; the transport is pointed at it through the account's token address and its own
 * base address. The tests then read the recorded requests, or look at the error the transport
 * raises. A last test covers reading the service-account file.
 */
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';

import { importSPKI, jwtVerify } from 'jose';

import { buildFcmMessage, FcmTransport, loadServiceAccount, type ServiceAccount } from '../src/push/fcm.ts';
import { PushTokenGone } from '../src/push/transport.ts';

/**
 * The coordinates are strings because FCM accepts just text values in a data message.
 */
const data = { alarmId: 'a1', status: 'ACTIVE', latitude: '45.5', longitude: '9.1' };

test('the message is data only, at high Android priority, with text values', () => {
  const message = buildFcmMessage('device-token', data);
  assert.deepEqual(message, {
    message: { token: 'device-token', data, android: { priority: 'HIGH', ttl: '3600s' } },
  });
  // With a notification block Android would show the message by itself while the app is in the
  // background, instead of handing the data to the app.
  assert.equal('notification' in message.message, false);
  assert.ok(Object.values(message.message.data).every((v) => typeof v === 'string'));
});

interface Seen {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A stand-in for the token service and the push API on loopback. */
async function fakeGoogle(sendStatus: number, sendBody = '{}') {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      // The request is recorded once its body is complete and before the reply goes out, so a test
      // can read it as soon as send() has settled.
      seen.push({ path: req.url ?? '', headers: req.headers, body });
      res.setHeader('content-type', 'application/json');
      // The token call succeeds whatever sendStatus is, so a failure in a test comes from the push
      // call and not from signing in.
      if (req.url === '/token') {
        res.end(JSON.stringify({ access_token: 'oauth-access', expires_in: 3600 }));
      } else {
        res.statusCode = sendStatus;
        res.end(sendBody);
      }
    });
  });
  // Port 0 lets the system choose a free port, and the address is known just after listening has
  // begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  after(() => server.close());
  const address = server.address() as { port: number };
  return { seen, base: `http://127.0.0.1:${address.port}` };
}

describe('delivery through the push service', () => {
  // One key pair serves the whole suite, since generating RSA keys is slow. The private half goes
  // into the account, the public half verifies what the transport signed.
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const account = (base: string): ServiceAccount => ({
    project_id: 'sentravo-test',
    client_email: 'push@sentravo-test.example',
    private_key: pem,
    token_uri: `${base}/token`,
  });

  test('signs a service-account assertion, then posts the message with the access token', async () => {
    const google = await fakeGoogle(200);
    const transport = new FcmTransport(account(google.base), fetch, google.base);
    await transport.send('device-token', data);
    // The second send exists to show the reuse of the token: two messages, but one request to
    // /token.
    await transport.send('device-token', data);

    const tokenCalls = google.seen.filter((s) => s.path === '/token');
    assert.equal(tokenCalls.length, 1, 'the access token is reused');
    const form = new URLSearchParams((tokenCalls[0] as Seen).body);
    assert.equal(form.get('grant_type'), 'urn:ietf:params:oauth:grant-type:jwt-bearer');
    const spki = publicKey.export({ type: 'spki', format: 'pem' }).toString();
    // This call is a check in itself: jwtVerify rejects if the signature does not fit the public
    // key or if issuer or audience differ. The audience must be the token address of the account.
    const { payload } = await jwtVerify(form.get('assertion') as string, await importSPKI(spki, 'RS256'), {
      issuer: 'push@sentravo-test.example',
      audience: `${google.base}/token`,
    });
    assert.equal(payload['scope'], 'https://www.googleapis.com/auth/firebase.messaging');

    const sends = google.seen.filter((s) => s.path !== '/token');
    assert.equal(sends.length, 2);
    const send = sends[0] as Seen;
    assert.equal(send.path, '/v1/projects/sentravo-test/messages:send');
    assert.equal(send.headers.authorization, 'Bearer oauth-access');
    assert.deepEqual(JSON.parse(send.body), buildFcmMessage('device-token', data));
  });

  test('an unregistered token is reported as gone; other failures as errors', async () => {
    // Gone means this particular answer: a 404 whose error details carry the code UNREGISTERED.
    const gone = await fakeGoogle(
      404,
      '{"error":{"status":"NOT_FOUND","details":[{"errorCode":"UNREGISTERED"}]}}',
    );
    await assert.rejects(
      new FcmTransport(account(gone.base), fetch, gone.base).send('t', data),
      PushTokenGone,
    );
    const down = await fakeGoogle(503);
    await assert.rejects(
      new FcmTransport(account(down.base), fetch, down.base).send('t', data),
      (err: Error) => {
        // An outage must not look like a dead token. The error has to be of another kind and carry
        // the status, 503, in its message.
        assert.ok(!(err instanceof PushTokenGone));
        assert.match(err.message, /503/);
        return true;
      },
    );
  });

  test('the service-account file must name project, e-mail and key', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sentravo-fcm-'));
    after(() => fs.rmSync(dir, { recursive: true, force: true }));
    const good = path.join(dir, 'good.json');
    // The file leaves out token_uri, so the loader has to fill in Google's public token address.
    fs.writeFileSync(good, JSON.stringify({ project_id: 'p', client_email: 'e@x', private_key: pem }));
    assert.equal(loadServiceAccount(good).token_uri, 'https://oauth2.googleapis.com/token');
    const bad = path.join(dir, 'bad.json');
    fs.writeFileSync(bad, JSON.stringify({ project_id: 'p', client_email: 'e@x' }));
    // The message must name the missing field, so that whoever installs the server can see what
    // the file lacks.
    assert.throws(() => loadServiceAccount(bad), /private_key/);
  });
});
