/**
 * The schema, as an ordered list of steps. The database's `user_version` records how many steps have run, so
 * a data folder made by an older build is brought forward on start and a new step is only ever appended.
 */
import type Database from 'better-sqlite3';

export interface Migration {
  readonly version: number;
  readonly up: (db: Database.Database) => void;
}

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    up(db) {
      db.exec(`
        CREATE TABLE accounts (
          id INTEGER PRIMARY KEY,
          email TEXT NOT NULL UNIQUE,
          name TEXT NOT NULL,
          password_hash TEXT NOT NULL,
          download_allowance INTEGER NOT NULL,
          created_time INTEGER NOT NULL
        );
        CREATE TABLE access_keys (
          id INTEGER PRIMARY KEY,
          account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
          key_hash TEXT NOT NULL UNIQUE,
          friendly_name TEXT NOT NULL,
          created_by TEXT NOT NULL,
          created_time INTEGER NOT NULL,
          expires INTEGER NOT NULL,
          is_session INTEGER NOT NULL DEFAULT 0,
          UNIQUE (account_id, friendly_name)
        );
        CREATE TABLE web_sessions (
          id_hash TEXT PRIMARY KEY,
          account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
          access_key_id INTEGER NOT NULL UNIQUE REFERENCES access_keys(id) ON DELETE CASCADE,
          created_time INTEGER NOT NULL,
          expires INTEGER NOT NULL
        );
        CREATE TABLE apps (
          id INTEGER PRIMARY KEY,
          name TEXT NOT NULL,
          os TEXT NOT NULL,
          platform TEXT NOT NULL,
          owner_id INTEGER NOT NULL REFERENCES accounts(id),
          created_time INTEGER NOT NULL,
          UNIQUE (owner_id, name)
        );
        CREATE TABLE collaborators (
          app_id INTEGER NOT NULL REFERENCES apps(id) ON DELETE CASCADE,
          account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
          added_time INTEGER NOT NULL,
          PRIMARY KEY (app_id, account_id)
        );
        CREATE INDEX collaborators_by_account ON collaborators (account_id);
        CREATE TABLE deployments (
          id INTEGER PRIMARY KEY,
          app_id INTEGER NOT NULL REFERENCES apps(id) ON DELETE CASCADE,
          name TEXT NOT NULL,
          key TEXT NOT NULL UNIQUE,
          created_time INTEGER NOT NULL,
          UNIQUE (app_id, name)
        );
        CREATE TABLE blobs (
          id TEXT PRIMARY KEY,
          size INTEGER NOT NULL,
          package_hash TEXT NOT NULL
        );
        CREATE TABLE packages (
          id INTEGER PRIMARY KEY,
          deployment_id INTEGER NOT NULL REFERENCES deployments(id) ON DELETE CASCADE,
          label_number INTEGER NOT NULL,
          app_version TEXT NOT NULL,
          description TEXT,
          is_mandatory INTEGER NOT NULL,
          is_disabled INTEGER NOT NULL,
          rollout INTEGER,
          blob_id TEXT NOT NULL REFERENCES blobs(id),
          upload_time INTEGER NOT NULL,
          release_method TEXT NOT NULL,
          original_label TEXT,
          original_deployment TEXT,
          released_by TEXT,
          UNIQUE (deployment_id, label_number)
        );
        CREATE INDEX packages_by_blob ON packages (blob_id);
        CREATE TABLE metrics (
          deployment_id INTEGER NOT NULL REFERENCES deployments(id) ON DELETE CASCADE,
          metric_key TEXT NOT NULL,
          active INTEGER NOT NULL DEFAULT 0,
          downloaded INTEGER NOT NULL DEFAULT 0,
          failed INTEGER NOT NULL DEFAULT 0,
          installed INTEGER NOT NULL DEFAULT 0,
          PRIMARY KEY (deployment_id, metric_key)
        );
      `);
    },
  },
  {
    version: 2,
    up(db) {
      // What each device reported, once per device, label and kind, and the label each device runs now:
      // a report sent twice counts once, and an install moves the device from the label it runs.
      db.exec(`
        CREATE TABLE device_reports (
          deployment_id INTEGER NOT NULL REFERENCES deployments(id) ON DELETE CASCADE,
          device_id TEXT NOT NULL,
          label TEXT NOT NULL,
          status TEXT NOT NULL,
          reported_time INTEGER NOT NULL,
          PRIMARY KEY (deployment_id, device_id, label, status)
        );
        CREATE TABLE device_labels (
          deployment_id INTEGER NOT NULL REFERENCES deployments(id) ON DELETE CASCADE,
          device_id TEXT NOT NULL,
          label TEXT NOT NULL,
          PRIMARY KEY (deployment_id, device_id)
        );
      `);
    },
  },
  {
    version: 3,
    up(db) {
      // Each package's files (path → digest and size), so that a client can compare a release with it
      // without downloading it. Null for packages stored before.
      db.exec('ALTER TABLE blobs ADD COLUMN manifest TEXT');
    },
  },
  {
    version: 4,
    up(db) {
      // What the device reports changed in each hour, per label: the adoption of releases over time.
      db.exec(`
        CREATE TABLE metric_hours (
          deployment_id INTEGER NOT NULL REFERENCES deployments(id) ON DELETE CASCADE,
          metric_key TEXT NOT NULL,
          hour INTEGER NOT NULL,
          active INTEGER NOT NULL DEFAULT 0,
          downloaded INTEGER NOT NULL DEFAULT 0,
          failed INTEGER NOT NULL DEFAULT 0,
          installed INTEGER NOT NULL DEFAULT 0,
          PRIMARY KEY (deployment_id, metric_key, hour)
        );
      `);
    },
  },
];
