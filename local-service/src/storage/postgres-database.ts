/**
 * A team's database: PostgreSQL, shared by every instance of the service. Statements keep the `?`
 * placeholders the stores write, numbered here; 64-bit integers come back as numbers (every one the stores
 * keep is a count, an id or a time in milliseconds, all far inside 2^53). A transaction that PostgreSQL
 * gives up on to break a deadlock, or as unserialisable, is run again.
 */
import pg from 'pg';
import type { Database, SqlValue, Transaction } from './sql.ts';

const INT8 = 20;
const NUMERIC = 1700;
const RETRIED = new Set(['40P01', '40001']);
const MAX_TRIES = 5;

const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
};

const numbered = new Map<string, string>();

/** `?` → `$1`, `$2` …; the stores' SQL holds no `?` inside a quoted text. */
export function numberPlaceholders(sql: string): string {
  let text = numbered.get(sql);
  if (text === undefined) {
    let index = 0;
    text = sql.replace(/\?/gu, () => `$${++index}`);
    numbered.set(sql, text);
  }
  return text;
}

/** The address without its password, for messages. */
export function describePostgresUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'postgres://(an address that does not parse)';
  }
}

interface Queryable {
  query(text: string, values?: unknown[]): Promise<pg.QueryResult>;
}

function runner(client: Queryable) {
  return {
    async all<T>(sql: string, ...params: SqlValue[]): Promise<T[]> {
      return (await client.query(numberPlaceholders(sql), params)).rows as T[];
    },
    async get<T>(sql: string, ...params: SqlValue[]): Promise<T | undefined> {
      return (await client.query(numberPlaceholders(sql), params)).rows[0] as T | undefined;
    },
    async run(sql: string, ...params: SqlValue[]): Promise<number> {
      return (await client.query(numberPlaceholders(sql), params)).rowCount ?? 0;
    },
  };
}

export class PostgresDatabase implements Database {
  readonly kind = 'postgres';
  readonly description: string;
  private readonly pool: pg.Pool;
  private readonly top: ReturnType<typeof runner>;

  constructor(url: string, poolSize = 20) {
    this.description = describePostgresUrl(url);
    this.pool = new pg.Pool({
      connectionString: url,
      max: poolSize,
      connectionTimeoutMillis: 10_000,
      idleTimeoutMillis: 30_000,
      types,
    });
    // An idle connection the server ends (a restart, a timeout) must not take the process with it.
    this.pool.on('error', () => {});
    this.top = runner(this.pool);
  }

  /** Fails when the server cannot be reached or refuses us. */
  async check(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  all<T>(sql: string, ...params: SqlValue[]): Promise<T[]> {
    return this.top.all<T>(sql, ...params);
  }

  get<T>(sql: string, ...params: SqlValue[]): Promise<T | undefined> {
    return this.top.get<T>(sql, ...params);
  }

  run(sql: string, ...params: SqlValue[]): Promise<number> {
    return this.top.run(sql, ...params);
  }

  async transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      let broken = false;
      try {
        await client.query('BEGIN');
        const value = await work({
          ...runner(client),
          async lock(name) {
            await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [name]);
          },
          async exec(sql) {
            await client.query(sql);
          },
        });
        await client.query('COMMIT');
        return value;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {
          broken = true;
        });
        const code = (error as { code?: unknown }).code;
        if (attempt < MAX_TRIES && typeof code === 'string' && RETRIED.has(code)) continue;
        throw error;
      } finally {
        client.release(broken);
      }
    }
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}
