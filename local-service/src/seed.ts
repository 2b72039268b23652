/**
 * Data put into a service when it starts, for tests and demos. Seeding is idempotent: accounts and apps
 * that already exist (after a restart on the same data folder) are left as they are.
 */
import type { ServiceContext } from './context.ts';
import { badRequest } from './errors.ts';
import type { AccountRow } from './storage/accounts.ts';
import { DEFAULT_DEPLOYMENTS } from './storage/apps.ts';
import { checkAppName, checkEmail, checkName, checkPassword, checkOs, checkPlatform } from './validation.ts';
import { hashPassword } from './security/passwords.ts';
import type { Transaction } from './storage/sql.ts';
import { digestSecret } from './security/secrets.ts';

export interface SeedMetric {
  readonly active?: number;
  readonly downloaded?: number;
  readonly failed?: number;
  readonly installed?: number;
}

export interface SeedAccount {
  readonly email: string;
  readonly password: string;
  readonly name?: string;
  /** The remaining download count starts here; 10000 when not given. */
  readonly downloadAllowance?: number;
  /** An access key value (at least 20 characters, chosen by the caller) stored for this account. */
  readonly accessKey?: string;
}

export interface SeedDeployment {
  readonly name: string;
  /** The deployment key; a random one when not given. */
  readonly key?: string;
  /** Install metrics by release label or app version, as devices would have reported them. */
  readonly metrics?: Readonly<Record<string, SeedMetric>>;
}

export interface SeedApp {
  readonly name: string;
  /** "iOS", "Android" or "Windows". */
  readonly os: string;
  /** "React-Native" or "Cordova". */
  readonly platform: string;
  /** E-mail address of a seeded (or existing) account. */
  readonly owner: string;
  readonly collaborators?: readonly string[];
  /** Names or records; "Staging" and "Production" when not given. */
  readonly deployments?: readonly (string | SeedDeployment)[];
}

export interface Seed {
  readonly accounts?: readonly SeedAccount[];
  readonly apps?: readonly SeedApp[];
}

async function accountOf(ctx: ServiceContext, tx: Transaction, email: string): Promise<AccountRow> {
  const account = await ctx.accounts.findByEmail(checkEmail(email), tx);
  if (!account) throw badRequest(`Seed: the account "${email}" is not seeded.`);
  return account;
}

/**
 * Creates what the seed names and does not exist yet, all in one transaction (under one lock, so instances
 * that start at once seed once). The e-mail addresses of the accounts made now, not before.
 */
export async function applySeed(ctx: ServiceContext, seed: Seed): Promise<Set<string>> {
  const hashes = new Map<string, string>();
  for (const entry of seed.accounts ?? []) {
    const email = checkEmail(entry.email);
    if (hashes.has(email) || (await ctx.accounts.findByEmail(email))) continue;
    hashes.set(email, await hashPassword(checkPassword(entry.password)));
  }
  return ctx.db.transaction(async (tx) => {
    await tx.lock('seed');
    const made = new Set<string>();
    for (const entry of seed.accounts ?? []) {
      const email = checkEmail(entry.email);
      let account = await ctx.accounts.findByEmail(email, tx);
      if (!account) {
        // Hashed above, unless another instance made the account meanwhile and removed it since.
        const hash = hashes.get(email) ?? (await hashPassword(checkPassword(entry.password)));
        account = await ctx.accounts.insertHashed(
          { email, name: entry.name, downloadAllowance: entry.downloadAllowance },
          hash,
          tx,
        );
        made.add(email);
      }
      if (entry.accessKey !== undefined) await seedAccessKey(ctx, tx, account, entry.accessKey);
    }
    for (const entry of seed.apps ?? []) await seedApp(ctx, tx, entry);
    return made;
  });
}

async function seedApp(ctx: ServiceContext, tx: Transaction, entry: SeedApp): Promise<void> {
  const owner = await accountOf(ctx, tx, entry.owner);
  const name = checkAppName(entry.name);
  if ((await ctx.apps.accessible(owner.id, 0, undefined, tx)).some((app) => app.name === name)) return;
  const deployments = (entry.deployments ?? DEFAULT_DEPLOYMENTS).map((item) =>
    typeof item === 'string'
      ? { name: checkName(item, 'deployment') }
      : { ...item, name: checkName(item.name, 'deployment') },
  );
  const app = await ctx.apps.create(
    owner,
    { name, os: checkOs(entry.os), platform: checkPlatform(entry.platform) },
    deployments,
    tx,
  );
  for (const email of entry.collaborators ?? []) {
    await ctx.apps.addCollaborator(app, await accountOf(ctx, tx, email), tx);
  }
  for (const deployment of deployments) {
    if (!('metrics' in deployment) || !deployment.metrics) continue;
    const row = await ctx.deployments.find(app, deployment.name, tx);
    for (const [key, counts] of Object.entries(deployment.metrics)) {
      await ctx.packages.setMetric(tx, row, key, counts);
    }
  }
}

async function seedAccessKey(ctx: ServiceContext, tx: Transaction, account: AccountRow, key: string) {
  if (key.length < 20) throw badRequest('Seed: an access key needs at least 20 characters.');
  if (await ctx.accessKeys.exists(key, tx)) return;
  await ctx.accessKeys.insertKnown(account.id, key, `Seeded-${digestSecret(key).slice(0, 8)}`, 'seed', tx);
}
