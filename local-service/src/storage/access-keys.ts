/**
 * Access keys (bearer credentials of the management protocol) and browser sessions. A session is a cookie
 * plus a session access key made at the same time; ending either ends both.
 */
import { conflict, notFound } from '../errors.ts';
import { digestSecret, newSecret, sessionAccessKey } from '../security/secrets.ts';
import type { AccountRow } from './accounts.ts';
import type { Database, SqlRunner } from './sql.ts';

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
    private readonly db: Database,
    private readonly now: () => number,
  ) {}

  async create(accountId: number, key: NewAccessKey): Promise<{ row: AccessKeyRow; secret: string }> {
    if (await this.findByFriendlyName(accountId, key.friendlyName)) {
      throw conflict(`An access key named "${key.friendlyName}" already exists.`);
    }
    const secret = newSecret();
    const row = await this.insert(
      this.db,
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
  async exists(secret: string, q: SqlRunner = this.db): Promise<boolean> {
    return (
      (await q.get('SELECT 1 AS found FROM access_keys WHERE key_hash = ?', digestSecret(secret))) !==
      undefined
    );
  }

  /** The account and key that a bearer credential stands for, when it is known and has not expired. */
  async authenticate(secret: string): Promise<{ account: AccountRow; key: AccessKeyRow } | undefined> {
    const key = await this.db.get<AccessKeyRow>(
      'SELECT * FROM access_keys WHERE key_hash = ?',
      digestSecret(secret),
    );
    if (!key || key.expires <= this.now()) return undefined;
    const account = await this.db.get<AccountRow>('SELECT * FROM accounts WHERE id = ?', key.account_id);
    return account ? { account, key } : undefined;
  }

  list(accountId: number): Promise<AccessKeyRow[]> {
    return this.db.all<AccessKeyRow>(
      'SELECT * FROM access_keys WHERE account_id = ? ORDER BY created_time, id',
      accountId,
    );
  }

  findByFriendlyName(
    accountId: number,
    friendlyName: string,
    q: SqlRunner = this.db,
  ): Promise<AccessKeyRow | undefined> {
    return q.get<AccessKeyRow>(
      'SELECT * FROM access_keys WHERE account_id = ? AND friendly_name = ?',
      accountId,
      friendlyName,
    );
  }

  /** A key named in a path: by its display name, or by the key value itself. */
  async find(accountId: number, nameOrKey: string, q: SqlRunner = this.db): Promise<AccessKeyRow> {
    const row =
      (await this.findByFriendlyName(accountId, nameOrKey, q)) ??
      (await q.get<AccessKeyRow>(
        'SELECT * FROM access_keys WHERE account_id = ? AND key_hash = ?',
        accountId,
        digestSecret(nameOrKey),
      ));
    if (!row) throw notFound(`The access key "${nameOrKey}" does not exist.`);
    return row;
  }

  patch(
    accountId: number,
    nameOrKey: string,
    change: { friendlyName?: string; ttl?: number },
  ): Promise<AccessKeyRow> {
    return this.db.transaction(async (tx) => {
      const row = await this.find(accountId, nameOrKey, tx);
      const friendlyName = change.friendlyName ?? row.friendly_name;
      if (
        friendlyName !== row.friendly_name &&
        (await this.findByFriendlyName(accountId, friendlyName, tx))
      ) {
        throw conflict(`An access key named "${friendlyName}" already exists.`);
      }
      const expires = change.ttl === undefined ? row.expires : expiresAfter(this.now(), change.ttl);
      await tx.run(
        'UPDATE access_keys SET friendly_name = ?, expires = ? WHERE id = ?',
        friendlyName,
        expires,
        row.id,
      );
      return (await tx.get<AccessKeyRow>('SELECT * FROM access_keys WHERE id = ?', row.id)) as AccessKeyRow;
    });
  }

  async remove(accountId: number, nameOrKey: string): Promise<void> {
    const row = await this.find(accountId, nameOrKey);
    await this.db.run('DELETE FROM access_keys WHERE id = ?', row.id);
  }

  /** Ends every login session of one machine; a machine with none is a 404. */
  async removeSessions(accountId: number, machineName: string): Promise<void> {
    const removed = await this.db.run(
      'DELETE FROM access_keys WHERE account_id = ? AND is_session = 1 AND created_by = ?',
      accountId,
      machineName,
    );
    if (removed === 0) throw notFound(`There is no login session for the machine "${machineName}".`);
  }

  /** A login session for a machine: the cookie id (for browser sign-in) and its access key. */
  createSession(accountId: number, createdBy: string): Promise<NewSession> {
    return this.db.transaction(async (tx) => {
      const sessionId = newSecret();
      const token = sessionAccessKey(sessionId);
      const created = this.now();
      const friendlyName = `Login-${created}-${digestSecret(token).slice(0, 6)}`;
      const key = await this.insert(tx, accountId, token, friendlyName, createdBy, SESSION_TTL, true);
      await tx.run(
        'INSERT INTO web_sessions (id_hash, account_id, access_key_id, created_time, expires) VALUES (?, ?, ?, ?, ?)',
        digestSecret(sessionId),
        accountId,
        key.id,
        created,
        key.expires,
      );
      return { sessionId, token, expires: key.expires };
    });
  }

  /** Stores a key whose value the caller chose (seeding for tests). */
  insertKnown(
    accountId: number,
    secret: string,
    friendlyName: string,
    createdBy: string,
    q: SqlRunner = this.db,
  ): Promise<AccessKeyRow> {
    return this.insert(q, accountId, secret, friendlyName, createdBy, DEFAULT_KEY_TTL, false);
  }

  /** Ends every login session of an account, as a password reset does. */
  async removeAllSessions(accountId: number, q: SqlRunner = this.db): Promise<void> {
    await q.run('DELETE FROM access_keys WHERE account_id = ? AND is_session = 1', accountId);
  }

  /** A login session for a machine that signs in through the browser pages and keeps only the key. */
  async createLoginKey(accountId: number, createdBy: string): Promise<string> {
    const token = newSecret();
    const friendlyName = `Login-${this.now()}-${digestSecret(token).slice(0, 6)}`;
    await this.insert(this.db, accountId, token, friendlyName, createdBy, SESSION_TTL, true);
    return token;
  }

  /**
   * The account of a session cookie, with the session's token, while both still live: the key's validity
   * can be shortened on its own (PATCH of its ttl), and an expired token must not be handed out.
   */
  async findSession(sessionId: string): Promise<{ account: AccountRow; token: string } | undefined> {
    const row = await this.db.get<{ account_id: number; expires: number }>(
      `SELECT s.account_id, CASE WHEN s.expires < k.expires THEN s.expires ELSE k.expires END AS expires
       FROM web_sessions s JOIN access_keys k ON k.id = s.access_key_id WHERE s.id_hash = ?`,
      digestSecret(sessionId),
    );
    if (!row || row.expires <= this.now()) return undefined;
    const account = await this.db.get<AccountRow>('SELECT * FROM accounts WHERE id = ?', row.account_id);
    return account ? { account, token: sessionAccessKey(sessionId) } : undefined;
  }

  /** Signs a browser out: its cookie and its session key both go (the cookie's row with its key). */
  async endSession(sessionId: string): Promise<void> {
    await this.db.run(
      'DELETE FROM access_keys WHERE id IN (SELECT access_key_id FROM web_sessions WHERE id_hash = ?)',
      digestSecret(sessionId),
    );
  }

  private async insert(
    q: SqlRunner,
    accountId: number,
    secret: string,
    friendlyName: string,
    createdBy: string,
    ttl: number,
    isSession: boolean,
  ): Promise<AccessKeyRow> {
    const created = this.now();
    return (await q.get<AccessKeyRow>(
      `INSERT INTO access_keys (account_id, key_hash, friendly_name, created_by, created_time, expires, is_session)
       VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING *`,
      accountId,
      digestSecret(secret),
      friendlyName,
      createdBy,
      created,
      expiresAfter(created, ttl),
      isSession ? 1 : 0,
    )) as AccessKeyRow;
  }
}
