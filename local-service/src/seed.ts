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

function accountOf(ctx: ServiceContext, email: string): AccountRow {
  const account = ctx.accounts.findByEmail(checkEmail(email));
  if (!account) throw badRequest(`Seed: the account "${email}" is not seeded.`);
  return account;
}

/**
 * Hashing is slow and asynchronous, so every new password is hashed first; then the whole seed is written in
 * one transaction, and a seed that fails half-way (a bad app, say) leaves nothing behind.
 */
export async function applySeed(ctx: ServiceContext, seed: Seed): Promise<void> {
  const hashes = new Map<string, string>();
  for (const entry of seed.accounts ?? []) {
    const email = checkEmail(entry.email);
    if (hashes.has(email) || ctx.accounts.findByEmail(email)) continue;
    hashes.set(email, await hashPassword(checkPassword(entry.password)));
  }
  ctx.db.transaction(() => {
    for (const entry of seed.accounts ?? []) {
      const email = checkEmail(entry.email);
      const hash = hashes.get(email);
      const account =
        ctx.accounts.findByEmail(email) ??
        ctx.accounts.insertHashed(
          { email, name: entry.name, downloadAllowance: entry.downloadAllowance },
          hash as string,
        );
      if (entry.accessKey !== undefined) seedAccessKey(ctx, account, entry.accessKey);
    }
    for (const entry of seed.apps ?? []) seedApp(ctx, entry);
  })();
}

function seedApp(ctx: ServiceContext, entry: SeedApp): void {
  const owner = accountOf(ctx, entry.owner);
  const name = checkAppName(entry.name);
  if (ctx.apps.accessible(owner.id).some((app) => app.name === name)) return;
  const deployments = (entry.deployments ?? DEFAULT_DEPLOYMENTS).map((item) =>
    typeof item === 'string'
      ? { name: checkName(item, 'deployment') }
      : { ...item, name: checkName(item.name, 'deployment') },
  );
  const app = ctx.apps.create(
    owner,
    { name, os: checkOs(entry.os), platform: checkPlatform(entry.platform) },
    deployments,
  );
  for (const email of entry.collaborators ?? []) ctx.apps.addCollaborator(app, accountOf(ctx, email));
  for (const deployment of deployments) {
    if (!('metrics' in deployment) || !deployment.metrics) continue;
    const row = ctx.deployments.find(app, deployment.name);
    for (const [key, counts] of Object.entries(deployment.metrics)) ctx.packages.setMetric(row, key, counts);
  }
}

function seedAccessKey(ctx: ServiceContext, account: AccountRow, key: string): void {
  if (key.length < 20) throw badRequest('Seed: an access key needs at least 20 characters.');
  if (ctx.accessKeys.exists(key)) return;
  ctx.accessKeys.insertKnown(account.id, key, `Seeded-${digestSecret(key).slice(0, 8)}`, 'seed');
}
