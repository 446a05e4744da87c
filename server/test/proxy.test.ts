/*
 * Checks which address the server takes for the client when a proxy may stand in front of it. The
 * first suite has no direct view of that address, so it reads it from the login throttle: three
 * wrong logins on one account end in 429 if they counted as one client and in 401 if they counted
 * as three. The second suite tests the parsing of the setting and the key a client is counted
 * under.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { readConfig } from '../src/config.ts';
import { clientKeyOf, parseTrustedProxies } from '../src/http/client_address.ts';
import { callFrom, testServer } from './helpers.ts';

// Two free failures per client and account, then a minute's wait: the third attempt tells
// whether the server took two attempts for one client or for two.
const limits = {
  windowMs: 60_000,
  freePerAccount: 2,
  freePerClient: 100,
  baseDelayMs: 60_000,
  maxDelayMs: 60_000,
};

describe('client address behind a reverse proxy', async () => {
  // The two servers differ only in the proxies they trust: one is given none, the other a single
  // address and a /24 network that covers 127.0.2.9.
  const [direct, proxied] = await Promise.all([
    testServer({ loginLimits: limits }),
    testServer({ loginLimits: limits, trustedProxies: ['127.0.0.41', '127.0.2.0/24'] }),
  ]);

  const cases = [
    {
      name: 'without the setting the forwarded header is not believed',
      server: direct,
      peer: '127.0.0.40',
      forwarded: (i: number) => `203.0.113.${i}`,
      statuses: [401, 401, 429],
    },
    {
      name: 'a trusted proxy forwarding three drivers: three clients',
      server: proxied,
      peer: '127.0.0.41',
      forwarded: (i: number) => `203.0.113.${i}`,
      statuses: [401, 401, 401],
    },
    {
      name: 'a trusted proxy forwarding one client three times: one client',
      server: proxied,
      peer: '127.0.0.41',
      forwarded: () => '203.0.113.50',
      statuses: [401, 401, 429],
    },
    {
      name: 'a peer that is not a trusted proxy: its own address, whatever it forwards',
      server: proxied,
      peer: '127.0.0.42',
      forwarded: (i: number) => `203.0.113.${i}`,
      statuses: [401, 401, 429],
    },
    {
      name: 'a proxy of a trusted network: the address it saw, not what the client claimed before it',
      server: proxied,
      peer: '127.0.2.9',
      forwarded: (i: number) => `198.51.100.${i}, 203.0.113.60`,
      statuses: [401, 401, 429],
    },
  ];

  test('the throttle counts per client as the proxy saw it, only for trusted proxies', async () => {
    // Cases may run side by side because each logs in to its own account, so cases sharing a
    // server do not add to each other's failures.
    const outcomes = await Promise.all(
      cases.map(async (c, n) => {
        const statuses: number[] = [];
        // The attempts of one case go one after the other: the expected statuses depend on the
        // failures already counted.
        for (let i = 1; i <= c.statuses.length; i++) {
          const answer = await callFrom(
            c.server,
            c.peer,
            'POST',
            '/api/v1/auth/login',
            { email: `proxy-case-${n}@example.test`, password: 'wrong' },
            { 'x-forwarded-for': c.forwarded(i) },
          );
          statuses.push(answer.status);
        }
        return statuses;
      }),
    );
    cases.forEach((c, n) => assert.deepEqual(outcomes[n], c.statuses, c.name));
  });
});

describe('trusted proxy setting', () => {
  test('reads addresses and networks, and refuses anything else', () => {
    for (const [text, expected] of [
      [undefined, []],
      ['', []],
      ['10.0.0.5', ['10.0.0.5']],
      [' 10.0.0.0/8 , ::1,fd00::/8 ', ['10.0.0.0/8', '::1', 'fd00::/8']],
    ] as const) {
      assert.deepEqual(parseTrustedProxies(text), expected, String(text));
    }
    // Covers a host name, prefixes beyond 32 and 128 bits, a doubled or non-numeric prefix and an
    // octet above 255. The error must name the setting.
    for (const text of [
      'proxy.local',
      '10.0.0.0/33',
      '::1/129',
      '10.0.0.1/8/8',
      '10.0.0.300',
      '10.0.0.0/x',
    ]) {
      assert.throws(() => parseTrustedProxies(text), /SENTRAVO_TRUSTED_PROXIES/, text);
    }
  });

  test('is off unless set', () => {
    assert.equal(readConfig({}, [], '/tmp').trustedProxies, undefined);
    assert.deepEqual(readConfig({ SENTRAVO_TRUSTED_PROXIES: '10.1.2.3' }, [], '/tmp').trustedProxies, [
      '10.1.2.3',
    ]);
  });

  test('one client is one IPv4 address or one IPv6 /64 network', () => {
    // An IPv6 key keeps the first four groups without leading zeros, so 2001:db8::1 becomes
    // 2001:db8:0:0::/64. An IPv4-mapped address gets the key of its plain IPv4 form, and a zone
    // such as %eth0 is dropped.
    for (const [address, key] of [
      ['203.0.113.7', '203.0.113.7'],
      ['::ffff:203.0.113.7', '203.0.113.7'],
      ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
      ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
      ['2001:0db8:0001:0002:0000:0000:0000:0001', '2001:db8:1:2::/64'],
      ['2001:db8::1', '2001:db8:0:0::/64'],
      ['::1', '0:0:0:0::/64'],
      ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ] as const) {
      assert.equal(clientKeyOf(address), key, address);
    }
  });
});
