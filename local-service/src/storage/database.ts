/**
 * Opens the service's database, SQLite in the data folder or PostgreSQL at an address, and brings its schema
 * up to date. The steps that ran are recorded in `schema_migrations`; each runs in its own transaction under
 * one lock, so instances that start at once on one database apply each step once.
 */
import path from 'node:path';
import { forPostgres, MIGRATIONS, type Migration } from './migrations.ts';
import { PostgresDatabase } from './postgres-database.ts';
import type { Database, Transaction } from './sql.ts';
import { SqliteDatabase } from './sqlite-database.ts';

export type { Database } from './sql.ts';

export const DATABASE_FILE = 'service.sqlite';
const MIGRATION_LOCK = 'schema migrations';

/** `postgres://` and `postgresql://` name a server; anything else is a SQLite file. */
export function isPostgresUrl(setting: string): boolean {
  return /^postgres(?:ql)?:\/\//iu.test(setting);
}

/**
 * The database a setting names: a PostgreSQL address, or a SQLite file (relative to the data folder); the
 * data folder's own file when there is no setting.
 */
export async function openDatabase(
  dataDir: string,
  setting?: string,
  migrations: readonly Migration[] = MIGRATIONS,
): Promise<Database> {
  let db: Database;
  if (setting && isPostgresUrl(setting)) {
    const server = new PostgresDatabase(setting);
    try {
      await server.check();
    } catch (error) {
      await server.close();
      throw new Error(`The database ${server.description} cannot be reached: ${reason(error)}`, {
        cause: error,
      });
    }
    db = server;
  } else {
    db = new SqliteDatabase(path.resolve(dataDir, setting ?? DATABASE_FILE));
  }
  try {
    await migrate(db, migrations);
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}

function reason(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const errors = (error as { errors?: unknown[] }).errors;
  // A refused connection to "localhost" reports one error per address tried, with an empty message.
  if (message === '' && Array.isArray(errors)) return errors.map(reason).join('; ');
  return message || String((error as { code?: unknown }).code ?? 'unknown failure');
}

async function recordedVersion(tx: Transaction, db: Database): Promise<number> {
  const table =
    'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER NOT NULL UNIQUE, applied_time INTEGER NOT NULL)';
  await tx.exec(db.kind === 'postgres' ? forPostgres(table) : table);
  const row = await tx.get<{ version: number | null }>(
    'SELECT MAX(version) AS version FROM schema_migrations',
  );
  // Files of older builds recorded their step in SQLite's user_version alone.
  const legacy = db instanceof SqliteDatabase ? db.userVersion() : 0;
  return Math.max(row?.version ?? 0, legacy);
}

/** Runs every step newer than the recorded one, each in its own transaction. */
export async function migrate(db: Database, migrations: readonly Migration[]): Promise<void> {
  const latest = migrations.at(-1)?.version ?? 0;
  const current = await db.transaction(async (tx) => {
    await tx.lock(MIGRATION_LOCK);
    return recordedVersion(tx, db);
  });
  if (current > latest) {
    throw new Error(
      `The database was written by a newer local service (schema ${current}; this one knows ${latest}).`,
    );
  }
  for (const migration of migrations) {
    if (migration.version <= current) continue;
    await db.transaction(async (tx) => {
      await tx.lock(MIGRATION_LOCK);
      // Another instance may have run it while this one waited for the lock.
      if ((await recordedVersion(tx, db)) >= migration.version) return;
      await tx.exec(db.kind === 'postgres' ? forPostgres(migration.sql) : migration.sql);
      await tx.run(
        'INSERT INTO schema_migrations (version, applied_time) VALUES (?, ?)',
        migration.version,
        Date.now(),
      );
      if (db.kind === 'sqlite') await tx.exec(`PRAGMA user_version = ${migration.version}`);
    });
  }
}
