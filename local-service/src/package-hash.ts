/**
 * The service's own reader of a release package: the package hash of a ZIP archive from its entry names
 * and bytes, by the rule every client and device SDK shares (paths with "/", macOS debris and the
 * signature file left out, "path:digest" entries sorted, that list's compact JSON text hashed with
 * SHA-256). It is deliberately not the client's code, so a drift in either shows in a test.
 *
 * The archive comes from outside, so it is read with limits: every entry's CRC-32 is checked against its
 * bytes, the inflated total and the number of entries are bounded, and a NUL in an entry name is refused.
 */
import { createHash } from 'node:crypto';
import zlib from 'node:zlib';
import yauzl from 'yauzl';
import type { BlockReader } from '../../app/packaging/archive/block-reader.ts';
import { openZipReader } from '../../app/packaging/archive/zip-file.ts';

export interface PackageLimits {
  /** Largest total of inflated entry bytes. */
  readonly maxInflatedBytes: number;
  readonly maxEntries: number;
}

/** Why an archive was refused; the message says so in words a client can show. */
export class PackageRefusal extends Error {}

function isIgnored(name: string): boolean {
  return (
    name.startsWith('__MACOSX/') ||
    name === '.DS_Store' ||
    name.endsWith('/.DS_Store') ||
    name === '.tovrinrelease' ||
    name.endsWith('/.tovrinrelease')
  );
}

const crcTable = new Int32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c;
});

