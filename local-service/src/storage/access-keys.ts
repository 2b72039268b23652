/**
 * Access keys (bearer credentials of the management protocol) and browser sessions. A session is a cookie
 * plus a session access key made at the same time; ending either ends both.
 */
import { conflict, notFound } from '../errors.ts';
import { digestSecret, newSecret, sessionAccessKey } from '../security/secrets.ts';
import type { AccountRow } from './accounts.ts';
import type { Db } from './database.ts';

export interface AccessKeyRow {
  readonly id: number;
  readonly account_id: number;
  readonly key_hash: string;
  readonly friendly_name: string;
  readonly created_by: string;
  readonly created_time: number;
  readonly expires: number;
  readonly is_session: number;
}

export const DEFAULT_KEY_TTL = 60 * 24 * 60 * 60 * 1000;
export const SESSION_TTL = 30 * 24 * 60 * 60 * 1000;

export interface NewAccessKey {
  readonly friendlyName: string;
  readonly createdBy: string;
  readonly ttl?: number;
}

export interface NewSession {
  readonly sessionId: string;
  readonly token: string;
  readonly expires: number;
}

/** Keeps a very long validity a JSON-safe number. */
function expiresAfter(time: number, ttl: number): number {
  return Math.min(time + ttl, Number.MAX_SAFE_INTEGER);
}

export class AccessKeys {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  create(accountId: number, key: NewAccessKey): { row: AccessKeyRow; secret: string } {
    if (this.findByFriendlyName(accountId, key.friendlyName)) {
      throw conflict(`An access key named "${key.friendlyName}" already exists.`);
    }
    const secret = newSecret();
    const row = this.insert(
      accountId,
      secret,
      key.friendlyName,
      key.createdBy,
      key.ttl ?? DEFAULT_KEY_TTL,
      false,
    );
    return { row, secret };
  }

  /** Whether a key with this secret exists, expired or not. */
  exists(secret: string): boolean {
    return (
      this.db.prepare('SELECT 1 FROM access_keys WHERE key_hash = ?').get(digestSecret(secret)) !== undefined
    );
  }

  /** The account and key that a bearer credential stands for, when it is known and has not expired. */
  authenticate(secret: string): { account: AccountRow; key: AccessKeyRow } | undefined {
    const key = this.db.prepare('SELECT * FROM access_keys WHERE key_hash = ?').get(digestSecret(secret)) as
      AccessKeyRow | undefined;
    if (!key || key.expires <= this.now()) return undefined;
    const account = this.db.prepare('SELECT * FROM accounts WHERE id = ?').get(key.account_id) as AccountRow;
    return { account, key };
  }

  list(accountId: number): AccessKeyRow[] {
    return this.db
      .prepare('SELECT * FROM access_keys WHERE account_id = ? ORDER BY created_time, id')
      .all(accountId) as AccessKeyRow[];
  }

  findByFriendlyName(accountId: number, friendlyName: string): AccessKeyRow | undefined {
    return this.db
      .prepare('SELECT * FROM access_keys WHERE account_id = ? AND friendly_name = ?')
      .get(accountId, friendlyName) as AccessKeyRow | undefined;
  }

  /** A key named in a path: by its display name, or by the key value itself. */
  find(accountId: number, nameOrKey: string): AccessKeyRow {
    const row =
      this.findByFriendlyName(accountId, nameOrKey) ??
      (this.db
        .prepare('SELECT * FROM access_keys WHERE account_id = ? AND key_hash = ?')
        .get(accountId, digestSecret(nameOrKey)) as AccessKeyRow | undefined);
    if (!row) throw notFound(`The access key "${nameOrKey}" does not exist.`);
    return row;
  }

  patch(accountId: number, nameOrKey: string, change: { friendlyName?: string; ttl?: number }): AccessKeyRow {
    return this.db.transaction(() => {
      const row = this.find(accountId, nameOrKey);
      const friendlyName = change.friendlyName ?? row.friendly_name;
      if (friendlyName !== row.friendly_name && this.findByFriendlyName(accountId, friendlyName)) {
        throw conflict(`An access key named "${friendlyName}" already exists.`);
      }
      const expires = change.ttl === undefined ? row.expires : expiresAfter(this.now(), change.ttl);
      this.db
        .prepare('UPDATE access_keys SET friendly_name = ?, expires = ? WHERE id = ?')
        .run(friendlyName, expires, row.id);
      return this.db.prepare('SELECT * FROM access_keys WHERE id = ?').get(row.id) as AccessKeyRow;
    })();
  }

