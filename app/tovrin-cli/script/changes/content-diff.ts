/**
 * What a release changes against the deployment's current one, from the two manifests (path → digest and
 * size): the files added, removed and changed (at most `LISTED` of each named, then a count), the content's
 * size before and after, and whether code (the bundle, scripts, pages) changed or only assets did.
 */
export const LISTED = 20;

export interface ManifestEntry {
  readonly digest: string;
  readonly size: number;
}

export type SizedManifest = ReadonlyMap<string, ManifestEntry>;

export interface PathList {
  readonly count: number;
  /** The first `LISTED` paths, in code-unit order. */
  readonly paths: readonly string[];
}

export interface ContentChanges {
  /** No release in the deployment yet: nothing to compare with. */
  readonly firstRelease: boolean;
  /** The label compared with. */
  readonly against?: string;
  readonly added: PathList;
  readonly removed: PathList;
  readonly changed: PathList;
  readonly bytesBefore: number;
  readonly bytesAfter: number;
  /** Some code changed (a bundle, a script, a page); false when only assets did, or nothing. */
  readonly codeChanged: boolean;
}

/** What runs, as opposed to what is shown: bundles, scripts, pages, style sheets, byte code. */
const CODE = /\.(jsbundle|bundle|js|mjs|cjs|html?|css|hbc|json)$/iu;

export function isCode(filePath: string): boolean {
  return CODE.test(filePath);
}

function listOf(paths: string[]): PathList {
  paths.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return { count: paths.length, paths: paths.slice(0, LISTED) };
}

const total = (manifest: SizedManifest): number =>
  [...manifest.values()].reduce((sum, entry) => sum + entry.size, 0);

export function diffManifests(
  before: SizedManifest | undefined,
  after: SizedManifest,
  against?: string,
): ContentChanges {
  const bytesAfter = total(after);
  if (!before) {
    return {
      firstRelease: true,
      added: listOf([...after.keys()]),
      removed: listOf([]),
      changed: listOf([]),
      bytesBefore: 0,
      bytesAfter,
      codeChanged: [...after.keys()].some(isCode),
    };
  }
  const added: string[] = [];
  const changed: string[] = [];
  for (const [name, entry] of after) {
    const old = before.get(name);
    if (!old) added.push(name);
    else if (old.digest !== entry.digest) changed.push(name);
  }
  const removed = [...before.keys()].filter((name) => !after.has(name));
  return {
    firstRelease: false,
    against,
    added: listOf(added),
    removed: listOf(removed),
    changed: listOf(changed),
    bytesBefore: total(before),
    bytesAfter,
    codeChanged: [...added, ...removed, ...changed].some(isCode),
  };
}

/** The text block a release prints before its upload. */
export function describeChanges(changes: ContentChanges): string[] {
  if (changes.firstRelease) {
    return [
      `Changes: first release of this deployment (${changes.added.count} files, ${changes.bytesAfter} bytes).`,
    ];
  }
  const lines = [`Changes against ${changes.against}:`];
  for (const [what, list] of [
    ['added', changes.added],
    ['removed', changes.removed],
    ['changed', changes.changed],
  ] as const) {
    const more = list.count > list.paths.length ? `, and ${list.count - list.paths.length} more` : '';
    lines.push(`  ${what} (${list.count})${list.count > 0 ? `: ${list.paths.join(', ')}${more}` : ''}`);
  }
  const growth = changes.bytesAfter - changes.bytesBefore;
  const share =
    changes.bytesBefore > 0
      ? ` (${growth >= 0 ? '+' : ''}${((growth / changes.bytesBefore) * 100).toFixed(1)} %)`
      : '';
  lines.push(`  size: ${changes.bytesBefore} → ${changes.bytesAfter} bytes${share}`);
  const nothing = changes.added.count + changes.removed.count + changes.changed.count === 0;
  lines.push(
    nothing
      ? '  no file changed'
      : changes.codeChanged
        ? '  the code changed (bundle, scripts or pages)'
        : '  only assets changed',
  );
  return lines;
}

/** The largest growth allowed: a share of the current size, or a number of bytes. */
export type SizeLimit = { readonly percent: number } | { readonly bytes: number };

export function parseSizeLimit(text: string): SizeLimit | undefined {
  const percent = /^(\d+(?:\.\d+)?)\s*%$/u.exec(text.trim());
  if (percent) return { percent: Number(percent[1]) };
  const bytes = /^(\d+)$/u.exec(text.trim());
  return bytes ? { bytes: Number(bytes[1]) } : undefined;
}

/** Why the release grows more than the limit allows, or undefined. The first release has nothing to grow from. */
export function sizeLimitBreach(changes: ContentChanges, limit: SizeLimit): string | undefined {
  if (changes.firstRelease) return undefined;
  const growth = changes.bytesAfter - changes.bytesBefore;
  const allowed = 'percent' in limit ? (changes.bytesBefore * limit.percent) / 100 : limit.bytes;
  if (growth <= allowed) return undefined;
  const shown = 'percent' in limit ? `${limit.percent} %` : `${limit.bytes} bytes`;
  return `The release grows by ${growth} bytes (${changes.bytesBefore} → ${changes.bytesAfter}), more than --max-size-increase allows (${shown}). Nothing was uploaded.`;
}