/** zlib's CRC-32 where this Node has it, the table otherwise. */
function crc32(data: Buffer, previous: number): number {
  const native = (zlib as { crc32?: (data: Buffer, value?: number) => number }).crc32;
  if (native) return native(data, previous);
  let c = ~previous;
  for (let i = 0; i < data.length; i++) c = crcTable[(c ^ data[i]) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}

async function open(filePath: string): Promise<{ zip: yauzl.ZipFile; reader: BlockReader }> {
  try {
    // Names as their bytes: whether they are UTF-8 is for this reader to judge, not to guess at.
    return await openZipReader(filePath, { lazyEntries: true, decodeStrings: false });
  } catch {
    throw new PackageRefusal('The package is not a ZIP archive.');
  }
}

/**
 * Entries this small, packed and inflated, are read in one piece and inflated at once: a stream of 16 KiB
 * reads and inflate steps, each a thread-pool round trip, costs far more than the work for such an entry.
 */
const WHOLE_ENTRY_PACKED_BYTES = 1 << 20;
const WHOLE_ENTRY_INFLATED_BYTES = 8 << 20;

function isSmall(entry: yauzl.Entry): boolean {
  return (
    entry.compressedSize <= WHOLE_ENTRY_PACKED_BYTES && entry.uncompressedSize <= WHOLE_ENTRY_INFLATED_BYTES
  );
}

async function readAt(reader: BlockReader, length: number, position: number): Promise<Buffer> {
  const bytes = Buffer.allocUnsafe(length);
  await reader.copyOut(bytes, 0, length, position);
  return bytes;
}

const LOCAL_HEADER_BYTES = 30;
/** Room read past the name for the local header's extra field, which usually fits. */
const LOCAL_EXTRA_GUESS = 256;

/** A small entry's bytes, inflated; its size is checked against the central directory. */
async function smallEntryContent(reader: BlockReader, entry: yauzl.Entry): Promise<Buffer> {
  const fileSize = reader.size;
  if (entry.isEncrypted()) throw new Error('entry is encrypted');
  const at = entry.relativeOffsetOfLocalHeader;
  const nameLength = (entry.fileName as unknown as Buffer).length;
  const wanted = LOCAL_HEADER_BYTES + nameLength + LOCAL_EXTRA_GUESS + entry.compressedSize;
  let bytes = await readAt(reader, Math.min(wanted, fileSize - at), at);
  if (bytes.length < LOCAL_HEADER_BYTES || bytes.readUInt32LE(0) !== 0x04034b50) {
    throw new Error('invalid local file header signature');
  }
  const start = LOCAL_HEADER_BYTES + bytes.readUInt16LE(26) + bytes.readUInt16LE(28);
  const end = start + entry.compressedSize;
  if (at + end > fileSize) throw new Error('file data overflows file bounds');
  if (end > bytes.length) bytes = await readAt(reader, end, at);
  const packed = bytes.subarray(start, end);
  let content: Buffer;
  if (entry.compressionMethod === 0) content = packed;
  else if (entry.compressionMethod === 8) {
    // One byte more than announced shows an entry that inflates to more than its header says.
    content = zlib.inflateRawSync(packed, { maxOutputLength: entry.uncompressedSize + 1 });
  } else throw new Error(`unsupported compression method: ${entry.compressionMethod}`);
  if (content.length !== entry.uncompressedSize) {
    throw new Error(`expected ${entry.uncompressedSize} bytes, got ${content.length}`);
  }
  return content;
}

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
/** "Made by" a Unix system: the high half of the external attributes is a file mode. */
const UNIX = 3;

/** A name's bytes, printable ASCII as it is and every other byte as \\xNN. */
function shownBytes(bytes: Buffer): string {
  return [...bytes]
    .map((byte) =>
      byte >= 0x20 && byte < 0x7f ? String.fromCharCode(byte) : `\\x${byte.toString(16).padStart(2, '0')}`,
    )
    .join('');
}

/**
 * Why an entry can't be part of an update, or undefined. A device unpacks entries by name: a name that
 * is not UTF-8, that leads out of the update's folder or names it twice, or a link, would unpack into
 * something other than what was hashed.
 */
function refusalOfEntry(entry: yauzl.Entry, seen: ReadonlySet<string>): string | undefined {
  const bytes = entry.fileName as unknown as Buffer;
  const text = bytes.toString('utf8');
  if (!Buffer.from(text, 'utf8').equals(bytes)) {
    return `The package entry "${shownBytes(bytes)}" has a name that is not valid UTF-8 text.`;
  }
  if (text.includes('\0')) return 'The package has an entry whose name holds a NUL character.';
  const name = text.replace(/\\/g, '/');
  const segments = (name.endsWith('/') ? name.slice(0, -1) : name).split('/');
  if (segments.some((segment) => segment === '' || segment === '.' || segment === '..')) {
    return `The package entry "${name}" has a name with an empty, "." or ".." part.`;
  }
  if (seen.has(name)) return `The package holds two entries named "${name}".`;
  if (entry.versionMadeBy >> 8 === UNIX && ((entry.externalFileAttributes >>> 16) & S_IFMT) === S_IFLNK) {
    return `The package entry "${name}" is a symbolic link; an update holds files and folders only.`;
  }
  return undefined;
}

function inflationRefusal(limits: PackageLimits): string {
  return `The package inflates to more than ${Math.floor(limits.maxInflatedBytes / 1048576)} MB.`;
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
  const entries: string[] = [];
  const manifest: Record<string, { sha256: string; size: number }> = {};
  const names = new Set<string>();
  let inflated = 0;
  let seen = 0;
  try {
    await new Promise<void>((resolve, reject) => {
      const fail = (error: unknown): void =>
        reject(
          error instanceof PackageRefusal
            ? error
            : new PackageRefusal(`The package is a damaged ZIP archive (${(error as Error).message}).`),
        );
      zip.on('error', fail);
      zip.on('end', () => resolve());
      zip.on('entry', (entry: yauzl.Entry) => {
        if (++seen > limits.maxEntries) {
          return fail(new PackageRefusal(`The package holds more than ${limits.maxEntries} entries.`));
        }
        const refusal = refusalOfEntry(entry, names);
        if (refusal) return fail(new PackageRefusal(refusal));
        const name = (entry.fileName as unknown as Buffer).toString('utf8').replace(/\\/g, '/');
        names.add(name);
        const record = (sha256: string, size: number): void => {
          if (!isIgnored(name)) {
            entries.push(`${name}:${sha256}`);
            manifest[name] = { sha256, size };
          }
          zip.readEntry();
        };
        if (isSmall(entry)) {
          if (inflated + entry.uncompressedSize > limits.maxInflatedBytes) {
            return fail(new PackageRefusal(inflationRefusal(limits)));
          }
          smallEntryContent(reader, entry).then((content) => {
            inflated += content.length;
            if (crc32(content, 0) >>> 0 !== entry.crc32 >>> 0) {
              return fail(new PackageRefusal(`The package entry "${name}" does not match its checksum.`));
            }
            record(createHash('sha256').update(content).digest('hex'), content.length);
          }, fail);
          return;
        }
        zip.openReadStream(entry, (openError, stream) => {
          if (openError || !stream) return fail(openError ?? new Error('unreadable entry'));
          const hash = createHash('sha256');
          let crc = 0;
          let entrySize = 0;
          stream.on('data', (chunk: Buffer) => {
            inflated += chunk.length;
            entrySize += chunk.length;
            if (inflated > limits.maxInflatedBytes) {
              stream.destroy(new PackageRefusal(inflationRefusal(limits)));
              return;
            }
            crc = crc32(chunk, crc);
            hash.update(chunk);
          });
          stream.on('error', fail);
          stream.on('end', () => {
            if (crc >>> 0 !== entry.crc32 >>> 0) {
              return fail(new PackageRefusal(`The package entry "${name}" does not match its checksum.`));
            }
            record(hash.digest('hex'), entrySize);
          });
        });
      });
      zip.readEntry();
    });
  } finally {
    zip.close();
  }
  entries.sort();
  return {
    packageHash: createHash('sha256').update(JSON.stringify(entries), 'utf8').digest('hex'),
    files: entries.length,
    manifest,
  };
}
