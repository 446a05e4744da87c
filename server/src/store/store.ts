import type { AlarmRow, AlarmStatus, NewAlarm } from './alarms.ts';
import type { NewPosition, PositionRow } from './positions.ts';
import type { RefreshTokenRow } from './refresh_tokens.ts';
import type { NewUser, UserPatch, UserRow } from './users.ts';

/**
 * What the server keeps, behind one interface with two implementations: SQLite (one file, one
 * process; the embedded default) and PostgreSQL (several instances on one database). Every
 * method is asynchronous because PostgreSQL's are; the SQLite implementation answers at once.
 *
 * Writes that an answer acknowledges (an alarm with its idempotency record, its end, a login,
 * a token rotation, an account change) are durable when their promise resolves; position
 * uploads take the cheaper commit.
 */
export interface Store {
  readonly kind: 'sqlite' | 'postgres';
  readonly users: UserRecords;
  readonly alarms: AlarmRecords;
  readonly positions: PositionRecords;
  readonly idempotency: { pruneExpired(now?: number): Promise<void> };
  readonly refreshTokens: RefreshTokenRecords;
  readonly loginCounts: LoginCountRecords;
  /** How many rows each table holds (diagnostics and tests). */
  rowCounts(tables: readonly string[]): Promise<Record<string, number>>;
  close(): Promise<void>;
}

/** A write refused because another row already holds the value (a button id, an e-mail). */
export class UniqueViolation extends Error {
  constructor(readonly column: string) {
    super(`${column} is already taken`);
    this.name = 'UniqueViolation';
  }
}

export interface UserRecords {
  findById(id: string): Promise<UserRow | undefined>;
  findByEmail(email: string): Promise<UserRow | undefined>;
  findByDevice(deviceId: string): Promise<UserRow | undefined>;
  /** Every account, by e-mail. */
  list(): Promise<UserRow[]>;
  setPasswordHash(id: string, hash: string): Promise<void>;
  create(user: NewUser): Promise<UserRow>;
  /** Applies the changes; a push token moves away from any other account. A button already held: UniqueViolation. */
  update(id: string, patch: UserPatch): Promise<UserRow | undefined>;
  /** Drivers other than `exceptUserId` that have a push token. */
  pushTargets(exceptUserId: string): Promise<{ userId: string; token: string }[]>;
  clearPushToken(token: string): Promise<void>;
}

/** An alarm request as the route has read it. */
export interface RaiseRequest {
  alarm: NewAlarm;
  now: Date;
  /** The request's Idempotency-Key, if any, and what tells a repeat from another alarm. */
  key: string | undefined;
  fingerprint: string;
  /** False when the user has no button: a new alarm is refused (a repeat is still answered). */
  mayCreate: boolean;
  /** The answer body kept for the key. */
  answerOf(alarm: AlarmRow): string;
}

export type RaiseOutcome =
  | { kind: 'repeat'; status: number; body: string }
  | { kind: 'keyReused' }
  | { kind: 'refused' }
  | { kind: 'raised'; alarm: AlarmRow; status: 200 | 201; body: string };

export interface AlarmRecords {
  findById(id: string): Promise<AlarmRow | undefined>;
  activeFor(userId: string): Promise<AlarmRow | undefined>;
  /** Every active alarm, oldest first. */
  allActive(): Promise<AlarmRow[]>;
  latestFor(userId: string): Promise<AlarmRow | undefined>;
  /**
   * One transaction per user at a time: the answer kept for the key, else the active alarm,
   * else a new one; the alarm and the key's answer are stored together.
   */
  raise(request: RaiseRequest): Promise<RaiseOutcome>;
  /**
   * Moves an active alarm to `status`; undefined when it was not active any more. An alarm
   * under duress is not cancelled (to its driver it reads as cancelled already).
   */
  end(id: string, status: Exclude<AlarmStatus, 'ACTIVE'>, now?: Date): Promise<AlarmRow | undefined>;
  /** Records who took an active alarm in charge; undefined when it is not active or taken already. */
  acknowledge(id: string, by: string, now?: Date): Promise<AlarmRow | undefined>;
  /**
   * Puts an alarm under duress: an active one, or one its driver cancelled at most
   * `reopenWithinMs` ago (active again). Undefined when it is under duress already, ended
   * otherwise, or its driver has another active alarm.
   */
  markDuress(id: string, now: Date, reopenWithinMs: number): Promise<AlarmRow | undefined>;
  /** The driver raised an alarm under duress again: it reads as active to the drivers once more. */
  revealDuress(id: string): Promise<AlarmRow | undefined>;
  pageForUser(userId: string, page: number, size: number): Promise<{ rows: AlarmRow[]; total: number }>;
  page(
    status: AlarmStatus | undefined,
    page: number,
    size: number,
  ): Promise<{ rows: AlarmRow[]; total: number }>;
}

export interface PositionRecords {
  add(position: NewPosition, receivedMs?: number): Promise<void>;
  latestFor(userId: string, untilMs?: number): Promise<PositionRow | undefined>;
  pruneBefore(cutoffMs: number): Promise<void>;
}

/** What an exchange of a refresh token does, decided from the token's row. */
export type ExchangePlan =
  { kind: 'none' } | { kind: 'revoke' } | { kind: 'rotate'; tokenHash: string; expiresAt: number };

export interface RefreshTokenRecords {
  /** A new family (a login) with its first token. */
  startFamily(
    familyId: string,
    userId: string,
    tokenHash: string,
    now: number,
    expiresAt: number,
  ): Promise<void>;
  /**
   * Reads the token with its family, locked against concurrent exchanges, and applies what
   * `decide` makes of it in the same transaction; answers the row as read.
   */
  exchange(
    tokenHash: string,
    now: number,
    decide: (row: RefreshTokenRow | undefined) => ExchangePlan,
  ): Promise<RefreshTokenRow | undefined>;
  /** Revokes the family of a token; an unknown token changes nothing. */
  revokeFamilyOf(tokenHash: string, now: number): Promise<void>;
  pruneExpired(now: number): Promise<void>;
}

/** Failed-login counts of one key (a client, or a client on one account). */
export interface LoginCount {
  failures: number;
  lastMs: number;
}

export interface LoginCountRecords {
  /**
   * Reads the counts of `keys` under one lock per `lockKey` (all keys of one client), and
   * writes what `decide` answers for each key (a count, null to forget it, undefined to keep it).
   */
  update<T>(
    lockKey: string,
    keys: readonly string[],
    decide: (counts: (LoginCount | undefined)[]) => { result: T; writes: (LoginCount | null | undefined)[] },
  ): Promise<T>;
  /** Forgets the counts last changed before `cutoffMs`. */
  pruneBefore(cutoffMs: number): Promise<void>;
}
