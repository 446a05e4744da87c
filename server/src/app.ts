import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Fastify, {
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  LogController,
} from 'fastify';

import { AccessTokens } from './auth/access_tokens.ts';
import { defaultHashLimits, HashGate, type HashLimits } from './auth/hash_gate.ts';
import { DEFAULT_LOGIN_LIMITS, LoginLimiter, type LoginLimits } from './auth/login_limiter.ts';
import { hashPassword } from './auth/passwords.ts';
import { RefreshTokens, REUSE_GRACE_MS } from './auth/refresh_tokens.ts';
import { loadSigningSecret } from './auth/secret.ts';
import { PgBus } from './db/pg_bus.ts';
import { seedDemoAccounts } from './demo.ts';
import { installAnswerTap, type TappedAnswer } from './http/answer_tap.ts';
import { authenticator, installUserSlot } from './http/authenticate.ts';
import { installCors } from './http/cors.ts';
import { installErrorHandlers, sendFrameworkError } from './http/errors.ts';
import { installHostCheck } from './http/host_check.ts';
import { installJsonParser } from './http/json_body.ts';
import { installOpenApi } from './http/openapi.ts';
import { userJson } from './http/records.ts';
import { installSecurityHeaders } from './http/security_headers.ts';
import { AlarmViews } from './operator/alarm_view.ts';
import { OperatorHub } from './operator/operator_hub.ts';
import { deliverFromBus, simTransport } from './push/cluster.ts';
import { type EventBus, LocalBus } from './push/event_bus.ts';
import { FcmTransport, loadServiceAccount } from './push/fcm.ts';
import { PushService } from './push/service.ts';
import { SimPushHub } from './push/sim_hub.ts';
import { alarmRoutes } from './routes/alarms.ts';
import { authRoutes } from './routes/auth.ts';
import { consoleRoutes } from './routes/console.ts';
import { duressRoutes } from './routes/duress.ts';
import { operatorRoutes } from './routes/operator.ts';
import { positionRoutes } from './routes/positions.ts';
import { simPushRoutes } from './routes/sim_push.ts';
import { tileRoutes } from './routes/tiles.ts';
import { userRoutes } from './routes/users.ts';
import type { Services } from './services.ts';
import { openStore } from './store/open_store.ts';
import type { Store } from './store/store.ts';
import type { Role, UserPatch } from './store/users.ts';

export interface ServerOptions {
  /** TCP port; 0 picks a free one. Default 8080. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** Folder of the database and the generated signing secret. Default: a new temporary folder, removed on close. */
  dataDir?: string;
  /**
   * `postgres://…`: keep everything in this PostgreSQL database (shared by every instance of
   * the server) instead of the SQLite file in dataDir.
   */
  databaseUrl?: string;
  /** Signing secret of access tokens (at least 32 characters). Default: generated and kept in dataDir. */
  jwtSecret?: string;
  /** Lifetime of access tokens in seconds. Default 900. */
  accessTokenTtlSeconds?: number;
  /** Create the demo accounts when missing. */
  demo?: boolean;
  /** Password of the demo accounts. Default "sentravo-demo". */
  demoPassword?: string;
  /** Path of a push-service account key file; without it only simulated phones receive pushes. */
  fcmServiceAccount?: string;
  /** pino log level; default "silent". */
  logLevel?: string;
  loginLimits?: LoginLimits;
  /** How long an exchanged refresh token may be exchanged again (ms). Default 30 000. */
  refreshReuseGraceMs?: number;
  /** How long after an alarm ends other drivers may still read the requester's position (ms). Default 10 minutes. */
  endedAlarmVisibleMs?: number;
  /** Host names (besides loopback names and IP addresses) that requests may name in their Host header. */
  publicHosts?: readonly string[];
  /**
   * Addresses or networks of the reverse proxies in front of the server: a request from one of
   * them is taken to come from the address its X-Forwarded-For names. Default none (the TCP peer).
   */
  trustedProxies?: readonly string[];
  /** Bounds of the password hashes of logins in flight. Default: one per client, the worker threads overall. */
  hashLimits?: HashLimits;
  /** Serve the simulated phones' push streams (/sim/push/stream). Default: only with `demo`. */
  simulatedPhones?: boolean;
  /** Check mode (tests): called with every answer, to compare it with the API document. */
  onAnswer?: (answer: TappedAnswer) => void;
}

