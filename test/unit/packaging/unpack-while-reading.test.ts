/*
 * Compares unpacking an archive while its bytes stream past with unpacking the finished file, and
 * checks that the stream gives no digests where it cannot be sure. Most tests go through
 * readAsDownloaded: it pipes pieces through an UnpackWhileReading into a file, waits for
 * settled(), then has confirmedDigests check the result against the archive's central directory.
 * The last group tests plainDirectoryEntries by itself: it has to name what yauzl names, or return
 * undefined. The tests work below one temporary root, and the first group shares archives built in
 * its before hook.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { createWriteStream, existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { after, before, describe, it } from 'node:test';
import yazl from 'yazl';
import { writeReleaseArchive } from '../../../app/packaging/archive/release-archive.ts';
import { confirmedDigests, UnpackWhileReading } from '../../../app/packaging/archive/unpack-while-reading.ts';
import { plainDirectoryEntries } from '../../../app/packaging/archive/central-directory.ts';
import { openZipFile } from '../../../app/packaging/archive/zip-file.ts';
import { allEntries, unpackArchive } from '../../../app/packaging/archive/zip-reader.ts';
import { writeTree } from '../../helpers/file-tree.ts';

let root: string;
before(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'unpack-while-reading-'));
});
after(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/** An archive made by yazl: stored entries with their sizes up front, or streamed ones (data descriptors). */
function yazlArchive(
  entries: Record<string, Buffer | null>,
  kind: 'stored' | 'streamed',
  comment?: string,
): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [name, bytes] of Object.entries(entries)) {
    // A null makes a folder entry. A buffer's length is known when its local header is written, a
    // stream's is not, which is why the streamed kind needs data descriptors.
    if (bytes === null) zip.addEmptyDirectory(name);
    else if (kind === 'stored') zip.addBuffer(bytes, name, { compress: false });
    else zip.addReadStream(Readable.from([bytes]), name);
  }
  // Tells yazl that no more entries follow; without it the output would not end and the promise
  // below would stay pending.
  zip.end({ forceZip64Format: false, comment: comment ?? '' });
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

function piecesOf(bytes: Buffer, size: number): Buffer[] {
  const pieces: Buffer[] = [];
  // The pieces are views of the same memory, not copies, and the last holds what is left: 10 bytes
  // in pieces of 7 give 7 and 3.
  for (let at = 0; at < bytes.length; at += size) pieces.push(bytes.subarray(at, at + size));
  return pieces;
}

/** Passes `bytes` in pieces of `size` through a reader on their way to `file`, as a download does. */
async function readAsDownloaded(bytes: Buffer, size: number, file: string, folder?: string) {
  // Without a folder the reader writes no files and only takes digests.
  const reader = new UnpackWhileReading(folder);
  // Resolves once the file is written completely, which confirmedDigests needs because it may have
  // to read the directory from there.
  await pipeline(Readable.from(piecesOf(bytes, size)), reader, createWriteStream(file));
  const streamed = await reader.settled();
  // What was streamed rests on the local headers; this step holds it against the central
  // directory, kept by the reader or read from the file.
  const digests = await confirmedDigests(file, streamed, reader.followingBytes());
  // The directory kept from the download and the one yauzl reads from the file settle alike.
  assert.deepEqual(await confirmedDigests(file, streamed), digests);
  return { reader, digests };
}

async function filesBelow(folder: string): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  for (const name of await fs.readdir(folder, { recursive: true })) {
    const file = path.join(folder, name);
    const stats = await fs.stat(file);
    // Folders are listed too, so a missing empty one is noticed. Base64 keeps bytes that are not
    // valid UTF-8 apart, where decoding them as text could make different contents look equal.
    found[name.split(path.sep).join('/')] = stats.isDirectory()
      ? '(folder)'
      : (await fs.readFile(file)).toString('base64');
  }
  return found;
}

