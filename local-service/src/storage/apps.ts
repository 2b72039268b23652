/**
 * Apps, their owner and collaborators. An app's name is unique among the apps one account can see (owned
 * or shared), because the management protocol names apps by name alone.
 */
import { badRequest, conflict, notFound } from '../errors.ts';
import { newDeploymentKey } from '../security/secrets.ts';
import type { AppOs, AppPlatform } from '../validation.ts';
import type { AccountRow } from './accounts.ts';
import type { Database, SqlRunner } from './sql.ts';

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

/** Large enough to mean "all of them" in both databases' LIMIT. */
const ALL = Number.MAX_SAFE_INTEGER;

export class Apps {
  constructor(
    private readonly db: Database,
    private readonly now: () => number,
  ) {}

  /** The apps an account owns or collaborates on, by id; `afterId` and `limit` page through them. */
  accessible(accountId: number, afterId = 0, limit = ALL, q: SqlRunner = this.db): Promise<AppRow[]> {
    return q.all<AppRow>(
      `SELECT * FROM apps a WHERE a.id > ? AND (a.owner_id = ? OR EXISTS
         (SELECT 1 FROM collaborators c WHERE c.app_id = a.id AND c.account_id = ?))
       ORDER BY a.id LIMIT ?`,
      afterId,
      accountId,
      accountId,
      limit,
    );
  }

  /**
   * The app a path names, by name or by its id in decimal; an app the account may not see is reported as
   * missing. The text never quotes a name holding "Deployment": callers tell a missing deployment from a
   * missing app by that word.
   */
  async resolve(accountId: number, nameOrId: string): Promise<AppRow> {
    // Looked up by the indexes (the owner's names, the account's shares), not by reading every app the
    // account can see: this runs on every request that names an app.
    const app =
      (await this.db.get<AppRow>(
        `SELECT * FROM apps WHERE owner_id = ? AND name = ?
         UNION ALL
         SELECT a.* FROM collaborators c JOIN apps a ON a.id = c.app_id WHERE c.account_id = ? AND a.name = ?
         ORDER BY id LIMIT 1`,
        accountId,
        nameOrId,
        accountId,
        nameOrId,
      )) ??
      (/^\d+$/u.test(nameOrId) && Number.isSafeInteger(Number(nameOrId))
        ? await this.db.get<AppRow>(
            `SELECT * FROM apps a WHERE a.id = ? AND (a.owner_id = ? OR EXISTS
               (SELECT 1 FROM collaborators c WHERE c.app_id = a.id AND c.account_id = ?))`,
            Number(nameOrId),
            accountId,
            accountId,
          )
        : undefined);
    if (app) return app;
    throw notFound(
      nameOrId.includes('Deployment')
        ? 'The app does not exist, or this account has no access to it.'
        : `The app "${nameOrId}" does not exist, or this account has no access to it.`,
    );
  }

  findById(id: number, q: SqlRunner = this.db): Promise<AppRow | undefined> {
    return q.get<AppRow>('SELECT * FROM apps WHERE id = ?', id);
  }

  /** Made in one transaction, or within the caller's. */
  create(
    owner: AccountRow,
    app: { name: string; os: AppOs; platform: AppPlatform },
    deployments: readonly { name: string; key?: string }[] = DEFAULT_DEPLOYMENTS.map((name) => ({ name })),
    within?: SqlRunner,
  ): Promise<AppRow> {
    const work = async (tx: SqlRunner) => {
      await this.assertNameFree(tx, owner, app.name);
      const created = this.now();
      const row = (await tx.get<{ id: number }>(
        'INSERT INTO apps (name, os, platform, owner_id, created_time) VALUES (?, ?, ?, ?, ?) RETURNING id',
        app.name,
        app.os,
        app.platform,
        owner.id,
        created,
      )) as { id: number };
      for (const deployment of deployments) {
        await tx.run(
          'INSERT INTO deployments (app_id, name, key, created_time) VALUES (?, ?, ?, ?)',
          row.id,
          deployment.name,
          deployment.key ?? newDeploymentKey(),
          created,
        );
      }
      return (await this.findById(row.id, tx)) as AppRow;
    };
    return within ? work(within) : this.db.transaction(work);
  }

