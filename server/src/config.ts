/*
 * Turns the environment and the command line into the options the server starts with, and throws
 * at the first value it cannot accept. The two small helpers each read one variable and treat a
 * missing or empty one as unset, which is what lets the defaults apply. Arguments are checked
 * first, then host names, proxies and the database URL; the numbers are checked last, while the
 * result is put together.
 */
import path from 'node:path';

import {
  DEFAULT_DEMO_PASSWORD,
  DEFAULT_HOST,
  DEFAULT_PORT,
  DEFAULT_TTL_SECONDS,
  type ServerOptions,
} from './app.ts';
import { parseTrustedProxies } from './http/client_address.ts';

type Env = Record<string, string | undefined>;

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const text = env[name];
  if (text === undefined || text.trim() === '') return fallback;
  // Digits only, so a sign, a decimal point or an exponent is refused. The check sees the trimmed
  // text, and Number ignores surrounding blanks too: " 8080 " gives 8080.
  if (!/^\d+$/.test(text.trim())) throw new Error(`${name} must be a whole number`);
  const value = Number(text);
  if (value < min || value > max) throw new Error(`${name} must be between ${min} and ${max}`);
  return value;
}

function text(env: Env, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === '' ? undefined : value;
}

/** The server's settings from the environment and the command line (`--demo`). */
export function readConfig(env: Env, argv: readonly string[], cwd: string): ServerOptions {
  for (const arg of argv) {
    if (arg !== '--demo') throw new Error(`Unknown argument ${arg} (the only one is --demo)`);
  }
  const fcm = text(env, 'SENTRAVO_FCM_SERVICE_ACCOUNT');
  // A comma-separated list: "a.example, b.example," gives two hosts, as blanks are trimmed and the
  // empty piece after the last comma is dropped. Unset gives an empty list.
  const publicHosts = (text(env, 'SENTRAVO_PUBLIC_HOST') ?? '')
    .split(',')
    .map((host) => host.trim())
    .filter((host) => host !== '');
  for (const host of publicHosts) {
    // Neither a colon nor a slash is in the set, so "a.example:443" stops the start.
    if (!/^[A-Za-z0-9.-]{1,253}$/.test(host)) {
      throw new Error(`SENTRAVO_PUBLIC_HOST: "${host}" is not a host name (no scheme, port or path)`);
    }
  }
  const trustedProxies = parseTrustedProxies(text(env, 'SENTRAVO_TRUSTED_PROXIES'));
  const databaseUrl = text(env, 'SENTRAVO_DATABASE_URL');
  // The message leaves out the value, since such a URL can carry a password.
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new Error('SENTRAVO_DATABASE_URL must start with postgres:// (without it the server uses SQLite)');
  }
  return {
    port: integer(env, 'SENTRAVO_PORT', DEFAULT_PORT, 0, 65535),
    host: text(env, 'SENTRAVO_HOST') ?? DEFAULT_HOST,
    dataDir: path.resolve(cwd, text(env, 'SENTRAVO_DATA_DIR') ?? './data'),
    jwtSecret: text(env, 'SENTRAVO_JWT_SECRET'),
    accessTokenTtlSeconds: integer(env, 'SENTRAVO_ACCESS_TOKEN_TTL_SECONDS', DEFAULT_TTL_SECONDS, 1, 86400),
    demo: argv.includes('--demo'),
    demoPassword: text(env, 'SENTRAVO_DEMO_PASSWORD') ?? DEFAULT_DEMO_PASSWORD,
    fcmServiceAccount: fcm === undefined ? undefined : path.resolve(cwd, fcm),
    publicHosts,
    // Present only when set: without it the data is in the SQLite file of dataDir.
    ...(databaseUrl === undefined ? {} : { databaseUrl }),
    // Present only when set: without it no forwarded header is believed.
    ...(trustedProxies.length > 0 ? { trustedProxies } : {}),
    logLevel: 'info',
  };
}