export interface NewUserInput {
  email: string;
  password: string;
  name?: string | null;
  role?: Role;
}

export interface UserRecord {
  id: string;
  email: string;
  name: string | null;
  isInService: boolean;
  deviceId: string | null;
  inService: boolean;
  role: Role;
  fcmToken: string | null;
}

export interface RunningServer {
  /** Base URL, e.g. http://127.0.0.1:8080 */
  url: string;
  port: number;
  dataDir: string;
  /** Creates an account (for tests and tools). */
  createUser(input: NewUserInput): Promise<UserRecord>;
  /** Changes an account's state directly, e.g. to give a driver a button or take it away. */
  updateUser(email: string, patch: UserPatch): Promise<UserRecord>;
  /** What the server keeps its data in. */
  store: Store;
  close(): Promise<void>;
}

export const DEFAULT_PORT = 8080;
export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_TTL_SECONDS = 900;
export const DEFAULT_DEMO_PASSWORD = 'sentravo-demo';
const BODY_LIMIT = 64 * 1024;
const MAINTENANCE_MS = 3600 * 1000;
const ENDED_ALARM_VISIBLE_MS = 10 * 60 * 1000;
const POSITION_RETENTION_MS = 7 * 24 * 3600 * 1000;

function buildApp(logLevel: string, trustedProxies: readonly string[]): FastifyInstance {
  return Fastify({
    bodyLimit: BODY_LIMIT,
    // Only the listed proxies' forwarded addresses are believed, and only for requests from them.
    trustProxy: trustedProxies.length === 0 ? false : [...trustedProxies],
    forceCloseConnections: true,
    // One line per request would drown the log at fleet rates; failures are logged where they occur.
    logController: new LogController({ disableRequestLogging: true }),
    // Requests Fastify cannot even route (a malformed URL): the same error shape as the rest.
    frameworkErrors: (_error, _request, reply) => {
      // The option's type is generic over every route's reply; this answer fits all of them.
      sendFrameworkError(reply as unknown as FastifyReply);
    },
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    logger: {
      level: logLevel,
      // Only method and path: query strings may carry a simulated phone's push token.
      serializers: {
        req: (req: { method: string; url: string }) => ({ method: req.method, path: req.url.split('?')[0] }),
      },
    },
  });
}

function buildServices(
  store: Store,
  bus: EventBus,
  opts: ServerOptions,
  secret: string,
  log: FastifyBaseLogger,
): Services {
  const accessTokens = new AccessTokens(secret, opts.accessTokenTtlSeconds ?? DEFAULT_TTL_SECONDS);
  const simHub = new SimPushHub();
  const alarmViews = new AlarmViews(store.alarms, store.users, store.positions);
  const operatorHub = new OperatorHub(alarmViews, bus, log);
  deliverFromBus(bus, simHub, operatorHub);
  const fcm =
    opts.fcmServiceAccount === undefined
      ? undefined
      : new FcmTransport(loadServiceAccount(opts.fcmServiceAccount));
  return {
    store,
    users: store.users,
    alarms: store.alarms,
    positions: store.positions,
    accessTokens,
    refreshTokens: new RefreshTokens(store.refreshTokens, opts.refreshReuseGraceMs ?? REUSE_GRACE_MS),
    loginLimiter: new LoginLimiter(store.loginCounts, opts.loginLimits ?? DEFAULT_LOGIN_LIMITS),
    push: new PushService(store.users, simTransport(bus), fcm, log),
    simHub,
    bus,
    operatorHub,
    alarmViews,
    authenticate: authenticator(accessTokens, store.users),
    endedAlarmVisibleMs: opts.endedAlarmVisibleMs ?? ENDED_ALARM_VISIBLE_MS,
  };
}

/** The store, the bus between the instances and the signing secret, from the options. */
async function openBackend(
  opts: ServerOptions,
  dataDir: string,
  log: FastifyBaseLogger,
): Promise<{ store: Store; bus: EventBus; secret: string }> {
  const { databaseUrl } = opts;
  const store = await openStore({ databaseUrl, dataDir });
  try {
    if (store.kind === 'sqlite' || databaseUrl === undefined) {
      return { store, bus: new LocalBus(), secret: loadSigningSecret(opts.jwtSecret, dataDir) };
    }
    // Every instance must sign with the same secret: a generated one is kept in the database.
    const secret =
      opts.jwtSecret !== undefined && opts.jwtSecret !== ''
        ? loadSigningSecret(opts.jwtSecret, dataDir)
        : await store.sharedSetting('jwt-secret', () => randomBytes(48).toString('base64url'));
    return { store, bus: await PgBus.open(store.pool, databaseUrl, log), secret };
  } catch (err) {
    await store.close();
    throw err;
  }
}

