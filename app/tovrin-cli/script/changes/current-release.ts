/**
 * The manifest of the deployment's current release: as the service offers it beside the package, or else
 * read from the package (the history's download address) in memory, entry by entry, without unpacking
 * anything to disk.
 */
import type { AccountManager } from '../../../tovrin/script/index.ts';
import { send } from '../../../tovrin/script/transport.ts';
import { entryDigestsOfZipBytes, PackageManifest } from '../hash-utils.ts';
import type { SizedManifest } from './content-diff.ts';

export interface CurrentRelease {
  readonly label: string;
  readonly manifest: SizedManifest;
}

export interface DeploymentContent {
  /** Every label in the history now. */
  readonly labels: Set<string>;
  /** The newest release, or undefined when the deployment has none. */
  readonly current?: CurrentRelease;
}

/** The package's files: every entry but the folders. */
async function manifestOfZip(bytes: Buffer): Promise<SizedManifest> {
  const manifest = new Map<string, { digest: string; size: number }>();
  for (const [name, entry] of await entryDigestsOfZipBytes(bytes)) {
    if (!name.endsWith('/')) manifest.set(name, entry);
  }
  return manifest;
}

/**
 * The package's manifest as the service offers it beside the package (`<download address>/manifest`), or
 * undefined when it offers none: the package itself is read then.
 */
async function offeredManifest(blobUrl: string): Promise<SizedManifest | undefined> {
  let url: URL;
  try {
    url = new URL(blobUrl);
  } catch {
    return undefined;
  }
  url.pathname = `${url.pathname.replace(/\/+$/u, '')}/manifest`;
  const { statusCode, body } = await send(url);
  if (statusCode !== 200) {
    await body.dump();
    return undefined;
  }
  const reply = (await body.json().catch(() => undefined)) as
    { files?: Record<string, { sha256?: unknown; size?: unknown }> } | undefined;
  if (!reply?.files || typeof reply.files !== 'object') return undefined;
  const manifest = new Map<string, { digest: string; size: number }>();
  for (const [name, entry] of Object.entries(reply.files)) {
    const entryPath = PackageManifest.normalizePath(name);
    if (entryPath.endsWith('/') || PackageManifest.isIgnored(entryPath)) continue;
    if (typeof entry?.sha256 !== 'string' || typeof entry.size !== 'number') return undefined;
    manifest.set(entryPath, { digest: entry.sha256, size: entry.size });
  }
  return manifest;
}

/**
 * The history's labels, and the newest release with its manifest (or why that could not be read: the
 * labels still serve the upload).
 */
export async function readDeploymentContent(
  sdk: AccountManager,
  appName: string,
  deploymentName: string,
): Promise<DeploymentContent & { unreadable?: string }> {
  const history = await sdk.getDeploymentHistory(appName, deploymentName);
  const labels = new Set(history.map((entry) => String(entry.label)));
  const newest = history.at(-1);
  if (!newest) return { labels };
  try {
    if (typeof newest.blobUrl !== 'string')
      throw new Error(`release ${newest.label} has no download address`);
    const offered = await offeredManifest(newest.blobUrl);
    if (offered) return { labels, current: { label: String(newest.label), manifest: offered } };
    const { statusCode, body } = await send(newest.blobUrl);
    if (statusCode !== 200) {
      await body.dump();
      throw new Error(`the package of ${newest.label} answered ${statusCode}`);
    }
    const manifest = await manifestOfZip(await body.bytes());
    return { labels, current: { label: String(newest.label), manifest } };
  } catch (error) {
    return { labels, unreadable: (error as Error).message };
  }
}
