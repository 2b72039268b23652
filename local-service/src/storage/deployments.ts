/**
 * Deployments of an app, each with its own key. Texts for a missing deployment begin with "Deployment",
 * which the client looks for to tell it from a missing app.
 */
import { conflict, notFound } from '../errors.ts';
import { newDeploymentKey } from '../security/secrets.ts';
import type { AppRow } from './apps.ts';
import type { Db } from './database.ts';

export interface DeploymentRow {
  readonly id: number;
  readonly app_id: number;
  readonly name: string;
  readonly key: string;
  readonly created_time: number;
}

export class Deployments {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  list(app: AppRow): DeploymentRow[] {
    return this.db
      .prepare('SELECT * FROM deployments WHERE app_id = ? ORDER BY id')
      .all(app.id) as DeploymentRow[];
  }

  /** The deployment as stored now, or undefined when it has gone. */
  byId(id: number): DeploymentRow | undefined {
    return this.db.prepare('SELECT * FROM deployments WHERE id = ?').get(id) as DeploymentRow | undefined;
  }

  /** The deployment a device's key names, or undefined. */
  byKey(key: string): DeploymentRow | undefined {
    return this.db.prepare('SELECT * FROM deployments WHERE key = ?').get(key) as DeploymentRow | undefined;
  }

  find(app: AppRow, name: string): DeploymentRow {
    const row = this.db
      .prepare('SELECT * FROM deployments WHERE app_id = ? AND name = ?')
      .get(app.id, name) as DeploymentRow | undefined;
    if (!row) throw notFound(`Deployment "${name}" does not exist.`);
    return row;
  }

  create(app: AppRow, name: string, key?: string): DeploymentRow {
    return this.db.transaction(() => {
      this.assertNameFree(app, name);
      if (key !== undefined && this.db.prepare('SELECT 1 FROM deployments WHERE key = ?').get(key)) {
        throw conflict('That deployment key is already in use.');
      }
      const result = this.db
        .prepare('INSERT INTO deployments (app_id, name, key, created_time) VALUES (?, ?, ?, ?)')
        .run(app.id, name, key ?? newDeploymentKey(), this.now());
      return this.db
        .prepare('SELECT * FROM deployments WHERE id = ?')
        .get(result.lastInsertRowid) as DeploymentRow;
    })();
  }

  rename(app: AppRow, oldName: string, newName: string): DeploymentRow {
    return this.db.transaction(() => {
      const row = this.find(app, oldName);
      if (newName !== oldName) {
        this.assertNameFree(app, newName);
        this.db.prepare('UPDATE deployments SET name = ? WHERE id = ?').run(newName, row.id);
      }
      return { ...row, name: newName };
    })();
  }

  /** Removes the deployment with its releases; the caller collects the blobs left unused. */
  remove(app: AppRow, name: string): void {
    const row = this.find(app, name);
    this.db.prepare('DELETE FROM deployments WHERE id = ?').run(row.id);
  }

  private assertNameFree(app: AppRow, name: string): void {
    if (this.db.prepare('SELECT 1 FROM deployments WHERE app_id = ? AND name = ?').get(app.id, name)) {
      throw conflict(`A deployment named "${name}" already exists in this app.`);
    }
  }
}
