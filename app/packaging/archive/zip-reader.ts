/**
 * Reading a downloaded update archive: one entry's bytes, or every entry unpacked below a folder as a device
 * holds it. The archive comes from a network, so an entry whose name would land outside the folder (an
 * absolute name, a ".." part) is refused rather than written.
 */
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import type yauzl from 'yauzl';
import { isInsideFolder } from '../content-files.ts';
import { openZipFile } from './zip-file.ts';

const MiB = 1 << 20;

/** Counts an entry's inflated bytes and fails the stream unless they are as many as its record says. */
export function sizeChecked(expected: number): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      seen += chunk.length;
      if (seen > expected) done(new Error(`too many bytes in the stream: more than ${expected}`));
      else done(null, chunk);
    },
    flush(done) {
      done(seen === expected ? null : new Error(`not enough bytes in the stream: ${seen} of ${expected}`));
    },
  });
}

/**
 * Entries this big stream, inflated here in big pieces; smaller ones are read whole and inflated in one
 * call, which for thousands of small files costs far less than a stream (and an inflate stream) each.
 */
export const WHOLE_ENTRY_BELOW_BYTES = 256 * 1024;

/** Whether an entry is read whole: small, and stored or deflated (any other is left to yauzl to refuse). */
function isWhole(entry: yauzl.Entry): boolean {
  return (
    entry.uncompressedSize < WHOLE_ENTRY_BELOW_BYTES &&
    entry.compressedSize < WHOLE_ENTRY_BELOW_BYTES &&
    (entry.compressionMethod === 0 || entry.compressionMethod === 8) &&
    !entry.isEncrypted()
  );
}

/**
 * A small entry's content from its raw bytes, inflated when deflated, failing (as a stream of it would)
 * unless it is as many bytes as its record says.
 */
export function contentOfWhole(method: number, packed: Buffer, size: number): Buffer {
  const tooMany = () => new Error(`too many bytes in the stream: more than ${size}`);
  let content: Buffer;
  try {
    // One byte of room shows an entry that inflates to more than its record says.
    content = method === 8 ? zlib.inflateRawSync(packed, { maxOutputLength: size + 1 }) : packed;
  } catch (error) {
    throw (error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE' ? tooMany() : error;
  }
  if (content.length > size) throw tooMany();
  if (content.length < size) throw new Error(`not enough bytes in the stream: ${content.length} of ${size}`);
  return content;
}

/** The content of an entry that `isWhole` accepts. */
function wholeContent(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    // Raw bytes: a deflated entry's are inflated in `contentOfWhole` (a stored one's take no option).
    zip.openReadStream(entry, entry.compressionMethod === 8 ? { decompress: false } : {}, (error, stream) => {
      if (error || !stream) return reject(error);
      const chunks: Buffer[] = [];
      stream
        .on('data', (chunk: Buffer) => chunks.push(chunk))
        .on('error', reject)
        .on('end', () => {
          try {
            const packed = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks);
            resolve(contentOfWhole(entry.compressionMethod, packed, entry.uncompressedSize));
          } catch (failure) {
            reject(failure as Error);
          }
        });
    }),
  );
}

/**
 * A big entry's bytes as a stream. A deflated one is inflated here rather than by yauzl, in pieces as
 * large as the entry up to 1 MiB: at zlib's default of 16 KiB, every 16 KiB of a script bundle costs a
 * thread-pool round trip (and a write of its own when unpacked), most of the time unpacking such an entry
 * takes.
 */
