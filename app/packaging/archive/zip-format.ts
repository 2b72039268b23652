/**
 * Byte layouts of the ZIP records we write: local file headers, central directory records, the end records
 * (with their ZIP64 forms). Pure functions over plain numbers; the writer decides what goes where. The
 * readers of downloaded archives take their signatures and fields from here too.
 */

export const LOCAL_HEADER_SIGNATURE = 0x04034b50;
export const CENTRAL_HEADER_SIGNATURE = 0x02014b50;
export const END_SIGNATURE = 0x06054b50;
const ZIP64_END_SIGNATURE = 0x06064b50;
const ZIP64_LOCATOR_SIGNATURE = 0x07064b50;

export const LOCAL_HEADER_FIXED_BYTES = 30;
export const CENTRAL_HEADER_FIXED_BYTES = 46;

const METHOD_DEFLATE = 8;
/** Names are always written as UTF-8. */
export const FLAG_UTF8 = 0x0800;
const VERSION_DEFAULT = 20;
const VERSION_ZIP64 = 45;
/** "Made by" Unix, so readers take the upper half of the external attributes as the file mode. */
const MADE_BY_UNIX = 3 << 8;

export const ZIP64_EXTRA_ID = 0x0001;
const TIMESTAMP_EXTRA_ID = 0x5455;

export const MAX_32 = 0xffffffff;
export const MAX_16 = 0xffff;

export interface EntryRecord {
  nameBytes: Buffer;
  /**
   * File modification time in milliseconds since 1970: DOS fields (local time, 2 s steps) plus an exact
   * UTC timestamp field. A number rather than a Date, which costs some 100 bytes for each of 50,000 entries.
   */
  mtimeMs: number;
  /** Unix mode including the file type bits. */
  mode: number;
  crc32: number;
  compressedSize: number;
  uncompressedSize: number;
  localHeaderOffset: number;
  /** The local header carries ZIP64 sizes (decided before the data is written, since it can't grow). */
  zip64Local: boolean;
}

function dosDateTime(mtimeMs: number): { date: number; time: number } {
  const date = new Date(mtimeMs);
  let year = date.getFullYear();
  if (year < 1980) return { date: (1 << 5) | 1, time: 0 };
  if (year > 2107) year = 2107;
  return {
    date: ((year - 1980) << 9) | ((date.getMonth() + 1) << 5) | date.getDate(),
    time: (date.getHours() << 11) | (date.getMinutes() << 5) | (date.getSeconds() >> 1),
  };
}

function timestampExtra(mtimeMs: number): Buffer {
  const seconds = Math.max(-0x80000000, Math.min(0x7fffffff, Math.floor(mtimeMs / 1000)));
  const extra = Buffer.alloc(9);
  extra.writeUInt16LE(TIMESTAMP_EXTRA_ID, 0);
  extra.writeUInt16LE(5, 2);
  extra.writeUInt8(1, 4); // modification time present
  extra.writeInt32LE(seconds, 5);
  return extra;
}

function zip64Extra(values: number[]): Buffer {
  const extra = Buffer.alloc(4 + 8 * values.length);
  extra.writeUInt16LE(ZIP64_EXTRA_ID, 0);
  extra.writeUInt16LE(8 * values.length, 2);
  values.forEach((value, index) => extra.writeBigUInt64LE(BigInt(value), 4 + 8 * index));
  return extra;
}

/** Size of the local header for an entry, known before its data is compressed. */
export function localHeaderLength(nameBytes: Buffer, zip64Local: boolean): number {
  return LOCAL_HEADER_FIXED_BYTES + nameBytes.length + 9 + (zip64Local ? 20 : 0);
}

export function localHeader(entry: EntryRecord): Buffer {
  const { date, time } = dosDateTime(entry.mtimeMs);
  const extras = [timestampExtra(entry.mtimeMs)];
  if (entry.zip64Local) extras.push(zip64Extra([entry.uncompressedSize, entry.compressedSize]));
  const extra = Buffer.concat(extras);
  const header = Buffer.alloc(LOCAL_HEADER_FIXED_BYTES);
  header.writeUInt32LE(LOCAL_HEADER_SIGNATURE, 0);
  header.writeUInt16LE(entry.zip64Local ? VERSION_ZIP64 : VERSION_DEFAULT, 4);
  header.writeUInt16LE(FLAG_UTF8, 6);
  header.writeUInt16LE(METHOD_DEFLATE, 8);
  header.writeUInt16LE(time, 10);
  header.writeUInt16LE(date, 12);
  header.writeUInt32LE(entry.crc32 >>> 0, 14);
  header.writeUInt32LE(entry.zip64Local ? MAX_32 : entry.compressedSize, 18);
  header.writeUInt32LE(entry.zip64Local ? MAX_32 : entry.uncompressedSize, 22);
  header.writeUInt16LE(entry.nameBytes.length, 26);
  header.writeUInt16LE(extra.length, 28);
  return Buffer.concat([header, entry.nameBytes, extra]);
}

