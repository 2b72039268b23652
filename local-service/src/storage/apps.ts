/**
 * Apps, their owner and collaborators. An app's name is unique among the apps one account can see (owned
 * or shared), because the management protocol names apps by name alone.
 */
import { badRequest, conflict, notFound } from '../errors.ts';
import { newDeploymentKey } from '../security/secrets.ts';
import type { AppOs, AppPlatform } from '../validation.ts';
import type { AccountRow } from './accounts.ts';
import type { Db } from './database.ts';

export interface AppRow {
  readonly id: number;
  readonly name: string;
  readonly os: AppOs;
  readonly platform: AppPlatform;
  readonly owner_id: number;
  readonly created_time: number;
}

export interface Member {
  readonly account: AccountRow;
  readonly isOwner: boolean;
}

export const DEFAULT_DEPLOYMENTS = ['Staging', 'Production'] as const;

export class Apps {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /** The apps an account owns or collaborates on, by id; `afterId` and `limit` page through them. */
  accessible(accountId: number, afterId = 0, limit = -1): AppRow[] {
    return this.db
      .prepare(
        `SELECT * FROM apps a WHERE a.id > ? AND (a.owner_id = ? OR EXISTS
           (SELECT 1 FROM collaborators c WHERE c.app_id = a.id AND c.account_id = ?))
         ORDER BY a.id LIMIT ?`,
      )
      .all(afterId, accountId, accountId, limit) as AppRow[];
  }

  /**
   * The app a path names, by name or by its id in decimal; an app the account may not see is reported as
   * missing. The text never quotes a name holding "Deployment": callers tell a missing deployment from a
   * missing app by that word.
   */
  resolve(accountId: number, nameOrId: string): AppRow {
    const apps = this.accessible(accountId);
    const app =
      apps.find((item) => item.name === nameOrId) ??
      (/^\d+$/u.test(nameOrId) ? apps.find((item) => item.id === Number(nameOrId)) : undefined);
    if (app) return app;
    throw notFound(
      nameOrId.includes('Deployment')
        ? 'The app does not exist, or this account has no access to it.'
        : `The app "${nameOrId}" does not exist, or this account has no access to it.`,
    );
  }

  findById(id: number): AppRow | undefined {
    return this.db.prepare('SELECT * FROM apps WHERE id = ?').get(id) as AppRow | undefined;
  }

  create(
    owner: AccountRow,
    app: { name: string; os: AppOs; platform: AppPlatform },
    deployments: readonly { name: string; key?: string }[] = DEFAULT_DEPLOYMENTS.map((name) => ({ name })),
  ): AppRow {
    return this.db.transaction(() => {
      this.assertNameFree(owner, app.name);
      const created = this.now();
      const result = this.db
        .prepare('INSERT INTO apps (name, os, platform, owner_id, created_time) VALUES (?, ?, ?, ?, ?)')
        .run(app.name, app.os, app.platform, owner.id, created);
      const appId = Number(result.lastInsertRowid);
      for (const deployment of deployments) {
        this.db
          .prepare('INSERT INTO deployments (app_id, name, key, created_time) VALUES (?, ?, ?, ?)')
          .run(appId, deployment.name, deployment.key ?? newDeploymentKey(), created);
      }
      return this.findById(appId) as AppRow;
    })();
  }

  rename(app: AppRow, newName: string): void {
    this.db.transaction(() => {
      if (newName === app.name) return;
      for (const member of this.members(app)) this.assertNameFree(member.account, newName, app.id);
      this.db.prepare('UPDATE apps SET name = ? WHERE id = ?').run(newName, app.id);
    })();
  }

  /** Removes the app with its deployments and releases; the caller collects the blobs left unused. */
  remove(app: AppRow): void {
    this.db.prepare('DELETE FROM apps WHERE id = ?').run(app.id);
  }

  /** Hands the app to another account; the previous owner stays on as a collaborator. */
  transfer(app: AppRow, newOwner: AccountRow): void {
    this.db.transaction(() => {
      if (newOwner.id === app.owner_id) throw conflict(`"${newOwner.email}" already owns this app.`);
      if (!this.isMember(app, newOwner.id)) this.assertNameFree(newOwner, app.name, app.id);
      this.db
        .prepare('DELETE FROM collaborators WHERE app_id = ? AND account_id = ?')
        .run(app.id, newOwner.id);
      this.db.prepare('UPDATE apps SET owner_id = ? WHERE id = ?').run(newOwner.id, app.id);
      this.db
        .prepare('INSERT INTO collaborators (app_id, account_id, added_time) VALUES (?, ?, ?)')
        .run(app.id, app.owner_id, this.now());
    })();
  }

  /** The owner first, then the collaborators in the order they were added. */
  members(app: AppRow): Member[] {
    const owner = this.db.prepare('SELECT * FROM accounts WHERE id = ?').get(app.owner_id) as AccountRow;
    const others = this.db
      .prepare(
        `SELECT a.* FROM collaborators c JOIN accounts a ON a.id = c.account_id
         WHERE c.app_id = ? ORDER BY c.added_time, c.rowid`,
      )
      .all(app.id) as AccountRow[];
    return [{ account: owner, isOwner: true }, ...others.map((account) => ({ account, isOwner: false }))];
  }

  addCollaborator(app: AppRow, account: AccountRow): void {
    this.db.transaction(() => {
      if (this.isMember(app, account.id)) {
        throw conflict(`"${account.email}" is already a collaborator on this app.`);
      }
      this.assertNameFree(account, app.name, app.id);
      this.db
        .prepare('INSERT INTO collaborators (app_id, account_id, added_time) VALUES (?, ?, ?)')
        .run(app.id, account.id, this.now());
    })();
  }

  removeCollaborator(app: AppRow, account: AccountRow): void {
    if (account.id === app.owner_id) {
      throw badRequest('The owner of an app cannot be removed from it; transfer the app first.');
    }
    const result = this.db
      .prepare('DELETE FROM collaborators WHERE app_id = ? AND account_id = ?')
      .run(app.id, account.id);
    if (result.changes === 0) throw notFound(`"${account.email}" is not a collaborator on this app.`);
  }

  private isMember(app: AppRow, accountId: number): boolean {
    if (app.owner_id === accountId) return true;
    return (
      this.db
        .prepare('SELECT 1 FROM collaborators WHERE app_id = ? AND account_id = ?')
        .get(app.id, accountId) !== undefined
    );
  }

  private assertNameFree(account: AccountRow, name: string, exceptAppId = 0): void {
    const taken = this.db
      .prepare(
        `SELECT 1 FROM apps a WHERE a.name = ? AND a.id <> ? AND (a.owner_id = ? OR EXISTS
           (SELECT 1 FROM collaborators c WHERE c.app_id = a.id AND c.account_id = ?))`,
      )
      .get(name, exceptAppId, account.id, account.id);
    if (taken) throw conflict(`An app named "${name}" already exists for the account "${account.email}".`);
  }
}