function toRecord(row: Parameters<typeof userJson>[0]): UserRecord {
  return userJson(row);
}

/** Starts the server and resolves once it listens. */
export async function startServer(opts: ServerOptions = {}): Promise<RunningServer> {
  const temporary = opts.dataDir === undefined;
  const dataDir = path.resolve(opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'sentravo-')));
  const ttl = opts.accessTokenTtlSeconds ?? DEFAULT_TTL_SECONDS;
  if (!Number.isInteger(ttl) || ttl < 1)
    throw new Error('The access token lifetime must be a whole number of seconds, at least 1');

  const app = buildApp(opts.logLevel ?? 'silent', opts.trustedProxies ?? []);
  let services: Services;
  try {
    const { store, bus, secret } = await openBackend(opts, dataDir, app.log);
    services = buildServices(store, bus, opts, secret, app.log);
  } catch (err) {
    if (temporary) fs.rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }

  await installOpenApi(app);
  if (opts.onAnswer !== undefined) installAnswerTap(app, opts.onAnswer);
  installUserSlot(app);
  installSecurityHeaders(app);
  installHostCheck(app, opts.publicHosts ?? []);
  installJsonParser(app);
  installErrorHandlers(app);
  installCors(app);
  authRoutes(app, services, new HashGate(opts.hashLimits ?? defaultHashLimits()));
  userRoutes(app, services);
  alarmRoutes(app, services);
  duressRoutes(app, services);
  positionRoutes(app, services);
  operatorRoutes(app, services);
  if (opts.simulatedPhones ?? opts.demo === true) simPushRoutes(app, services);
  tileRoutes(app);
  consoleRoutes(app);

  const maintain = async (): Promise<void> => {
    try {
      await services.refreshTokens.pruneExpired();
      await services.store.idempotency.pruneExpired();
      await services.positions.pruneBefore(Date.now() - POSITION_RETENTION_MS);
      await services.loginLimiter.prune();
      if (services.bus instanceof PgBus) await services.bus.pruneBefore(Date.now() - MAINTENANCE_MS);
    } catch (err) {
      app.log.warn({ reason: (err as Error).message }, 'maintenance failed');
    }
  };
  await maintain();
  const maintenance = setInterval(() => void maintain(), MAINTENANCE_MS);
  maintenance.unref();

  app.addHook('preClose', async () => {
    clearInterval(maintenance);
    services.simHub.close();
    services.operatorHub.close();
  });
  app.addHook('onClose', async () => {
    await services.bus.close();
    await services.store.close();
    if (temporary) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  try {
    await services.operatorHub.start();
    if (opts.demo === true) {
      const created = await seedDemoAccounts(services.users, opts.demoPassword ?? DEFAULT_DEMO_PASSWORD);
      if (created.length > 0) app.log.info({ accounts: created }, 'demo accounts created');
    }
    await app.listen({ port: opts.port ?? DEFAULT_PORT, host: opts.host ?? DEFAULT_HOST });
  } catch (err) {
    await app.close();
    throw err;
  }

  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : (opts.port ?? DEFAULT_PORT);
  const host = opts.host ?? DEFAULT_HOST;
  const urlHost = host.includes(':') ? `[${host}]` : host === '0.0.0.0' ? '127.0.0.1' : host;

  return {
    url: `http://${urlHost}:${port}`,
    port,
    dataDir,
    async createUser(input) {
      const row = await services.users.create({
        email: input.email,
        name: input.name ?? null,
        role: input.role ?? 'DRIVER',
        passwordHash: await hashPassword(input.password),
      });
      return toRecord(row);
    },
    async updateUser(email, patch) {
      const user = await services.users.findByEmail(email);
      if (user === undefined) throw new Error(`No user ${email}`);
      return toRecord((await services.users.update(user.id, patch)) ?? user);
    },
    store: services.store,
    close: () => app.close(),
  };
}
