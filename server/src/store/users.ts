/*
 * Keeps accounts in the SQLite `users` table through statements prepared once, when the store is
 * built, and reused by later calls. E-mails and button ids are put in canonical form both when
 * they are written and when they are looked up, so a plain `=` in SQL finds them whatever case the
 * caller used. Account changes run inside `durably`, and `create` and `update` then read the row
 * back, so the caller gets what the table holds and not an echo of the input.
 */
import { randomUUID } from 'node:crypto';

import type { Database, Statement } from 'better-sqlite3';

import { durably } from '../db/database.ts';

export type Role = 'DRIVER' | 'OPERATOR';

/**
 * Members carry the column names because the statements use `SELECT *` and hand the row over as it
 * is. `in_service` is a number, written as 1 or 0.
 */
export interface UserRow {
  id: string;
  email: string;
  name: string | null;
  role: Role;
  password_hash: string;
  device_id: string | null;
  fcm_token: string | null;
  in_service: number;
  created_at: string;
}

/**
 * The id and the creation time are missing because `create` makes them. `passwordHash` is stored
 * as given, so hashing is the caller's job.
 */
export interface NewUser {
  email: string;
  name: string | null;
  role: Role;
  passwordHash: string;
}

/**
 * A member left undefined keeps its column, while null clears it: `{ deviceId: null }` takes the
 * button away and `{}` changes nothing.
 */
export interface UserPatch {
  name?: string | null;
  deviceId?: string | null;
  fcmToken?: string | null;
  inService?: boolean;
}

/** E-mail addresses are compared without regard to case or surrounding blanks. */
export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

/**
 * Button ids are compared without regard to case and kept in upper case, the form Android
 * gives Bluetooth addresses in (`AA:BB:…` and `aa:bb:…` name the same button).
 */
export function canonicalDeviceId(deviceId: string): string {
  return deviceId.toUpperCase();
}

export class UserStore {
  private readonly byId: Statement<[string], UserRow>;
  private readonly byEmail: Statement<[string], UserRow>;
  private readonly byDevice: Statement<[string], UserRow>;
  private readonly everyone: Statement<[], UserRow>;
  private readonly insertStmt: Statement<[string, string, string | null, Role, string, string]>;
  private readonly setDevice: Statement<[string | null, string]>;
  private readonly setToken: Statement<[string | null, string]>;
  /**
   * Parameters are the token, then the id of the account that may keep it.
   */
  private readonly releaseToken: Statement<[string, string]>;
  private readonly setInService: Statement<[number, string]>;
  private readonly setName: Statement<[string | null, string]>;
  private readonly setHash: Statement<[string, string]>;
  private readonly pushRecipients: Statement<[string], Pick<UserRow, 'id' | 'fcm_token'>>;

  constructor(private readonly db: Database) {
    this.byId = db.prepare('SELECT * FROM users WHERE id = ?');
    this.byEmail = db.prepare('SELECT * FROM users WHERE email = ?');
    this.byDevice = db.prepare('SELECT * FROM users WHERE device_id = ?');
    this.everyone = db.prepare('SELECT * FROM users ORDER BY email');
    this.insertStmt = db.prepare(
      'INSERT INTO users (id, email, name, role, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.setDevice = db.prepare('UPDATE users SET device_id = ? WHERE id = ?');
    this.setToken = db.prepare('UPDATE users SET fcm_token = ? WHERE id = ?');
    this.releaseToken = db.prepare('UPDATE users SET fcm_token = NULL WHERE fcm_token = ? AND id <> ?');
    this.setInService = db.prepare('UPDATE users SET in_service = ? WHERE id = ?');
    this.setName = db.prepare('UPDATE users SET name = ? WHERE id = ?');
    this.setHash = db.prepare('UPDATE users SET password_hash = ? WHERE id = ?');
    this.pushRecipients = db.prepare(
      "SELECT id, fcm_token FROM users WHERE role = 'DRIVER' AND id <> ? AND fcm_token IS NOT NULL AND fcm_token <> ''",
    );
  }

  findById(id: string): UserRow | undefined {
    return this.byId.get(id);
  }

  findByEmail(email: string): UserRow | undefined {
    return this.byEmail.get(normaliseEmail(email));
  }

  findByDevice(deviceId: string): UserRow | undefined {
    return this.byDevice.get(canonicalDeviceId(deviceId));
  }

  /** Every account, by e-mail. */
  list(): UserRow[] {
    return this.everyone.all();
  }

  setPasswordHash(id: string, hash: string): void {
    durably(this.db, () => this.setHash.run(hash, id));
  }

  create(user: NewUser): UserRow {
    const id = randomUUID();
    const created = new Date().toISOString();
    durably(this.db, () =>
      this.insertStmt.run(id, normaliseEmail(user.email), user.name, user.role, user.passwordHash, created),
    );
    // The cast holds because the insert has just stored this id; a failed insert throws before
    // this line.
    return this.findById(id) as UserRow;
  }

  /** Applies the given changes; a push token moves away from any other account holding it. */
  update(id: string, patch: UserPatch): UserRow | undefined {
    durably(this.db, () => {
      if (patch.name !== undefined) this.setName.run(patch.name, id);
      if (patch.deviceId !== undefined) {
        // Null has to bypass the canonical form, which works on strings only.
        this.setDevice.run(patch.deviceId === null ? null : canonicalDeviceId(patch.deviceId), id);
      }
      if (patch.inService !== undefined) this.setInService.run(patch.inService ? 1 : 0, id);
      if (patch.fcmToken !== undefined) {
        const token = patch.fcmToken === '' ? null : patch.fcmToken;
        // If account A holds the token and B sends it, A's column becomes NULL and B's is set, so
        // a push meant for B does not also count A as a target.
        if (token !== null) this.releaseToken.run(token, id);
        this.setToken.run(token, id);
      }
    });
    // An id without a row comes back as undefined here.
    return this.findById(id);
  }

  /** Drivers other than `exceptUserId` that have a push token. */
  pushTargets(exceptUserId: string): { userId: string; token: string }[] {
    return this.pushRecipients
      .all(exceptUserId)
      .map((row) => ({ userId: row.id, token: row.fcm_token as string }));
  }

  clearPushToken(token: string): void {
    // Goes by the token and not by an account, reusing the statement with which `update` takes a
    // token from its former holder.
    this.releaseToken.run(token, '');
  }
}
