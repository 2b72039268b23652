/** Opens a ZIP archive on disk for yauzl, read through 1 MiB blocks (block-reader.ts). */
import yauzl from 'yauzl';
import { BlockReader } from './block-reader.ts';

/** The archive and the reader under it (for reads of its own), or the open or format error. */
export async function openZipReader(
  file: string,
  options: yauzl.Options = {},
): Promise<{ zip: yauzl.ZipFile; reader: BlockReader }> {
  const reader = await BlockReader.open(file);
  return new Promise((resolve, reject) =>
    yauzl.fromRandomAccessReader(reader, reader.size, { ...options, autoClose: false }, (error, zip) => {
      if (!error && zip) return resolve({ zip, reader });
      reader.close(() => {});
      reject(error ?? new Error(`"${file}" is not a ZIP archive.`));
    }),
  );
}

/** The archive, or the open or format error; `options` as for yauzl.open (autoClose is always off). */
export async function openZipFile(file: string, options: yauzl.Options = {}): Promise<yauzl.ZipFile> {
  return (await openZipReader(file, options)).zip;
}
