/**
 * Deployments of an app, each with its own key. Texts for a missing deployment begin with "Deployment",
 * which the client looks for to tell it from a missing app.
 */
import { conflict, notFound } from '../errors.ts';
import { newDeploymentKey } from '../security/secrets.ts';
import type { AppRow } from './apps.ts';
import type { Database, SqlRunner } from './sql.ts';

export interface DeploymentRow {
  readonly id: number;
  readonly app_id: number;
  readonly name: string;
  readonly key: string;
  readonly created_time: number;
}

export class Deployments {
  constructor(
    private readonly db: Database,
    private readonly now: () => number,
  ) {}

  list(app: AppRow): Promise<DeploymentRow[]> {
    return this.db.all<DeploymentRow>('SELECT * FROM deployments WHERE app_id = ? ORDER BY id', app.id);
  }

  /** The deployment as stored now, or undefined when it has gone. */
  byId(id: number, q: SqlRunner = this.db): Promise<DeploymentRow | undefined> {
    return q.get<DeploymentRow>('SELECT * FROM deployments WHERE id = ?', id);
  }

  /** The deployment a device's key names, or undefined. */
  byKey(key: string): Promise<DeploymentRow | undefined> {
    return this.db.get<DeploymentRow>('SELECT * FROM deployments WHERE key = ?', key);
  }

  async find(app: AppRow, name: string, q: SqlRunner = this.db): Promise<DeploymentRow> {
    const row = await q.get<DeploymentRow>(
      'SELECT * FROM deployments WHERE app_id = ? AND name = ?',
      app.id,
      name,
    );
    if (!row) throw notFound(`Deployment "${name}" does not exist.`);
    return row;
  }

  create(app: AppRow, name: string, key?: string): Promise<DeploymentRow> {
    return this.db.transaction(async (tx) => {
      await this.assertNameFree(tx, app, name);
      if (key !== undefined && (await tx.get('SELECT 1 AS found FROM deployments WHERE key = ?', key))) {
        throw conflict('That deployment key is already in use.');
      }
      return (await tx.get<DeploymentRow>(
        'INSERT INTO deployments (app_id, name, key, created_time) VALUES (?, ?, ?, ?) RETURNING *',
        app.id,
        name,
        key ?? newDeploymentKey(),
        this.now(),
      )) as DeploymentRow;
    });
  }

  rename(app: AppRow, oldName: string, newName: string): Promise<DeploymentRow> {
    return this.db.transaction(async (tx) => {
      const row = await this.find(app, oldName, tx);
      if (newName !== oldName) {
        await this.assertNameFree(tx, app, newName);
        await tx.run('UPDATE deployments SET name = ? WHERE id = ?', newName, row.id);
      }
      return { ...row, name: newName };
    });
  }

  /** Removes the deployment with its releases; the caller collects the blobs left unused. */
  async remove(app: AppRow, name: string): Promise<void> {
    const row = await this.find(app, name);
    await this.db.run('DELETE FROM deployments WHERE id = ?', row.id);
  }

  private async assertNameFree(q: SqlRunner, app: AppRow, name: string): Promise<void> {
    if (await q.get('SELECT 1 AS found FROM deployments WHERE app_id = ? AND name = ?', app.id, name)) {
      throw conflict(`A deployment named "${name}" already exists in this app.`);
    }
  }
}