function streamOf(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<Readable> {
  const own = entry.compressionMethod === 8 && entry.uncompressedSize >= WHOLE_ENTRY_BELOW_BYTES;
  if (own && entry.isEncrypted()) return Promise.reject(new Error('entry is encrypted'));
  return new Promise((resolve, reject) =>
    zip.openReadStream(entry, own ? { decompress: false } : {}, (error, stream) => {
      if (error || !stream) return reject(error);
      if (!own) return resolve(stream);
      const inflate = zlib.createInflateRaw({ chunkSize: Math.min(MiB, entry.uncompressedSize + 64) });
      const checked = sizeChecked(entry.uncompressedSize);
      // The errors of every stage end up on what the caller reads.
      pipeline(stream, inflate, checked).catch((failure: unknown) => checked.destroy(failure as Error));
      resolve(checked);
    }),
  );
}

/** Calls `visit` for each entry in order, one at a time. */
async function eachEntry(
  file: string,
  visit: (entry: yauzl.Entry, read: () => Promise<Readable>) => Promise<void>,
): Promise<void> {
  const zip = await openZipFile(file, { lazyEntries: true });
  try {
    await new Promise<void>((resolve, reject) => {
      zip.on('error', reject);
      zip.on('end', () => resolve());
      zip.on('entry', (entry: yauzl.Entry) => {
        visit(entry, () => streamOf(zip, entry)).then(
          () => zip.readEntry(),
          (error: unknown) => reject(error),
        );
      });
      zip.readEntry();
    });
  } finally {
    zip.close();
  }
}

/** The bytes of the first entry whose name `wanted` accepts, or undefined. */
export async function readEntry(
  file: string,
  wanted: (name: string) => boolean,
): Promise<Buffer | undefined> {
  let found: Buffer | undefined;
  await eachEntry(file, async (entry, read) => {
    if (found !== undefined || !wanted(entry.fileName)) return;
    const chunks: Buffer[] = [];
    for await (const chunk of await read()) chunks.push(chunk as Buffer);
    found = Buffer.concat(chunks);
  });
  return found;
}

const EMPTY_DIGEST = createHash('sha256').digest('hex');
/** Entries written at once: their reads and writes overlap on the thread pool. */
const UNPACK_IN_FLIGHT = 8;

/** Every entry of the archive, from its central directory, without reading any entry's bytes. */
export function allEntries(zip: yauzl.ZipFile): Promise<yauzl.Entry[]> {
  return new Promise((resolve, reject) => {
    const entries: yauzl.Entry[] = [];
    zip.on('error', reject);
    zip.on('end', () => resolve(entries));
    zip.on('entry', (entry: yauzl.Entry) => {
      entries.push(entry);
      zip.readEntry();
    });
    zip.readEntry();
  });
}

/**
 * Where each entry lands below `root`; an entry that would land outside it, or where another entry lands
 * too (which of the two would be left is a race when they are written at once), stops everything.
 */
function targetsOf(entries: readonly yauzl.Entry[], root: string): string[] {
  const seen = new Set<string>();
  return entries.map((entry) => {
    const name = entry.fileName.replace(/\\/g, '/');
    const target = path.resolve(root, name);
    if (path.isAbsolute(name) || !isInsideFolder(target, root)) {
      throw new Error(`The archive entry "${name}" would land outside "${root}"; nothing was unpacked.`);
    }
    if (seen.has(target)) {
      throw new Error(`The archive holds two entries for "${name}"; nothing was unpacked.`);
    }
    seen.add(target);
    return target;
  });
}

/**
 * Runs `visit` on every item, several at once; the first failure stops the rest, and it settles only once
 * none is running any more.
 */
async function inLanes<T>(
  items: readonly T[],
  visit: (item: T, index: number) => Promise<void>,
): Promise<void> {
  let next = 0;
  let failed = false;
  const lane = async (): Promise<void> => {
    while (!failed && next < items.length) {
      const index = next++;
      try {
        await visit(items[index], index);
      } catch (error) {
        failed = true;
        throw error;
      }
    }
  };
  const lanes = await Promise.allSettled(
    Array.from({ length: Math.min(UNPACK_IN_FLIGHT, items.length) }, lane),
  );
  const failure = lanes.find((result) => result.status === 'rejected');
  if (failure) throw failure.reason;
}

/** An entry's name, its inflated size and the SHA-256 of its bytes. */
export interface HashedEntry {
  readonly name: string;
  readonly size: number;
  readonly digest: string;
}

/**
 * Every entry that `wanted` accepts (all, without it), in the archive's order, with the SHA-256 of its
 * bytes, the entries read several at once; closes the archive.
 */
export async function hashedEntriesOpened(
  zip: yauzl.ZipFile,
  wanted: (name: string) => boolean = () => true,
): Promise<HashedEntry[]> {
  try {
    const entries = (await allEntries(zip)).filter((entry) => wanted(entry.fileName));
    const digests = new Array<string>(entries.length);
    await inLanes(entries, async (entry, index) => {
      if (isWhole(entry)) {
        digests[index] = createHash('sha256')
          .update(await wholeContent(zip, entry))
          .digest('hex');
        return;
      }
      const hash = createHash('sha256');
      for await (const chunk of await streamOf(zip, entry)) hash.update(chunk as Buffer);
      digests[index] = hash.digest('hex');
    });
    return entries.map((entry, index) => ({
      name: entry.fileName,
      size: entry.uncompressedSize,
      digest: digests[index],
    }));
  } finally {
    zip.close();
  }
}

/** `hashedEntriesOpened` as each entry's digest by its name. */
export async function entryDigestsOpened(
  zip: yauzl.ZipFile,
  wanted?: (name: string) => boolean,
): Promise<Map<string, string>> {
  return new Map((await hashedEntriesOpened(zip, wanted)).map((entry) => [entry.name, entry.digest]));
}

/**
 * Unpacks every entry below `folder`, several at once; gives the number of files written. Every name is
 * checked before anything is written. Given `digests`, it also records the SHA-256 of each entry's bytes
 * under the entry's name as it reads them (a folder entry's are none), so that a caller needs no second
 * pass over the archive. On a failure it returns once no entry is being written any more.
 */
export async function unpackArchive(
  file: string,
  folder: string,
  digests?: Map<string, string>,
): Promise<number> {
  return unpackOpened(await openZipFile(file, { lazyEntries: true }), folder, digests);
}

/** `unpackArchive` of an archive opened already (with lazy entries); closes it. */
export async function unpackOpened(
  zip: yauzl.ZipFile,
  folder: string,
  digests?: Map<string, string>,
): Promise<number> {
  const root = path.resolve(folder);
  try {
    const entries = await allEntries(zip);
    const targets = targetsOf(entries, root);
    await mkdir(root, { recursive: true });
    // Each folder made once, however many entries land in it.
    const folders = new Map<string, Promise<unknown>>();
    const folder = (made: string): Promise<unknown> => {
      let making = folders.get(made);
      if (!making) folders.set(made, (making = mkdir(made, { recursive: true })));
      return making;
    };
    let files = 0;
    await inLanes(entries, async (entry, index) => {
      const target = targets[index];
      if (entry.fileName.endsWith('/')) {
        await folder(target);
        digests?.set(entry.fileName, EMPTY_DIGEST);
        return;
      }
      await folder(path.dirname(target));
      if (isWhole(entry)) {
        const content = await wholeContent(zip, entry);
        digests?.set(entry.fileName, createHash('sha256').update(content).digest('hex'));
        await writeFile(target, content);
        files++;
        return;
      }
      const stream = await streamOf(zip, entry);
      const hash = digests && createHash('sha256');
      if (hash) stream.on('data', (chunk: Buffer) => hash.update(chunk));
      const pieces = entry.uncompressedSize >= WHOLE_ENTRY_BELOW_BYTES ? MiB : undefined;
      await pipeline(stream, createWriteStream(target, { highWaterMark: pieces }));
      if (hash) digests.set(entry.fileName, hash.digest('hex'));
      files++;
    });
    return files;
  } finally {
    zip.close();
  }
}
