/**
 * The one interface the stores speak, whichever database sits behind it: SQL with `?` placeholders, run
 * alone or inside a transaction. The SQL is written once, in the subset both SQLite and PostgreSQL read.
 */
export type SqlValue = string | number | null;

export interface SqlRunner {
  all<T>(sql: string, ...params: SqlValue[]): Promise<T[]>;
  get<T>(sql: string, ...params: SqlValue[]): Promise<T | undefined>;
  /** Runs a statement; the number of rows it changed. */
  run(sql: string, ...params: SqlValue[]): Promise<number>;
}

export interface Transaction extends SqlRunner {
  /**
   * Holds a named lock until the transaction ends, across every instance on the database: what is read after
   * it (the next label, a device's current label) cannot change under the transaction.
   */
  lock(name: string): Promise<void>;
  /** Statements without parameters, several at once (schema steps). */
  exec(sql: string): Promise<void>;
}

export type DatabaseKind = 'sqlite' | 'postgres';

export interface Database extends SqlRunner {
  readonly kind: DatabaseKind;
  /** Where the data lives, as a message may name it: a file, or an address without its password. */
  readonly description: string;
  /**
   * Runs `work` as one transaction: all of it or none. It may run more than once when the database gives
   * up on a transaction to break a deadlock, so it must do nothing but database work.
   */
  transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** A uniqueness constraint refused a row: SQLite's and PostgreSQL's ways of saying so. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/** A row still referenced elsewhere could not be deleted. */
export function isForeignKeyViolation(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503';
}
