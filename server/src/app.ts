import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Database } from 'better-sqlite3';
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
import { openDatabase } from './db/database.ts';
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
import { FcmTransport, loadServiceAccount } from './push/fcm.ts';
import { PushService } from './push/service.ts';
import { SimPushHub } from './push/sim_hub.ts';
import { alarmRoutes } from './routes/alarms.ts';
import { authRoutes } from './routes/auth.ts';
import { consoleRoutes } from './routes/console.ts';
import { operatorRoutes } from './routes/operator.ts';
import { positionRoutes } from './routes/positions.ts';
import { simPushRoutes } from './routes/sim_push.ts';
import { tileRoutes } from './routes/tiles.ts';
import { userRoutes } from './routes/users.ts';
import type { Services } from './services.ts';
import { AlarmStore } from './store/alarms.ts';
import { IdempotencyStore } from './store/idempotency.ts';
import { PositionStore } from './store/positions.ts';
import { RefreshTokenStore } from './store/refresh_tokens.ts';
import { type Role, type UserPatch, UserStore } from './store/users.ts';

export interface ServerOptions {
  /** TCP port; 0 picks a free one. Default 8080. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** Folder of the database and the generated signing secret. Default: a new temporary folder, removed on close. */
  dataDir?: string;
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
  updateUser(email: string, patch: UserPatch): UserRecord;
  close(): Promise<void>;
}

export const DEFAULT_PORT = 8080;
export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_TTL_SECONDS = 900;
export const DEFAULT_DEMO_PASSWORD = 'sentravo-demo';
const BODY_LIMIT = 64 * 1024;
const IDEMPOTENCY_LIFETIME_MS = 24 * 3600 * 1000;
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

function buildServices(db: Database, opts: ServerOptions, secret: string, log: FastifyBaseLogger): Services {
  const users = new UserStore(db);
  const accessTokens = new AccessTokens(secret, opts.accessTokenTtlSeconds ?? DEFAULT_TTL_SECONDS);
  const simHub = new SimPushHub();
  const alarms = new AlarmStore(db);
  const positions = new PositionStore(db);
  const alarmViews = new AlarmViews(alarms, users, positions);
  const fcm =
    opts.fcmServiceAccount === undefined
      ? undefined
      : new FcmTransport(loadServiceAccount(opts.fcmServiceAccount));
  return {
    users,
    alarms,
    positions,
    idempotency: new IdempotencyStore(db, IDEMPOTENCY_LIFETIME_MS),
    accessTokens,
    refreshTokens: new RefreshTokens(new RefreshTokenStore(db), opts.refreshReuseGraceMs ?? REUSE_GRACE_MS),
    loginLimiter: new LoginLimiter(opts.loginLimits ?? DEFAULT_LOGIN_LIMITS),
    push: new PushService(users, simHub, fcm, log),
    simHub,
    operatorHub: new OperatorHub(alarmViews),
    alarmViews,
    authenticate: authenticator(accessTokens, users),
    endedAlarmVisibleMs: opts.endedAlarmVisibleMs ?? ENDED_ALARM_VISIBLE_MS,
  };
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

  const db = openDatabase(dataDir);
  const app = buildApp(opts.logLevel ?? 'silent', opts.trustedProxies ?? []);
  let services: Services;
  try {
    services = buildServices(db, opts, loadSigningSecret(opts.jwtSecret, dataDir), app.log);
  } catch (err) {
    db.close();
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
  positionRoutes(app, services);
  operatorRoutes(app, services);
  if (opts.simulatedPhones ?? opts.demo === true) simPushRoutes(app, services);
  tileRoutes(app);
  consoleRoutes(app);

  const maintain = (): void => {
    services.refreshTokens.pruneExpired();
    services.idempotency.pruneExpired();
    services.positions.pruneBefore(Date.now() - POSITION_RETENTION_MS);
  };
  maintain();
  const maintenance = setInterval(maintain, MAINTENANCE_MS);
  maintenance.unref();

  app.addHook('preClose', async () => {
    clearInterval(maintenance);
    services.simHub.close();
    services.operatorHub.close();
  });
  app.addHook('onClose', async () => {
    db.close();
    if (temporary) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  try {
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
      const row = services.users.create({
        email: input.email,
        name: input.name ?? null,
        role: input.role ?? 'DRIVER',
        passwordHash: await hashPassword(input.password),
      });
      return toRecord(row);
    },
    updateUser(email, patch) {
      const user = services.users.findByEmail(email);
      if (user === undefined) throw new Error(`No user ${email}`);
      return toRecord(services.users.update(user.id, patch) ?? user);
    },
    close: () => app.close(),
  };
}
