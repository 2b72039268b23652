/**
 * The central directory of an uploaded archive, entry by entry, with every check its records allow: the
 * count, the names, links, and the inflated size of the small entries (which are inflated within what
 * their records say, so the sum of those bounds them).
 */
import { isUtf8 } from 'node:buffer';
import type yauzl from 'yauzl';
import { damaged, inflationRefusal, PackageRefusal, type PackageLimits } from './refusals.ts';

/**
 * Entries this small, packed and inflated, are read in one piece and inflated at once: a stream of 16 KiB
 * reads and inflate steps, each a thread-pool round trip, costs far more than the work for such an entry.
 */
const WHOLE_ENTRY_PACKED_BYTES = 1 << 20;
const WHOLE_ENTRY_INFLATED_BYTES = 8 << 20;

export function isSmall(entry: yauzl.Entry): boolean {
  return (
    entry.compressedSize <= WHOLE_ENTRY_PACKED_BYTES && entry.uncompressedSize <= WHOLE_ENTRY_INFLATED_BYTES
  );
}

/** An entry of the central directory that passed the checks on its record. */
export interface Listed {
  readonly entry: yauzl.Entry;
  readonly name: string;
}

/** An empty, "." or ".." part anywhere in a name. */
const BAD_SEGMENT = /(?:^|\/)\.{0,2}(?:\/|$)/;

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
function refusalOfEntry(entry: yauzl.Entry, name: string, seen: ReadonlySet<string>): string | undefined {
  const bytes = entry.fileName as unknown as Buffer;
  if (!isUtf8(bytes)) {
    return `The package entry "${shownBytes(bytes)}" has a name that is not valid UTF-8 text.`;
  }
  if (name.includes('\0')) return 'The package has an entry whose name holds a NUL character.';
  if (BAD_SEGMENT.test(name.endsWith('/') ? name.slice(0, -1) : name)) {
    return `The package entry "${name}" has a name with an empty, "." or ".." part.`;
  }
  if (seen.has(name)) return `The package holds two entries named "${name}".`;
  if (entry.versionMadeBy >> 8 === UNIX && ((entry.externalFileAttributes >>> 16) & S_IFMT) === S_IFLNK) {
    return `The package entry "${name}" is a symbolic link; an update holds files and folders only.`;
  }
  return undefined;
}

/** Every entry of the central directory, in its order; `onEntry` learns of each as it passes. */
export function listEntries(
  zip: yauzl.ZipFile,
  limits: PackageLimits,
  onEntry: (item: Listed, small: boolean) => void,
): Promise<Listed[]> {
  const listed: Listed[] = [];
  const names = new Set<string>();
  let smallBytes = 0;
  return new Promise<Listed[]>((resolve, reject) => {
    const fail = (error: unknown): void => reject(damaged(error));
    zip.on('error', fail);
    zip.on('end', () => resolve(listed));
    zip.on('entry', (entry: yauzl.Entry) => {
      if (listed.length + 1 > limits.maxEntries) {
        return fail(new PackageRefusal(`The package holds more than ${limits.maxEntries} entries.`));
      }
      // With "/" for "\\", as a device unpacks it; a name that is not UTF-8 is refused first of all.
      const name = (entry.fileName as unknown as Buffer).toString('utf8').replace(/\\/g, '/');
      const refusal = refusalOfEntry(entry, name, names);
      if (refusal) return fail(new PackageRefusal(refusal));
      names.add(name);
      const small = isSmall(entry);
      if (small) {
        if (entry.isEncrypted()) return fail(new Error('entry is encrypted'));
        if (entry.compressionMethod !== 0 && entry.compressionMethod !== 8) {
          return fail(new Error(`unsupported compression method: ${entry.compressionMethod}`));
        }
        smallBytes += entry.uncompressedSize;
        if (smallBytes > limits.maxInflatedBytes) return fail(new PackageRefusal(inflationRefusal(limits)));
      }
      const item = { entry, name };
      listed.push(item);
      onEntry(item, small);
      zip.readEntry();
    });
    zip.readEntry();
  });
}