describe('unpacking an update archive as it downloads', () => {
  let archives: Record<string, Buffer>;
  before(async () => {
    const content = path.join(root, 'content', 'www');
    const files: Record<string, string | Buffer> = {
      'index.html': '<p>hi</p>',
      'js/app.js': 'app();\n'.repeat(60_000),
      'empty.txt': '',
    };
    // From 700 to 33,700 random bytes, so some entries fit into one 64 KiB piece and, in pieces of
    // 7, none does.
    for (let i = 0; i < 12; i++) files[`assets/deep/a${i}.bin`] = randomBytes(700 + i * 3000);
    await writeTree(content, files);
    await writeReleaseArchive(content, path.join(root, 'release.zip'));
    archives = {
      'deflated, as a release is made': await fs.readFile(path.join(root, 'release.zip')),
      'stored, with a folder entry': await yazlArchive(
        { 'www/': null, 'www/main.jsbundle': randomBytes(300_000), 'www/a/b.txt': Buffer.from('b') },
        'stored',
      ),
    };
  });

  // A local header has 30 fixed bytes, so pieces of 7 split each one several times, while 64 KiB
  // can hold several entries at once.
  for (const size of [7, 64 * 1024]) {
    it(`gives what unpacking the file gives, in pieces of ${size} bytes`, async () => {
      // The loop is inside the test because archives is filled by the before hook, which runs
      // after the tests have been registered.
      for (const [what, bytes] of Object.entries(archives)) {
        const tag = `${what.replace(/\W/g, '')}-${size}`;
        const file = path.join(root, `${tag}.zip`);
        const into = path.join(root, `${tag}-streamed`);
        const { digests, reader } = await readAsDownloaded(bytes, size, file, into);
        // Kept whole from the download, in pieces of any size: the file is not read again.
        const kept = reader.followingBytes();
        assert.ok(kept && plainDirectoryEntries(kept), `${what}: the directory kept`);
        const expected = new Map<string, string>();
        await unpackArchive(file, path.join(root, `${tag}-from-file`), expected);
        // Maps are compared without regard to insertion order, so entries may finish in another
        // order than they do from the file.
        assert.deepEqual(digests, expected, what);
        assert.deepEqual(await filesBelow(into), await filesBelow(path.join(root, `${tag}-from-file`)), what);
        const hashed = await readAsDownloaded(bytes, size, path.join(root, `${tag}-hashed.zip`));
        assert.deepEqual(hashed.digests, expected, `${what}, only hashed`);
      }
    });
  }

  it('leaves to the file what its local headers do not settle', async () => {
    const named = await yazlArchive(
      { 'aa/one.txt': Buffer.from('one'), 'aa/two.txt': Buffer.from('two') },
      'stored',
    );
    const renamed = Buffer.from(named);
    // The local header alone names another entry (of the same length, so that every offset holds).
    renamed.write('aa/six.txt', renamed.indexOf('aa/two.txt'), 'latin1');
    // Both headers of a deflated entry, small and big, claim a byte more or less than it inflates to.
    const resized = (name: string, change: number): Buffer => {
      // Patches a copy, since the archive is shared with the other cases and tests.
      const bytes = Buffer.from(archives['deflated, as a release is made']);
      // The name follows 30 fixed bytes in a local header and 46 in a central one. Its first
      // occurrence is in the former and its last in the latter, so subtracting gives where each
      // header starts.
      const local = bytes.indexOf(name) - 30;
      const central = bytes.lastIndexOf(name) - 46;
      // The inflated size is at 22 in the local header and at 24 in the central one; changed
      // alike, the two still agree with each other.
      bytes.writeUInt32LE(bytes.readUInt32LE(local + 22) + change, local + 22);
      bytes.writeUInt32LE(bytes.readUInt32LE(central + 24) + change, central + 24);
      return bytes;
    };
    const cases = [
      { what: 'a small entry of more bytes than its headers say', bytes: resized('www/index.html', -1) },
      { what: 'a small entry of fewer bytes than its headers say', bytes: resized('www/index.html', +1) },
      { what: 'a big entry of fewer bytes than its headers say', bytes: resized('www/js/app.js', +1) },
      {
        what: 'entries with data descriptors',
        bytes: await yazlArchive({ 'a.txt': Buffer.from('a') }, 'streamed'),
      },
      { what: 'a local header that names another entry than the directory', bytes: renamed },
      {
        what: 'bytes that end inside an entry',
        bytes: archives['deflated, as a release is made'].subarray(0, 5000),
      },
      { what: 'bytes of no archive', bytes: randomBytes(4000) },
    ];
    for (const { what, bytes } of cases) {
      const tag = what.replace(/\W/g, '');
      // The download has to complete even for random bytes: an error thrown by the reader would
      // fail the pipeline and leave no whole file to fall back on.
      const { digests } = await readAsDownloaded(
        bytes,
        1000,
        path.join(root, `${tag}.zip`),
        path.join(root, tag),
      );
      // Expects undefined rather than the digests of those entries that did go well, so that a
      // partial result cannot pass for a full one.
      assert.equal(digests, undefined, what);
    }
  });

  it('settles, with nothing to count, when the download breaks off inside an entry', async () => {
    const bytes = archives['stored, with a folder entry'];
    // Sends 100,000 bytes in 25 pieces and then fails. The cut falls inside www/main.jsbundle,
    // which is stored with 300,000.
    async function* cutShort() {
      yield* piecesOf(bytes.subarray(0, 100_000), 4096);
      throw new Error('connection reset');
    }
    const reader = new UnpackWhileReading(path.join(root, 'cut-short'));
    await assert.rejects(
      pipeline(Readable.from(cutShort()), reader, createWriteStream(path.join(root, 'cut-short.zip'))),
      /connection reset/,
    );
    // Has to resolve although the stream was destroyed before its end; a promise left pending
    // would leave a caller waiting.
    assert.equal(await reader.settled(), undefined);
  });

  it('writes nothing for a local name that would land outside the folder', async () => {
    const bytes = await yazlArchive(
      { 'aa/one.txt': Buffer.from('one'), 'aa/evil.txt': Buffer.from('evil') },
      'stored',
    );
    // Rewrites the first occurrence, the local header's; the central directory still says
    // aa/evil.txt. The reader meets the bad name long before it sees the directory.
    bytes.write('../evil.txt', bytes.indexOf('aa/evil.txt'), 'latin1');
    // The extra level gives ../evil.txt a place inside the temporary root to land in, checked
    // below.
    const into = path.join(root, 'outside', 'device');
    const { reader, digests } = await readAsDownloaded(bytes, 64, path.join(root, 'outside.zip'), into);
    // settled() can be awaited a second time. It shows that the reader itself gave up, before
    // confirmedDigests had anything to compare.
    assert.equal(await reader.settled(), undefined);
    assert.equal(digests, undefined);
    assert.equal(existsSync(path.join(root, 'outside', 'evil.txt')), false);
    // The entry ahead of the bad name was already written and stays, so missing digests are the
    // sign that the folder is not complete.
    assert.deepEqual(await fs.readdir(path.join(into, 'aa')), ['one.txt']);
  });
});

