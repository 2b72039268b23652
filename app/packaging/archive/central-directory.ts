/**
 * The central directory of a downloaded archive, read from the bytes that followed its last entry, which
 * the download kept in memory: confirming what was unpacked on the way then needs no second reading of the
 * file. Only a plain directory is read here (one disk, no ZIP64, no encryption, names that are plain
 * relative paths in ASCII or flagged UTF-8, no Unicode path fields, the directory right where the entries
 * ended and its end record at the very end); for anything else the caller reads the file with yauzl.
 */

import {
  CENTRAL_HEADER_FIXED_BYTES,
  CENTRAL_HEADER_SIGNATURE,
  END_SIGNATURE,
  FLAG_UTF8,
  MAX_16,
  MAX_32,
  ZIP64_EXTRA_ID,
} from './zip-format.ts';

/** The fields of an entry that a streamed entry is compared on, named as yauzl names them. */
export interface DirectoryEntry {
  readonly fileName: string;
  readonly relativeOffsetOfLocalHeader: number;
  readonly compressionMethod: number;
  readonly compressedSize: number;
  readonly uncompressedSize: number;
}

/** What followed the entries: where it began in the archive, and its bytes. */
export interface ArchiveTail {
  readonly offset: number;
  readonly bytes: Buffer;
}

const END_FIXED_BYTES = 22;
const FLAG_ENCRYPTED = 0x0001;
const EXTRA_UNICODE_PATH = 0x7075;

/** Where the end record starts: the last signature whose comment runs exactly to the end. */
function endRecordAt(bytes: Buffer): number | undefined {
  const last = bytes.length - END_FIXED_BYTES;
  for (let at = last; at >= Math.max(0, last - MAX_16); at--) {
    if (bytes.readUInt32LE(at) !== END_SIGNATURE) continue;
    return bytes.readUInt16LE(at + 20) === last - at ? at : undefined;
  }
  return undefined;
}

/** A name any reader takes the same way: relative, with no step up and no drive. */
function plainName(bytes: Buffer, flags: number): string | undefined {
  const ascii = !bytes.some((byte) => byte >= 0x80);
  if (!ascii && !(flags & FLAG_UTF8)) return undefined;
  const name = bytes.toString('utf8').replace(/\\/g, '/');
  if (name.includes('\uFFFD') || name.startsWith('/') || /^[a-zA-Z]:/.test(name)) return undefined;
  return name.split('/').includes('..') ? undefined : name;
}

function hasExtra(bytes: Buffer, ids: readonly number[]): boolean | undefined {
  for (let at = 0; at < bytes.length;) {
    if (at + 4 > bytes.length) return undefined;
    if (ids.includes(bytes.readUInt16LE(at))) return true;
    at += 4 + bytes.readUInt16LE(at + 2);
    if (at > bytes.length) return undefined;
  }
  return false;
}

/** The entries a plain directory names, in its order; undefined for anything else. */
export function plainDirectoryEntries(tail: ArchiveTail): DirectoryEntry[] | undefined {
  const { bytes, offset } = tail;
  if (bytes.length < END_FIXED_BYTES) return undefined;
  const end = endRecordAt(bytes);
  if (end === undefined) return undefined;
  const count = bytes.readUInt16LE(end + 10);
  if (
    bytes.readUInt16LE(end + 4) !== 0 ||
    bytes.readUInt16LE(end + 6) !== 0 ||
    bytes.readUInt16LE(end + 8) !== count ||
    count === MAX_16 ||
    bytes.readUInt32LE(end + 12) !== end ||
    bytes.readUInt32LE(end + 16) !== offset
  ) {
    return undefined;
  }
  const entries: DirectoryEntry[] = [];
  let at = 0;
  for (let index = 0; index < count; index++) {
    if (at + CENTRAL_HEADER_FIXED_BYTES > end || bytes.readUInt32LE(at) !== CENTRAL_HEADER_SIGNATURE) {
      return undefined;
    }
    const flags = bytes.readUInt16LE(at + 8);
    const compressedSize = bytes.readUInt32LE(at + 20);
    const uncompressedSize = bytes.readUInt32LE(at + 24);
    const nameLength = bytes.readUInt16LE(at + 28);
    const extraLength = bytes.readUInt16LE(at + 30);
    const commentLength = bytes.readUInt16LE(at + 32);
    const relativeOffsetOfLocalHeader = bytes.readUInt32LE(at + 42);
    const nameStart = at + CENTRAL_HEADER_FIXED_BYTES;
    const next = nameStart + nameLength + extraLength + commentLength;
    if (next > end || flags & FLAG_ENCRYPTED || bytes.readUInt16LE(at + 34) !== 0) return undefined;
    if ([compressedSize, uncompressedSize, relativeOffsetOfLocalHeader].includes(MAX_32)) return undefined;
    const extra = bytes.subarray(nameStart + nameLength, nameStart + nameLength + extraLength);
    if (hasExtra(extra, [ZIP64_EXTRA_ID, EXTRA_UNICODE_PATH]) !== false) return undefined;
    const fileName = plainName(bytes.subarray(nameStart, nameStart + nameLength), flags);
    if (fileName === undefined) return undefined;
    entries.push({
      fileName,
      relativeOffsetOfLocalHeader,
      compressionMethod: bytes.readUInt16LE(at + 10),
      compressedSize,
      uncompressedSize,
    });
    at = next;
  }
  return at === end ? entries : undefined;
}
