/**
 * Accounts: e-mail address (kept in lower case, the sign-in name), display name and password hash.
 */
import { conflict } from '../errors.ts';
import { checkEmail, checkPassword } from '../validation.ts';
import { hashPassword, verifyPassword } from '../security/passwords.ts';
import type { Db } from './database.ts';

export interface AccountRow {
  readonly id: number;
  readonly email: string;
  readonly name: string;
  readonly password_hash: string;
  readonly download_allowance: number;
  readonly created_time: number;
}

/** Downloads an account may still serve, as the screens show it; devices have not reported any yet. */
export const DEFAULT_DOWNLOAD_ALLOWANCE = 10000;

export interface NewAccount {
  readonly email: string;
  readonly password: string;
  readonly name?: string;
  readonly downloadAllowance?: number;
}

export class Accounts {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /** Registration from outside input: the address and password are checked before the account is made. */
  register(emailRaw: unknown, passwordRaw: unknown): Promise<AccountRow> {
    return this.create({ email: checkEmail(emailRaw), password: checkPassword(passwordRaw) });
  }

  /** Hashes first, then inserts; the address is expected to be checked and lower-cased already. */
  async create(account: NewAccount): Promise<AccountRow> {
    return this.insertHashed(account, await hashPassword(account.password));
  }

  /** Inserts an account whose password is hashed already; synchronous, so it can join a transaction. */
  insertHashed(account: Omit<NewAccount, 'password'>, passwordHash: string): AccountRow {
    if (this.findByEmail(account.email))
      throw conflict(`An account with the e-mail address "${account.email}" already exists.`);
    const result = this.db
      .prepare(
        'INSERT INTO accounts (email, name, password_hash, download_allowance, created_time) VALUES (?, ?, ?, ?, ?)',
      )
      .run(
        account.email,
        account.name ?? account.email.split('@')[0],
        passwordHash,
        account.downloadAllowance ?? DEFAULT_DOWNLOAD_ALLOWANCE,
        this.now(),
      );
    return this.findById(Number(result.lastInsertRowid)) as AccountRow;
  }

  findByEmail(email: string): AccountRow | undefined {
    return this.db.prepare('SELECT * FROM accounts WHERE email = ?').get(email.trim().toLowerCase()) as
      AccountRow | undefined;
  }

  findById(id: number): AccountRow | undefined {
    return this.db.prepare('SELECT * FROM accounts WHERE id = ?').get(id) as AccountRow | undefined;
  }

  count(): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM accounts').get() as { n: number }).n;
  }

  checkPassword(account: AccountRow, password: string): Promise<boolean> {
    return verifyPassword(password, account.password_hash);
  }

  /** Synchronous, so that it can share a transaction with ending the account's sessions. */
  setPasswordHash(account: AccountRow, passwordHash: string): void {
    this.db.prepare('UPDATE accounts SET password_hash = ? WHERE id = ?').run(passwordHash, account.id);
  }

  /** The allowance less what devices reported as downloaded from the account's own apps. */
  remainingDownloads(account: AccountRow): number {
    const { used } = this.db
      .prepare(
        `SELECT COALESCE(SUM(m.downloaded), 0) AS used FROM metrics m
         JOIN deployments d ON d.id = m.deployment_id JOIN apps a ON a.id = d.app_id WHERE a.owner_id = ?`,
      )
      .get(account.id) as { used: number };
    return Math.max(0, account.download_allowance - used);
  }
}