describe('the central directory kept from a download', () => {
  /** What follows the entries of `bytes`, as the reader keeps it. */
  const tailOf = (bytes: Buffer) => {
    // Searches backwards for the end record's signature, as the record stands at the end of the
    // archive; the four bytes at 16 in it hold the offset where the central directory starts.
    const offset = bytes.readUInt32LE(bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 5, 6])) + 16);
    return { offset, bytes: bytes.subarray(offset) };
  };
  const yauzlEntries = async (bytes: Buffer, tag: string) => {
    const file = path.join(root, `${tag}.zip`);
    await fs.writeFile(file, bytes);
    // With lazyEntries yauzl reads an entry only when asked, so none goes by before allEntries is
    // listening.
    const zip = await openZipFile(file, { lazyEntries: true });
    try {
      // Reduced to the five fields that plainDirectoryEntries gives, because the strict comparison
      // would fail on any further one.
      return (await allEntries(zip)).map((entry) => ({
        fileName: entry.fileName,
        relativeOffsetOfLocalHeader: entry.relativeOffsetOfLocalHeader,
        compressionMethod: entry.compressionMethod,
        compressedSize: entry.compressedSize,
        uncompressedSize: entry.uncompressedSize,
      }));
    } finally {
      zip.close();
    }
  };
  // A folder, a plain ASCII name and a name that needs UTF-8.
  const entries = { 'www/': null, 'www/a.txt': Buffer.from('a'), 'www/é/b.txt': Buffer.from('b') };

  it('names what yauzl names in a plain directory', async () => {
    const content = path.join(root, 'directory', 'www');
    await writeTree(content, { 'index.html': '<p/>', 'js/app.js': 'app();' });
    await writeReleaseArchive(content, path.join(root, 'directory.zip'));
    const cases = {
      'a release': await fs.readFile(path.join(root, 'directory.zip')),
      'stored, with a folder and a UTF-8 name': await yazlArchive(entries, 'stored'),
      'with a comment': await yazlArchive(entries, 'stored', 'made by hand'),
    };
    for (const [what, bytes] of Object.entries(cases)) {
      const read = plainDirectoryEntries(tailOf(bytes));
      assert.ok(read, what);
      assert.deepEqual(read, await yauzlEntries(bytes, what.replace(/\W/g, '')), what);
    }
  });

  it('leaves any other directory to yauzl', async () => {
    const bytes = await yazlArchive(entries, 'stored');
    // Each change is made to a fresh copy, so a case differs from the plain archive in one respect
    // only.
    const changed = (change: (copy: Buffer, directory: number) => void): Buffer => {
      const copy = Buffer.from(bytes);
      change(copy, tailOf(bytes).offset);
      return copy;
    };
    // The last occurrence of a name is in the central directory, 46 bytes after the start of its
    // header.
    const central = (copy: Buffer, name: string) => copy.lastIndexOf(name) - 46;
    const cases: Record<string, { offset: number; bytes: Buffer }> = {
      'bytes after its end record': {
        ...tailOf(bytes),
        bytes: Buffer.concat([tailOf(bytes).bytes, Buffer.from('x')]),
      },
      'a directory where the entries did not end': { ...tailOf(bytes), offset: tailOf(bytes).offset - 1 },
      'ZIP64 sizes': tailOf(
        changed((copy) => copy.writeUInt32LE(0xffffffff, central(copy, 'www/a.txt') + 24)),
      ),
      'a step up': tailOf(
        changed((copy) => copy.write('w/../.txt', copy.lastIndexOf('www/a.txt'), 'latin1')),
      ),
      'a name in another code page': tailOf(
        changed((copy) => {
          const at = central(copy, 'www/a.txt');
          // The fifth byte of the name, the a of www/a.txt, becomes one that is neither ASCII nor
          // valid UTF-8 by itself.
          copy[at + 46 + 4] = 0x82;
        }),
      ),
      'a Unicode path field': tailOf(
        changed((copy) => copy.writeUInt16LE(0x7075, central(copy, 'www/a.txt') + 30)),
      ),
      'an encrypted entry': tailOf(
        changed((copy) => copy.writeUInt16LE(0x0001, central(copy, 'www/a.txt') + 8)),
      ),
    };
    // A throw or a partial list would fail here: undefined is the one answer that leaves the
    // directory to yauzl.
    for (const [what, tail] of Object.entries(cases))
      assert.equal(plainDirectoryEntries(tail), undefined, what);
  });
});
