/**
 * The service's own reader of a release package: the package hash of a ZIP archive from its entry names
 * and bytes, by the rule every client and device SDK shares (paths with "/", macOS debris and the
 * signature file left out, "path:digest" entries sorted, that list's compact JSON text hashed with
 * SHA-256). It is deliberately not the client's code, so a drift in either shows in a test.
 *
 * The archive comes from outside, so it is read with limits: every entry's CRC-32 is checked against its
 * bytes, the inflated total and the number of entries are bounded, and names a device could not unpack
 * as they were hashed are refused. An archive of many entries has its small ones checked on threads
 * while its directory is read.
 */
import { createHash } from 'node:crypto';
import type yauzl from 'yauzl';
import type { BlockReader } from '../../../app/packaging/archive/block-reader.ts';
import { openZipReader } from '../../../app/packaging/archive/zip-file.ts';
import { isSmall, listEntries, type Listed } from './entry-listing.ts';
import { digestsHere, streamedDigest } from './entry-reading.ts';
import { EntryCheckThreads, type EntryJob, threadsForEntries } from './entry-threads.ts';
import { checksumRefusal, damaged, PackageRefusal, type PackageLimits } from './refusals.ts';

export { PackageRefusal, type PackageLimits } from './refusals.ts';

function isIgnored(name: string): boolean {
  return (
    name.startsWith('__MACOSX/') ||
    name === '.DS_Store' ||
    name.endsWith('/.DS_Store') ||
    name === '.tovrinrelease' ||
    name.endsWith('/.tovrinrelease')
  );
}

async function open(filePath: string): Promise<{ zip: yauzl.ZipFile; reader: BlockReader }> {
  try {
    // Names as their bytes: whether they are UTF-8 is for this reader to judge, not to guess at.
    return await openZipReader(filePath, { lazyEntries: true, decodeStrings: false });
  } catch {
    throw new PackageRefusal('The package is not a ZIP archive.');
  }
}

function jobOf(entry: yauzl.Entry): EntryJob {
  return {
    localHeaderOffset: entry.relativeOffsetOfLocalHeader,
    compressedSize: entry.compressedSize,
    uncompressedSize: entry.uncompressedSize,
    compressionMethod: entry.compressionMethod,
    crc32: entry.crc32,
    nameLength: (entry.fileName as unknown as Buffer).length,
  };
}

/** Big entries streamed at the same time. */
const STREAMS_AT_ONCE = 4;

/** The digests the threads found, by directory index, or the refusal of the first entry that failed. */
async function digestsOfThreads(threads: EntryCheckThreads, listed: readonly Listed[]): Promise<string[]> {
  const outcome = await threads.finish();
  if ('digests' in outcome) return outcome.digests;
  const { index, message } = outcome.failure;
  if (message === undefined) throw checksumRefusal(listed[index].name);
  throw damaged(new Error(message));
}

/** The package hash of the archive and the number of entries that count; fails with `PackageRefusal`. */
export async function packageHashOfArchive(
  filePath: string,
  limits: PackageLimits,
): Promise<{
  packageHash: string;
  files: number;
  manifest: Record<string, { sha256: string; size: number }>;
}> {
  const { zip, reader } = await open(filePath);
  const found = new Map<Listed, { sha256: string; size: number }>();
  const record = (item: Listed, sha256: string): void => {
    found.set(item, { sha256, size: item.entry.uncompressedSize });
  };
  // The count from the archive's end record: the threads start before the first entry is read.
  const threadCount = zip.entryCount <= limits.maxEntries ? threadsForEntries(zip.entryCount) : 0;
  // None when other checks have every thread: this one then reads its entries here.
  const threads =
    threadCount > 0 ? EntryCheckThreads.start(filePath, zip.entryCount, threadCount) : undefined;
  let listed: Listed[];
  try {
    listed = await listEntries(zip, limits, (item, small) => {
      if (!threads) return;
      if (small) threads.check(jobOf(item.entry));
      else threads.skip();
    });
    const small = listed.filter(({ entry }) => isSmall(entry));
    const big = listed.filter(({ entry }) => !isSmall(entry));
    const smallDone = threads
      ? digestsOfThreads(threads, listed).then((digests) =>
          listed.forEach((item, i) => digests[i] !== undefined && record(item, digests[i])),
        )
      : digestsHere(reader, small).then((digests) => small.forEach((item, i) => record(item, digests[i])));
    // The small entries' bytes are bounded by their records, checked in the listing.
    const inflated = { bytes: small.reduce((sum, { entry }) => sum + entry.uncompressedSize, 0) };
    // Their bytes are inflated on the pool, so several stream at once; this thread only hashes them.
    let nextBig = 0;
    const bigDone = Promise.all(
      Array.from({ length: Math.min(STREAMS_AT_ONCE, big.length) }, async () => {
        while (nextBig < big.length) {
          const item = big[nextBig++];
          found.set(item, await streamedDigest(zip, item, inflated, limits));
        }
      }),
    );
    await Promise.all([smallDone, bigDone]);
  } finally {
    threads?.stop();
    zip.close();
  }
  const entries: string[] = [];
  const manifest: Record<string, { sha256: string; size: number }> = {};
  for (const item of listed) {
    if (isIgnored(item.name)) continue;
    const digest = found.get(item)!;
    entries.push(`${item.name}:${digest.sha256}`);
    manifest[item.name] = digest;
  }
  entries.sort();
  return {
    packageHash: createHash('sha256').update(JSON.stringify(entries), 'utf8').digest('hex'),
    files: entries.length,
    manifest,
  };
}
