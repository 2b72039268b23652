/**
 * The package manifest and the package hash: a map of relative path to SHA-256 digest, and one digest over
 * its sorted entries. The service and the client SDKs compute the same hash from an update's content, so the
 * rules here (which files count, how paths are written, the order, the exact hashed text) must not drift.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { finished, type Readable } from 'node:stream';
import yauzl from 'yauzl';
import { openZipFile } from '../../packaging/archive/zip-file.ts';
import { entryDigestsOpened, hashedEntriesOpened } from '../../packaging/archive/zip-reader.ts';
import {
  entryNameOf,
  listContent,
  listFiles,
  type ContentListing,
  type LinkPolicy,
} from '../../packaging/content-files.ts';
import {
  digestFile,
  digestFiles,
  startDigestThreads,
  type FactsNoted,
} from '../../packaging/file-digests.ts';
import type { FileFacts } from '../../packaging/file-facts.ts';

export const HASH_ALGORITHM = 'sha256';

const NO_FILES_MESSAGE = "Error: Can't sign the release because no files were found.";
const NOT_A_DIRECTORY_MESSAGE = 'Not a directory. Please either create a directory, or use hashFile().';

export class PackageManifest {
  private readonly map: Map<string, string>;

  constructor(map?: Map<string, string>) {
    this.map = map ?? new Map();
  }

  /** The manifest's own map, not a copy. */
  toMap(): Map<string, string> {
    return this.map;
  }

  async computePackageHash(): Promise<string> {
    const entries: string[] = [];
    for (const [entryPath, digest] of this.map) entries.push(`${entryPath}:${digest}`);
    // Default sort compares UTF-16 code units, and JSON.stringify escapes exactly the quote, the backslash
    // and control characters, leaving everything else (non-ASCII included) as it is.
    entries.sort();
    return createHash(HASH_ALGORITHM).update(JSON.stringify(entries), 'utf8').digest('hex');
  }

  serialize(): string {
    const object: Record<string, string> = {};
    for (const [entryPath, digest] of this.map) object[entryPath] = digest;
    return JSON.stringify(object);
  }

  /** A manifest from JSON object text, or undefined when the text is not JSON. */
  static deserialize(text: string): PackageManifest | undefined {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return undefined;
    }
    const map = new Map<string, string>();
    if (parsed !== null && typeof parsed === 'object') {
      for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
        map.set(key, value as string);
      }
    }
    return new PackageManifest(map);
  }

  static normalizePath(filePath: string): string {
    return filePath.replace(/\\/g, '/');
  }

  /** Metadata files that never count as content: macOS archive debris, Finder files, the signature file. */
  static isIgnored(relativePath: string): boolean {
    if (!relativePath) return false;
    return (
      relativePath.startsWith('__MACOSX/') ||
      relativePath === '.DS_Store' ||
      relativePath.endsWith('/.DS_Store') ||
      relativePath === '.tovrinrelease' ||
      relativePath.endsWith('/.tovrinrelease')
    );
  }
}

export { listFiles } from '../../packaging/content-files.ts';

/**
 * The hex digest of a file's bytes. A symbolic link is read through to its target; a link to a folder fails
 * like a folder does, naming the path, rather than being silently skipped.
 */
export async function hashFile(filePath: string): Promise<string> {
  return (await digestFile(filePath)).toString('hex');
}

/**
 * The hex digest of everything a stream delivers; fails with the stream's first error, and also when the
 * stream closes before its end (a digest of part of the content must never pass for the whole).
 */
export function hashStream(stream: Readable): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash(HASH_ALGORITHM);
    stream.on('data', (chunk: Buffer | string) => hash.update(chunk));
    finished(stream, { writable: false }, (error) => {
      if (error) reject(error);
      else resolve(hash.digest('hex'));
    });
  });
}

/**
 * The manifest of a listing's files, hashed on several threads; the digests come back in listing order.
 * With `facts`, the size, time and mode of every file hashed are noted there by listing index.
 */