  remove(accountId: number, nameOrKey: string): void {
    const row = this.find(accountId, nameOrKey);
    this.db.prepare('DELETE FROM access_keys WHERE id = ?').run(row.id);
  }

  /** Ends every login session of one machine; a machine with none is a 404. */
  removeSessions(accountId: number, machineName: string): void {
    const result = this.db
      .prepare('DELETE FROM access_keys WHERE account_id = ? AND is_session = 1 AND created_by = ?')
      .run(accountId, machineName);
    if (result.changes === 0) throw notFound(`There is no login session for the machine "${machineName}".`);
  }

  /** A login session for a machine: the cookie id (for browser sign-in) and its access key. */
  createSession(accountId: number, createdBy: string): NewSession {
    return this.db.transaction(() => {
      const sessionId = newSecret();
      const token = sessionAccessKey(sessionId);
      const created = this.now();
      const friendlyName = `Login-${created}-${digestSecret(token).slice(0, 6)}`;
      const key = this.insert(accountId, token, friendlyName, createdBy, SESSION_TTL, true);
      this.db
        .prepare(
          'INSERT INTO web_sessions (id_hash, account_id, access_key_id, created_time, expires) VALUES (?, ?, ?, ?, ?)',
        )
        .run(digestSecret(sessionId), accountId, key.id, created, key.expires);
      return { sessionId, token, expires: key.expires };
    })();
  }

  /** Stores a key whose value the caller chose (seeding for tests). */
  insertKnown(accountId: number, secret: string, friendlyName: string, createdBy: string): AccessKeyRow {
    return this.insert(accountId, secret, friendlyName, createdBy, DEFAULT_KEY_TTL, false);
  }

  /** Ends every login session of an account, as a password reset does. */
  removeAllSessions(accountId: number): void {
    this.db.prepare('DELETE FROM access_keys WHERE account_id = ? AND is_session = 1').run(accountId);
  }

  /** A login session for a machine that signs in through the browser pages and keeps only the key. */
  createLoginKey(accountId: number, createdBy: string): string {
    const token = newSecret();
    const friendlyName = `Login-${this.now()}-${digestSecret(token).slice(0, 6)}`;
    this.insert(accountId, token, friendlyName, createdBy, SESSION_TTL, true);
    return token;
  }

  /**
   * The account of a session cookie, with the session's token, while both still live: the key's validity
   * can be shortened on its own (PATCH of its ttl), and an expired token must not be handed out.
   */
  findSession(sessionId: string): { account: AccountRow; token: string } | undefined {
    const row = this.db
      .prepare(
        `SELECT s.account_id, MIN(s.expires, k.expires) AS expires FROM web_sessions s
         JOIN access_keys k ON k.id = s.access_key_id WHERE s.id_hash = ?`,
      )
      .get(digestSecret(sessionId)) as { account_id: number; expires: number } | undefined;
    if (!row || row.expires <= this.now()) return undefined;
    const account = this.db.prepare('SELECT * FROM accounts WHERE id = ?').get(row.account_id) as AccountRow;
    return { account, token: sessionAccessKey(sessionId) };
  }

  /** Signs a browser out: its cookie and its session key both go. */
  endSession(sessionId: string): void {
    this.db.transaction(() => {
      const row = this.db
        .prepare('SELECT access_key_id FROM web_sessions WHERE id_hash = ?')
        .get(digestSecret(sessionId)) as { access_key_id: number } | undefined;
      if (row) this.db.prepare('DELETE FROM access_keys WHERE id = ?').run(row.access_key_id);
    })();
  }

  private insert(
    accountId: number,
    secret: string,
    friendlyName: string,
    createdBy: string,
    ttl: number,
    isSession: boolean,
  ): AccessKeyRow {
    const created = this.now();
    const result = this.db
      .prepare(
        `INSERT INTO access_keys (account_id, key_hash, friendly_name, created_by, created_time, expires, is_session)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        accountId,
        digestSecret(secret),
        friendlyName,
        createdBy,
        created,
        expiresAfter(created, ttl),
        isSession ? 1 : 0,
      );
    return this.db
      .prepare('SELECT * FROM access_keys WHERE id = ?')
      .get(result.lastInsertRowid) as AccessKeyRow;
  }
}