export function centralHeader(entry: EntryRecord, forceZip64: boolean): Buffer {
  const { date, time } = dosDateTime(entry.mtimeMs);
  const bigUncompressed = forceZip64 || entry.uncompressedSize >= MAX_32;
  const bigCompressed = forceZip64 || entry.compressedSize >= MAX_32;
  const bigOffset = forceZip64 || entry.localHeaderOffset >= MAX_32;
  const zip64Values: number[] = [];
  if (bigUncompressed) zip64Values.push(entry.uncompressedSize);
  if (bigCompressed) zip64Values.push(entry.compressedSize);
  if (bigOffset) zip64Values.push(entry.localHeaderOffset);
  const usesZip64 = zip64Values.length > 0 || entry.zip64Local;
  const extras = [timestampExtra(entry.mtimeMs)];
  if (zip64Values.length > 0) extras.push(zip64Extra(zip64Values));
  const extra = Buffer.concat(extras);
  const version = usesZip64 ? VERSION_ZIP64 : VERSION_DEFAULT;

  const header = Buffer.alloc(CENTRAL_HEADER_FIXED_BYTES);
  header.writeUInt32LE(CENTRAL_HEADER_SIGNATURE, 0);
  header.writeUInt16LE(MADE_BY_UNIX | version, 4);
  header.writeUInt16LE(version, 6);
  header.writeUInt16LE(FLAG_UTF8, 8);
  header.writeUInt16LE(METHOD_DEFLATE, 10);
  header.writeUInt16LE(time, 12);
  header.writeUInt16LE(date, 14);
  header.writeUInt32LE(entry.crc32 >>> 0, 16);
  header.writeUInt32LE(bigCompressed ? MAX_32 : entry.compressedSize, 20);
  header.writeUInt32LE(bigUncompressed ? MAX_32 : entry.uncompressedSize, 24);
  header.writeUInt16LE(entry.nameBytes.length, 28);
  header.writeUInt16LE(extra.length, 30);
  // comment length, disk number start, internal attributes: all zero
  header.writeUInt32LE(((entry.mode & 0xffff) << 16) >>> 0, 38);
  header.writeUInt32LE(bigOffset ? MAX_32 : entry.localHeaderOffset, 42);
  return Buffer.concat([header, entry.nameBytes, extra]);
}

/** The end records: ZIP64 end record and locator when anything overflows the classic fields, then the classic one. */
export function endRecords(
  entryCount: number,
  centralOffset: number,
  centralSize: number,
  forceZip64: boolean,
): Buffer {
  const needsZip64 = forceZip64 || entryCount >= MAX_16 || centralOffset >= MAX_32 || centralSize >= MAX_32;
  const parts: Buffer[] = [];
  if (needsZip64) {
    const zip64End = Buffer.alloc(56);
    zip64End.writeUInt32LE(ZIP64_END_SIGNATURE, 0);
    zip64End.writeBigUInt64LE(44n, 4); // size of the rest of this record
    zip64End.writeUInt16LE(MADE_BY_UNIX | VERSION_ZIP64, 12);
    zip64End.writeUInt16LE(VERSION_ZIP64, 14);
    // this disk, disk with the central directory: zero
    zip64End.writeBigUInt64LE(BigInt(entryCount), 24);
    zip64End.writeBigUInt64LE(BigInt(entryCount), 32);
    zip64End.writeBigUInt64LE(BigInt(centralSize), 40);
    zip64End.writeBigUInt64LE(BigInt(centralOffset), 48);
    const locator = Buffer.alloc(20);
    locator.writeUInt32LE(ZIP64_LOCATOR_SIGNATURE, 0);
    locator.writeBigUInt64LE(BigInt(centralOffset + centralSize), 8);
    locator.writeUInt32LE(1, 16); // total number of disks
    parts.push(zip64End, locator);
  }
  const end = Buffer.alloc(22);
  end.writeUInt32LE(END_SIGNATURE, 0);
  const count = needsZip64 ? MAX_16 : entryCount;
  end.writeUInt16LE(count, 8);
  end.writeUInt16LE(count, 10);
  end.writeUInt32LE(needsZip64 ? MAX_32 : centralSize, 12);
  end.writeUInt32LE(needsZip64 ? MAX_32 : centralOffset, 16);
  parts.push(end);
  return Buffer.concat(parts);
}
