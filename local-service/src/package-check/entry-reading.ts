/**
 * Entries read on the service's own thread: small ones one after another, for archives of few entries,
 * and big ones streamed, their bytes counted towards the inflated total as they come.
 */
import { createHash } from 'node:crypto';
import type { Readable } from 'node:stream';
import zlib from 'node:zlib';
import type yauzl from 'yauzl';
import type { BlockReader } from '../../../app/packaging/archive/block-reader.ts';
import { crc32 } from '../../../app/packaging/archive/crc32.ts';
import type { Listed } from './entry-listing.ts';
import {
  checksumRefusal,
  damaged,
  inflationRefusal,
  PackageRefusal,
  type PackageLimits,
} from './refusals.ts';

async function readAt(reader: BlockReader, length: number, position: number): Promise<Buffer> {
  const bytes = Buffer.allocUnsafe(length);
  await reader.copyOut(bytes, 0, length, position);
  return bytes;
}

/** The pieces a big deflated entry is inflated in. */
const STREAMED_PIECE_BYTES = 1 << 20;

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

/** The digests of small entries, one after another on this thread, for archives of few of them. */
export async function digestsHere(reader: BlockReader, small: readonly Listed[]): Promise<string[]> {
  const digests: string[] = [];
  for (const { entry, name } of small) {
    const content = await smallEntryContent(reader, entry).catch((error: unknown) => {
      throw damaged(error);
    });
    if (crc32(content, 0) >>> 0 !== entry.crc32 >>> 0) throw checksumRefusal(name);
    digests.push(createHash('sha256').update(content).digest('hex'));
  }
  return digests;
}

/** A big entry's digest, streamed; its bytes count towards the inflated total as they come. */
export function streamedDigest(
  zip: yauzl.ZipFile,
  { entry, name }: Listed,
  inflated: { bytes: number },
  limits: PackageLimits,
): Promise<{ sha256: string; size: number }> {
  // Deflated bytes are inflated here in 1 MiB pieces: at zlib's default of 16 KiB every piece is a
  // thread-pool round trip. The inflated size is then checked here, as yauzl would.
  const deflated = entry.compressionMethod === 8;
  if (deflated && entry.isEncrypted()) return Promise.reject(damaged(new Error('entry is encrypted')));
  return new Promise((resolve, reject) => {
    const fail = (error: unknown): void => reject(damaged(error));
    zip.openReadStream(entry, deflated ? { decompress: false } : {}, (openError, raw) => {
      if (openError || !raw) return fail(openError ?? new Error('unreadable entry'));
      let stream: Readable = raw;
      if (deflated) {
        const inflate = zlib.createInflateRaw({ chunkSize: STREAMED_PIECE_BYTES });
        raw.on('error', (error) => inflate.destroy(error));
        stream = raw.pipe(inflate);
      }
      const hash = createHash('sha256');
      let crc = 0;
      let size = 0;
      stream.on('data', (chunk: Buffer) => {
        inflated.bytes += chunk.length;
        size += chunk.length;
        if (inflated.bytes > limits.maxInflatedBytes) {
          stream.destroy(new PackageRefusal(inflationRefusal(limits)));
          return;
        }
        if (size > entry.uncompressedSize) {
          stream.destroy(new Error(`too many bytes in the stream: more than ${entry.uncompressedSize}`));
          return;
        }
        crc = crc32(chunk, crc);
        hash.update(chunk);
      });
      stream.on('error', fail);
      stream.on('end', () => {
        if (size !== entry.uncompressedSize) {
          return fail(new Error(`not enough bytes in the stream: ${size} of ${entry.uncompressedSize}`));
        }
        if (crc >>> 0 !== entry.crc32 >>> 0) return reject(checksumRefusal(name));
        resolve({ sha256: hash.digest('hex'), size });
      });
    });
  });
}