export async function generatePackageManifestOfListing(
  listing: ContentListing,
  facts?: FileFacts,
): Promise<PackageManifest> {
  // A single file named directly is the content whatever its name.
  const single = listing.files.length === 1 && listing.files[0] === listing.root;
  const entries: Array<{ relativePath: string; file: string; index: number }> = [];
  listing.files.forEach((file, index) => {
    const relativePath = PackageManifest.normalizePath(entryNameOf(listing.base, file));
    if (single || !PackageManifest.isIgnored(relativePath)) entries.push({ relativePath, file, index });
  });
  if (listing.files.length === 0) throw new Error(NO_FILES_MESSAGE);
  let noted: FactsNoted | undefined;
  if (facts) {
    const slots = new Int32Array(new SharedArrayBuffer(4 * entries.length));
    entries.forEach((entry, i) => (slots[i] = entry.index));
    noted = { facts, slots };
  }
  const digests = await digestFiles(
    entries.map((entry) => entry.file),
    noted,
  );
  const manifest = new PackageManifest();
  entries.forEach((entry, i) => manifest.toMap().set(entry.relativePath, digests[i]));
  return manifest;
}

export async function generatePackageManifestFromDirectory(
  directoryPath: string,
  basePath: string,
  policy?: LinkPolicy,
): Promise<PackageManifest> {
  const root = path.resolve(directoryPath);
  const moreThreads = startDigestThreads();
  return generatePackageManifestOfListing({
    root,
    base: path.resolve(basePath),
    files: await listFiles(root, policy, moreThreads),
  });
}

export async function generatePackageHashFromDirectory(
  directoryPath: string,
  basePath: string,
): Promise<string> {
  const stats = await fs.lstat(directoryPath);
  if (!stats.isDirectory()) throw new Error(NOT_A_DIRECTORY_MESSAGE);
  const manifest = await generatePackageManifestFromDirectory(directoryPath, basePath);
  return manifest.computePackageHash();
}

/**
 * The package hash of release content as its archive should have it: a folder's files under names that
 * start with the folder's own name, a single file under its base name.
 */
export async function generatePackageHashOfContent(packagePath: string): Promise<string> {
  const moreThreads = startDigestThreads();
  const listing = await listContent(packagePath, undefined, moreThreads);
  return (await generatePackageManifestOfListing(listing)).computePackageHash();
}

/** An archive entry's digest and its uncompressed size. */
export interface EntryDigest {
  readonly digest: string;
  readonly size: number;
}

/**
 * The digest and size of each entry that counts (every name but the ignored ones), the entries read
 * several at once; the archive is closed after.
 */
async function digestsOfZip(zipFile: yauzl.ZipFile): Promise<Map<string, EntryDigest>> {
  const counts = (name: string): boolean => !PackageManifest.isIgnored(PackageManifest.normalizePath(name));
  // The reader checks that every entry inflated to its recorded size.
  const entries = await hashedEntriesOpened(zipFile, counts);
  return new Map(
    entries.map((entry) => [
      PackageManifest.normalizePath(entry.name),
      { digest: entry.digest, size: entry.size },
    ]),
  );
}

/**
 * The manifest of a ZIP archive's entries; undefined when the file cannot be opened as an archive (callers
 * try this on files that may not be archives).
 */
export async function generatePackageManifestFromZip(filePath: string): Promise<PackageManifest | undefined> {
  let zipFile: yauzl.ZipFile;
  try {
    zipFile = await openZipFile(filePath, { lazyEntries: true });
  } catch {
    return undefined;
  }
  const counts = (name: string): boolean => !PackageManifest.isIgnored(PackageManifest.normalizePath(name));
  return manifestOfEntryDigests(await entryDigestsOpened(zipFile, counts));
}

/** The manifest of an archive's entry digests by entry name: names with "/", the ignored ones left out. */
export function manifestOfEntryDigests(digests: Iterable<[string, string]>): PackageManifest {
  const manifest = new PackageManifest();
  for (const [entryName, digest] of digests) {
    const name = PackageManifest.normalizePath(entryName);
    if (!PackageManifest.isIgnored(name)) manifest.toMap().set(name, digest);
  }
  return manifest;
}

/** The entries' digests and sizes of an archive held in memory. */
export function entryDigestsOfZipBytes(bytes: Buffer): Promise<Map<string, EntryDigest>> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(bytes, { lazyEntries: true }, (error, zipFile) => {
      if (error || !zipFile) return reject(error ?? new Error('not a ZIP archive'));
      digestsOfZip(zipFile).then(resolve, reject);
    });
  });
}
