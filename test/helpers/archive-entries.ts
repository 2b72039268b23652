/** Reads a ZIP archive whole with yauzl, for tests that inspect what was written. */
import yauzl from 'yauzl';

export interface ReadEntry {
  fileName: string;
  compressionMethod: number;
  /** Unix mode from the upper half of the external attributes. */
  mode: number;
  mtime: Date;
  utf8: boolean;
  content: Buffer;
}

export function readZipEntries(source: string | Buffer): Promise<ReadEntry[]> {
  return new Promise((resolve, reject) => {
    const opened = (error: Error | null, file: yauzl.ZipFile): void => {
      if (error) return reject(error);
      const entries: ReadEntry[] = [];
      file.on('entry', (entry: yauzl.Entry) => {
        file.openReadStream(entry, (openError, stream) => {
          if (openError) return reject(openError);
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('error', reject);
          stream.on('end', () => {
            entries.push({
              fileName: entry.fileName,
              compressionMethod: entry.compressionMethod,
              mode: (entry.externalFileAttributes >>> 16) & 0xffff,
              mtime: entry.getLastModDate(),
              utf8: (entry.generalPurposeBitFlag & 0x800) !== 0,
              content: Buffer.concat(chunks),
            });
            file.readEntry();
          });
        });
      });
      file.on('end', () => resolve(entries));
      file.on('error', reject);
      file.readEntry();
    };
    if (typeof source === 'string') yauzl.open(source, { lazyEntries: true }, opened);
    else yauzl.fromBuffer(source, { lazyEntries: true }, opened);
  });
}

/** Every entry of a ZIP archive, name → content, in the archive's order. */
export async function zipEntries(zip: string | Buffer): Promise<Map<string, Buffer>> {
  return new Map((await readZipEntries(zip)).map((entry) => [entry.fileName, entry.content]));
}
