/**
 * Accounts: e-mail address (kept in lower case, the sign-in name), display name and password hash.
 */
import { conflict } from '../errors.ts';
import { checkEmail, checkPassword } from '../validation.ts';
import { hashPassword, verifyPassword } from '../security/passwords.ts';
import { isUniqueViolation, type Database, type SqlRunner } from './sql.ts';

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
    private readonly db: Database,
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

  /** Inserts an account whose password is hashed already, alone or as part of a transaction. */
  async insertHashed(
    account: Omit<NewAccount, 'password'>,
    passwordHash: string,
    q: SqlRunner = this.db,
  ): Promise<AccountRow> {
    const taken = () => conflict(`An account with the e-mail address "${account.email}" already exists.`);
    if (await this.findByEmail(account.email, q)) throw taken();
    try {
      const row = await q.get<{ id: number }>(
        `INSERT INTO accounts (email, name, password_hash, download_allowance, created_time) VALUES (?, ?, ?, ?, ?)
         RETURNING id`,
        account.email,
        account.name ?? account.email.split('@')[0],
        passwordHash,
        account.downloadAllowance ?? DEFAULT_DOWNLOAD_ALLOWANCE,
        this.now(),
      );
      return (await this.findById((row as { id: number }).id, q)) as AccountRow;
    } catch (error) {
      // Registered at the same moment through another instance.
      if (isUniqueViolation(error)) throw taken();
      throw error;
    }
  }

  findByEmail(email: string, q: SqlRunner = this.db): Promise<AccountRow | undefined> {
    return q.get<AccountRow>('SELECT * FROM accounts WHERE email = ?', email.trim().toLowerCase());
  }

  findById(id: number, q: SqlRunner = this.db): Promise<AccountRow | undefined> {
    return q.get<AccountRow>('SELECT * FROM accounts WHERE id = ?', id);
  }

  async count(): Promise<number> {
    return ((await this.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM accounts')) as { n: number }).n;
  }

  checkPassword(account: AccountRow, password: string): Promise<boolean> {
    return verifyPassword(password, account.password_hash);
  }

  async setPasswordHash(account: AccountRow, passwordHash: string, q: SqlRunner = this.db): Promise<void> {
    await q.run('UPDATE accounts SET password_hash = ? WHERE id = ?', passwordHash, account.id);
  }

  /** The allowance less what devices reported as downloaded from the account's own apps. */
  async remainingDownloads(account: AccountRow): Promise<number> {
    const row = await this.db.get<{ used: number }>(
      `SELECT COALESCE(SUM(m.downloaded), 0) AS used FROM metrics m
       JOIN deployments d ON d.id = m.deployment_id JOIN apps a ON a.id = d.app_id WHERE a.owner_id = ?`,
      account.id,
    );
    return Math.max(0, account.download_allowance - (row?.used ?? 0));
  }
}
