/**
 * The embedded database: one SQLite file, one connection, in this process alone. Statements run at once;
 * a transaction holds the connection until it ends, and statements from other requests wait for it, so
 * nothing another request does can land inside someone else's transaction.
 */
import BetterSqlite from 'better-sqlite3';
import type { Database, SqlValue, Transaction } from './sql.ts';

export class SqliteDatabase implements Database {
  readonly kind = 'sqlite';
  private readonly db: BetterSqlite.Database;
  private readonly statements = new Map<string, BetterSqlite.Statement>();
  /** The end of the last transaction queued; the next one starts after it. */
  private tail: Promise<unknown> = Promise.resolve();
  private inTransaction = false;
  private readonly inside: Transaction;

  constructor(readonly description: string) {
    this.db = new BetterSqlite(description);
    try {
      this.db.pragma('journal_mode = WAL');
      this.db.pragma('foreign_keys = ON');
      this.db.pragma('busy_timeout = 5000');
    } catch (error) {
      this.db.close();
      throw error;
    }
    this.inside = {
      all: async <T>(sql: string, ...params: SqlValue[]) => this.allNow(sql, params) as T[],
      get: async (sql, ...params) => this.allNow(sql, params)[0] as never,
      run: async (sql, ...params) => this.runNow(sql, params),
      // One connection in one process: the transaction itself is the lock.
      lock: async () => {},
      exec: async (sql) => {
        this.db.exec(sql);
      },
    };
  }

  /** The schema version an older build recorded in the file itself, before the migrations table. */
  userVersion(): number {
    return this.db.pragma('user_version', { simple: true }) as number;
  }

  async all<T>(sql: string, ...params: SqlValue[]): Promise<T[]> {
    await this.idle();
    return this.allNow(sql, params) as T[];
  }

  async get<T>(sql: string, ...params: SqlValue[]): Promise<T | undefined> {
    return (await this.all<T>(sql, ...params))[0];
  }

  async run(sql: string, ...params: SqlValue[]): Promise<number> {
    await this.idle();
    return this.runNow(sql, params);
  }

  transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    const result = this.tail.then(async () => {
      this.inTransaction = true;
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const value = await work(this.inside);
        this.db.exec('COMMIT');
        return value;
      } catch (error) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw error;
      } finally {
        this.inTransaction = false;
      }
    });
    this.tail = result.catch(() => {});
    return result;
  }

  async close(): Promise<void> {
    await this.tail;
    this.db.close();
  }

  private async idle(): Promise<void> {
    while (this.inTransaction) await this.tail;
  }

  private statement(sql: string): BetterSqlite.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  private allNow(sql: string, params: SqlValue[]): unknown[] {
    const statement = this.statement(sql);
    if (statement.reader) return statement.all(...params);
    statement.run(...params);
    return [];
  }

  private runNow(sql: string, params: SqlValue[]): number {
    const statement = this.statement(sql);
    if (statement.reader) return statement.all(...params).length;
    return statement.run(...params).changes;
  }
}