  rename(app: AppRow, newName: string): Promise<void> {
    return this.db.transaction(async (tx) => {
      if (newName === app.name) return;
      for (const member of await this.members(app, tx))
        await this.assertNameFree(tx, member.account, newName, app.id);
      await tx.run('UPDATE apps SET name = ? WHERE id = ?', newName, app.id);
    });
  }

  /** Removes the app with its deployments and releases; the caller collects the blobs left unused. */
  async remove(app: AppRow): Promise<void> {
    await this.db.run('DELETE FROM apps WHERE id = ?', app.id);
  }

  /** Hands the app to another account; the previous owner stays on as a collaborator. */
  transfer(app: AppRow, newOwner: AccountRow): Promise<void> {
    return this.db.transaction(async (tx) => {
      if (newOwner.id === app.owner_id) throw conflict(`"${newOwner.email}" already owns this app.`);
      if (!(await this.isMember(tx, app, newOwner.id)))
        await this.assertNameFree(tx, newOwner, app.name, app.id);
      await tx.run('DELETE FROM collaborators WHERE app_id = ? AND account_id = ?', app.id, newOwner.id);
      await tx.run('UPDATE apps SET owner_id = ? WHERE id = ?', newOwner.id, app.id);
      await tx.run(
        'INSERT INTO collaborators (app_id, account_id, added_time) VALUES (?, ?, ?)',
        app.id,
        app.owner_id,
        this.now(),
      );
    });
  }

  /** The owner first, then the collaborators in the order they were added. */
  async members(app: AppRow, q: SqlRunner = this.db): Promise<Member[]> {
    const owner = (await q.get<AccountRow>(
      'SELECT * FROM accounts WHERE id = ?',
      app.owner_id,
    )) as AccountRow;
    const others = await q.all<AccountRow>(
      `SELECT a.* FROM collaborators c JOIN accounts a ON a.id = c.account_id
       WHERE c.app_id = ? ORDER BY c.added_time, a.id`,
      app.id,
    );
    return [{ account: owner, isOwner: true }, ...others.map((account) => ({ account, isOwner: false }))];
  }

  addCollaborator(app: AppRow, account: AccountRow, within?: SqlRunner): Promise<void> {
    const work = async (tx: SqlRunner) => {
      if (await this.isMember(tx, app, account.id)) {
        throw conflict(`"${account.email}" is already a collaborator on this app.`);
      }
      await this.assertNameFree(tx, account, app.name, app.id);
      await tx.run(
        'INSERT INTO collaborators (app_id, account_id, added_time) VALUES (?, ?, ?)',
        app.id,
        account.id,
        this.now(),
      );
    };
    return within ? work(within) : this.db.transaction(work);
  }

  async removeCollaborator(app: AppRow, account: AccountRow): Promise<void> {
    if (account.id === app.owner_id) {
      throw badRequest('The owner of an app cannot be removed from it; transfer the app first.');
    }
    const removed = await this.db.run(
      'DELETE FROM collaborators WHERE app_id = ? AND account_id = ?',
      app.id,
      account.id,
    );
    if (removed === 0) throw notFound(`"${account.email}" is not a collaborator on this app.`);
  }

  private async isMember(q: SqlRunner, app: AppRow, accountId: number): Promise<boolean> {
    if (app.owner_id === accountId) return true;
    const row = await q.get(
      'SELECT 1 AS found FROM collaborators WHERE app_id = ? AND account_id = ?',
      app.id,
      accountId,
    );
    return row !== undefined;
  }

  private async assertNameFree(
    q: SqlRunner,
    account: AccountRow,
    name: string,
    exceptAppId = 0,
  ): Promise<void> {
    const taken = await q.get(
      `SELECT 1 AS found FROM apps a WHERE a.name = ? AND a.id <> ? AND (a.owner_id = ? OR EXISTS
         (SELECT 1 FROM collaborators c WHERE c.app_id = a.id AND c.account_id = ?))`,
      name,
      exceptAppId,
      account.id,
      account.id,
    );
    if (taken) throw conflict(`An app named "${name}" already exists for the account "${account.email}".`);
  }
}
