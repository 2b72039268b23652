/*
 * Writes release archives from files made under one temporary root and reads them back with
 * independent readers: readZipEntries, unpackArchive and, where installed, unzip. What comes out
 * is compared with the source bytes, with stat results and with the package manifests made from a
 * folder or an archive. The tests share that root, so each keeps to names of its own below it.
 * Failure cases take a file away between listing and writing, write to a full device, or patch
 * names and sizes in a finished archive and expect the readers to refuse it.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { after, before, describe, it } from 'node:test';
import { crc32, crc32Fallback } from '../../../app/packaging/archive/crc32.ts';
import {
  collectReleaseEntries,
  writeReleaseArchive,
} from '../../../app/packaging/archive/release-archive.ts';
import { writeZip } from '../../../app/packaging/archive/zip-writer.ts';
import { linksWithin, listContent } from '../../../app/packaging/content-files.ts';
import { FileFacts } from '../../../app/packaging/file-facts.ts';
import { unpackArchive } from '../../../app/packaging/archive/zip-reader.ts';
import {
  generatePackageHashFromDirectory,
  generatePackageManifestFromZip,
  generatePackageManifestOfListing,
  manifestOfEntryDigests,
} from '../../../app/tovrin-cli/script/hash-utils.ts';
import { readZipEntries } from '../../helpers/archive-entries.ts';
import { writeTree } from '../../helpers/file-tree.ts';

const run = promisify(execFile);

/**
 * Set by the before hook, after the describe callbacks have run, so paths below it can be built
 * only inside tests and hooks.
 */
let root: string;
before(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'release-archive-'));
});
after(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/** `unzip -t` where it is installed: a second, independent reader of what we write. */
async function unzipAccepts(archive: string): Promise<void> {
  try {
    await run('unzip', ['-tq', archive]);
  } catch (error) {
    // ENOENT means the program itself was not found, and the check is passed over. When unzip runs
    // and finds a fault, the error carries its exit code instead and fails the test.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
}

describe('release archive of a folder', () => {
  it('names entries from the folder down, with no folder entries, deflated, carrying time and mode', async () => {
    const www = path.join(root, 'one', 'www');
    await writeTree(www, {
      'index.html': '<html>hello</html>'.repeat(50),
      'img/a.png': randomBytes(2000),
      'js/deep/app.js': 'console.log("x");\n'.repeat(100),
      'js/empty.js': '',
      'ünïcode.txt': 'ü',
      '.DS_Store': 'finder',
    });
    await fs.mkdir(path.join(www, 'empty-folder'));
    const mtime = new Date('2021-03-04T05:06:08Z');
    await fs.utimes(path.join(www, 'index.html'), mtime, mtime);
    // Set with chmod, because the mode a new file gets depends on the umask.
    await fs.chmod(path.join(www, 'js/deep/app.js'), 0o755);
    await fs.chmod(path.join(www, 'img/a.png'), 0o600);

    const archive = path.join(root, 'one.zip');
    await writeReleaseArchive(www, archive);
    const entries = await readZipEntries(archive);

    assert.deepEqual(
      entries.map((entry) => entry.fileName),
      [
        'www/.DS_Store',
        'www/img/a.png',
        'www/index.html',
        'www/js/deep/app.js',
        'www/js/empty.js',
        'www/ünïcode.txt',
      ],
    );
    for (const entry of entries) {
      // Method 8 is deflate, expected even for the empty file and the random bytes, which gain
      // nothing from it.
      assert.equal(entry.compressionMethod, 8, entry.fileName);
      assert.ok(entry.utf8);
      const source = path.join(www, entry.fileName.slice('www/'.length));
      const stats = await fs.stat(source);
      assert.deepEqual(entry.content, await fs.readFile(source), entry.fileName);
      // The whole mode is compared, file type bits included, not just the permissions.
      assert.equal(entry.mode, stats.mode, entry.fileName);
      // Both sides are cut to whole seconds, since files written a moment ago have times with
      // fractions.
      assert.equal(
        Math.floor(entry.mtime.getTime() / 1000),
        Math.floor(stats.mtimeMs / 1000),
        entry.fileName,
      );
    }
    assert.equal(
      entries.find((entry) => entry.fileName === 'www/index.html')!.mtime.toISOString(),
      mtime.toISOString(),
    );
    // Compared with fixed numbers as well: the check against stat above would also pass if chmod
    // had changed nothing.
    assert.equal(entries.find((entry) => entry.fileName === 'www/js/deep/app.js')!.mode & 0o777, 0o755);
    assert.equal(entries.find((entry) => entry.fileName === 'www/img/a.png')!.mode & 0o777, 0o600);
    await unzipAccepts(archive);
  });

  it('holds the same content the package hash covers', async () => {
    const www = path.join(root, 'hash', 'www');
    // The .DS_Store goes into the archive too, so the two hashes agree only if both sides treat it
    // alike.
    await writeTree(www, { 'a.js': 'abc', 'b/c.js': 'def', '.DS_Store': 'x' });
    const archive = path.join(root, 'hash.zip');
    await writeReleaseArchive(www, archive);
    const manifest = await generatePackageManifestFromZip(archive);
    // The parent folder is the base, so that the hashed paths begin with www/ just as the
    // archive's entry names do.
    assert.equal(
      await manifest!.computePackageHash(),
      await generatePackageHashFromDirectory(www, path.dirname(www)),
    );
  });

  it('archives a big-ish folder of mixed content in listing order, with memory bounded by small pieces', async () => {
    const content = path.join(root, 'many', 'content');
    const files: Record<string, Buffer> = {};
    for (let i = 0; i < 300; i++) {
      const name = `d${i % 7}/f${String(i).padStart(3, '0')}.${i % 4 === 0 ? 'bin' : 'js'}`;
      files[name] =
        i % 4 === 0 ? randomBytes(5000 + i * 37) : Buffer.from(`const v${i} = ${i};\n`.repeat(200 + i));
    }
    await writeTree(content, files);
    const archive = path.join(root, 'many.zip');
    // Tiny pieces and a tight budget make pieces of many files interleave in the pipeline.
    await writeReleaseArchive(content, archive, {
      chunkBytes: 4096,
      maxInFlightBytes: 64 * 1024,
      concurrency: 8,
    });
    const entries = await readZipEntries(archive);
    // The expected order comes from the listing itself, so entries that finish compressing early
    // still have to wait for their place.
    const expectedNames = (await collectReleaseEntries(content)).map((entry) => entry.name);
    assert.deepEqual(
      entries.map((entry) => entry.fileName),
      expectedNames,
    );
    // Names compared with the listing would agree even if the listing had lost a file; the count
    // rules that out.
    assert.equal(entries.length, 300);
    for (const entry of entries)
      assert.deepEqual(entry.content, files[entry.fileName.slice('content/'.length)]);
    await unzipAccepts(archive);
  });

  // One job at a time, a piece's buffer is free again before the next piece is read, which takes it back.
  for (const concurrency of [undefined, 1]) {
    it(`splits a large file into pieces that join into one deflate stream (${concurrency ?? 'default'} at a time)`, async () => {
      const folder = path.join(root, `large-${concurrency ?? 'default'}`, 'pkg');
      // Half compressible, half random, not a whole number of pieces.
      const large = Buffer.concat([Buffer.from('abcdefgh'.repeat(300_000)), randomBytes(2_400_000 + 123)]);
      // Pieces of 64 KiB whose last quarter repeats their first: handed its own tail as dictionary instead
      // of the piece before's, a piece would begin with copies of bytes the reader never saw.
      const pairs = Buffer.concat(
        Array.from({ length: 40 }, () => {
          // Three fresh random blocks with the first repeated make 4 * 16384 = 65536 bytes, one
          // piece; 40 of them come to 2.5 MiB.
          const [first, second, third] = [randomBytes(16384), randomBytes(16384), randomBytes(16384)];
          return [first, second, third, first];
        }).flat(),
      );
      await writeTree(folder, {
        'large.bin': large,
        'exact.bin': Buffer.alloc(3 * 65536, 1),
        'pairs.bin': pairs,
      });
      const archive = path.join(root, `large-${concurrency ?? 'default'}.zip`);
      // The piece size has to match the layout above: pairs.bin repeats within 65536 bytes and
      // exact.bin is three times that. large.bin, with 4,800,123 bytes, fills 73 pieces and leaves
      // 15,995 bytes for the last.
      await writeReleaseArchive(folder, archive, { chunkBytes: 65536, concurrency });
      const entries = await readZipEntries(archive);
      const largeEntry = entries.find((entry) => entry.fileName === 'pkg/large.bin')!;
      assert.equal(
        createHash('sha256').update(largeEntry.content).digest('hex'),
        createHash('sha256').update(large).digest('hex'),
      );
      assert.ok(entries.find((entry) => entry.fileName === 'pkg/pairs.bin')!.content.equals(pairs));
      // A file of exactly three pieces ends with an empty final piece.
      assert.deepEqual(
        entries.find((entry) => entry.fileName === 'pkg/exact.bin')!.content,
        Buffer.alloc(3 * 65536, 1),
      );
      const size = (await fs.stat(archive)).size;
      // The dictionary carried between pieces keeps compression close to a single pass.
      const singlePass = [large, pairs].reduce(
        (total, content) => total + zlib.deflateRawSync(content, { level: 6 }).length,
        0,
      );
      // The allowance of one percent and 4096 bytes has to take in the ZIP headers, the joins
      // between pieces and the whole of exact.bin, which singlePass does not count.
      assert.ok(size < singlePass * 1.01 + 4096, `archive ${size} vs single pass ${singlePass}`);
      await unzipAccepts(archive);
    });
  }

  it('writes an archive without entries for an empty folder', async () => {
    const folder = path.join(root, 'nothing', 'www');
    await fs.mkdir(folder, { recursive: true });
    const archive = path.join(root, 'nothing.zip');
    await writeReleaseArchive(folder, archive);
    assert.deepEqual(await readZipEntries(archive), []);
    // 22 bytes is the length of an end-of-central-directory record without a comment, so nothing
    // else was written.
    assert.equal((await fs.stat(archive)).size, 22);
  });

  it('archives a linked file as the file it points to and never follows a link into a folder', async () => {
    const base = path.join(root, 'links');
    await writeTree(base, { 'target.txt': 'linked content', 'www/index.html': 'abc' });
    await fs.symlink(path.join(base, 'target.txt'), path.join(base, 'www', 'link.txt'));
    const archive = path.join(root, 'links.zip');
    // The link leads out of the content folder but stays in the project, its parent.
    await writeReleaseArchive(await listContent(path.join(base, 'www'), linksWithin(base)), archive);
    const entries = await readZipEntries(archive);
    const link = entries.find((entry) => entry.fileName === 'www/link.txt')!;
    assert.equal(link.content.toString(), 'linked content');
    // The mask 0o170000 keeps the file type bits: 0o100000 is a regular file, where a symbolic
    // link would give 0o120000.
    assert.equal(link.mode & 0o170000, 0o100000, 'a regular file entry, not a link');

    // This link points to the folder that holds it, so following it would never come to an end. It
    // is made only now because the listing above would have failed on it.
    await fs.symlink(path.join(base, 'www'), path.join(base, 'www', 'loop'));
    await assert.rejects(listContent(path.join(base, 'www'), linksWithin(base)), {
      code: 'EISDIR',
      message: /loop'$/,
    });
  });

  it('takes from the hash pass the same size, time and mode a stat of its own finds', async () => {
    const base = path.join(root, 'facts');
    // Enough files for the hashing threads to join this one; ignored names are not hashed, and are stat'ed.
    const files: Record<string, string> = { 'target.txt': 'linked', 'www/.DS_Store': 'x' };
    // The sizes run from 0 bytes for f0.js to 11,063 for f299.js, so an empty file is among them.
    for (let i = 0; i < 300; i++) files[`www/d${i % 7}/f${i}.js`] = 'y'.repeat(i * 37);
    await writeTree(base, files);
    // Number 1 falls into d1 and number 2 into d2, so this file and the one below are among those
    // just written.
    await fs.chmod(path.join(base, 'www/d1/f1.js'), 0o755);
    await fs.utimes(
      path.join(base, 'www/d2/f2.js'),
      new Date('2020-01-02T03:04:05Z'),
      new Date('2020-01-02T03:04:05.5Z'),
    );
    await fs.symlink(path.join(base, 'target.txt'), path.join(base, 'www', 'link.txt'));
    const listing = await listContent(path.join(base, 'www'), linksWithin(base));

    // Facts are kept by position in listing.files, so the hash pass and collectReleaseEntries have
    // to be given the same listing.
    const facts = new FileFacts(listing.files.length);
    await generatePackageManifestOfListing(listing, facts);
    const ignored = listing.files.findIndex((file) => file.endsWith('.DS_Store'));
    // An ignored file gets no facts, which leaves collectReleaseEntries to stat it; the last
    // comparison covers that path too.
    assert.equal(facts.of(ignored), undefined);
    assert.ok(listing.files.every((_, index) => index === ignored || facts.of(index)));
    assert.deepEqual(await collectReleaseEntries(listing, facts), await collectReleaseEntries(listing));
  });
});

describe('release archive of a single file', () => {
  it('holds one entry under the base name', async () => {
    const file = path.join(root, 'single', 'main.jsbundle');
    await writeTree(path.dirname(file), { 'main.jsbundle': 'bundle();' });
    const archive = path.join(root, 'single.zip');
    await writeReleaseArchive(file, archive);
    const entries = await readZipEntries(archive);
    assert.deepEqual(
      entries.map((entry) => [entry.fileName, entry.content.toString()]),
      [['main.jsbundle', 'bundle();']],
    );
  });

  it('fails with the file system error for content that does not exist', async () => {
    await assert.rejects(writeReleaseArchive(path.join(root, 'missing'), path.join(root, 'missing.zip')), {
      code: 'ENOENT',
    });
  });
});

describe('ZIP writer', () => {
  it('writes ZIP64 records that readers accept', async () => {
    const folder = path.join(root, 'zip64');
    await writeTree(folder, { 'a.txt': 'alpha', 'b/c.txt': 'gamma'.repeat(1000) });
    const archive = path.join(root, 'zip64.zip');
    const sources = await collectReleaseEntries(folder);
    // ZIP64 fields are needed only from about 4 GiB or 65,535 entries on; the option has them
    // written for two small files.
    await writeZip(archive, sources, { forceZip64: true });
    const entries = await readZipEntries(archive);
    assert.deepEqual(
      entries.map((entry) => entry.fileName),
      ['zip64/a.txt', 'zip64/b/c.txt'],
    );
    assert.equal(entries[1].content.toString(), 'gamma'.repeat(1000));
    await unzipAccepts(archive);
  });

  // Two files go through the main thread's pieces, a thousand and more through the compression threads.
  for (const count of [2, 1100]) {
    it(`fails when a listed file vanished before it was read, naming it (${count} files)`, async () => {
      const folder = path.join(root, `vanish-${count}`);
      const files: Record<string, string> = {};
      for (let i = 0; i < count; i++) files[`f${i}.txt`] = `file ${i}`;
      await writeTree(folder, files);
      const sources = await collectReleaseEntries(folder);
      const gone = path.join(folder, `f${count - 1}.txt`);
      // Removed between listing and writing, so the entry still has its path, size and mode, and
      // the failure comes when the file is opened.
      await fs.rm(gone);
      await assert.rejects(
        writeZip(path.join(root, `vanish-${count}.zip`), sources),
        (error: NodeJS.ErrnoException) => {
          // With 1100 files the error may arise in a compression thread, and it has to reach the
          // caller with its code and the path intact.
          assert.equal(error.code, 'ENOENT');
          assert.ok(error.message.includes(gone), error.message);
          // assert.rejects accepts the error only if this function returns true.
          return true;
        },
      );
    });
  }

  it('gives the digest of every entry as written, from the compression threads too', async () => {
    const folder = path.join(root, 'digests');
    const files: Record<string, Buffer> = {};
    // Sizes from 0 to 15,386 bytes, all below the 16,384 of edge.bin; big.bin has 3 MiB.
    for (let i = 0; i < 1100; i++) files[`f${i}.bin`] = randomBytes(i * 14);
    files['big.bin'] = randomBytes(3 << 20);
    files['edge.bin'] = randomBytes(16 * 1024);
    await writeTree(folder, files);
    const sources = await collectReleaseEntries(folder);
    // Listed small, grown past a thread's read buffer before it is read: archived whole, as read.
    files['f5.bin'] = randomBytes(40_000);
    // sources was collected before this and still lists f5.bin with 70 bytes. The map holds the
    // new 40,000, which is what the checks below expect.
    await fs.writeFile(path.join(folder, 'f5.bin'), files['f5.bin']);
    const result = await writeZip(path.join(root, 'digests.zip'), sources, { digests: true });
    // The 1100 numbered files, big.bin and edge.bin.
    assert.equal(result.entries.length, 1102);
    for (const entry of result.entries) {
      const bytes = files[entry.name.slice('digests/'.length)];
      // The size reported has to be the one read, so 40,000 for f5.bin and not the 70 it was
      // listed with.
      assert.equal(entry.size, bytes.length);
      assert.equal(entry.sha256, createHash('sha256').update(bytes).digest('hex'));
    }
    const read = await readZipEntries(path.join(root, 'digests.zip'));
    for (const entry of read) assert.deepEqual(entry.content, files[entry.fileName.slice('digests/'.length)]);
    await unzipAccepts(path.join(root, 'digests.zip'));
  });

  it('closes its file when writing the central directory fails', async (t) => {
    // On Linux, writes to /dev/full fail with ENOSPC, and /proc/self/fd lists the descriptors this
    // process has open. Where either is absent the test is skipped.
    if (!existsSync('/dev/full') || !existsSync('/proc/self/fd')) return t.skip('needs /dev/full');
    const file = path.join(root, 'tiny.txt');
    await fs.writeFile(file, 'x');
    const stats = await fs.stat(file);
    // Long names keep the entries in the write buffer until the central directory overflows it.
    const sources = Array.from({ length: 9 }, (_, index) => ({
      name: `${String(index)}${'n'.repeat(60_000)}`,
      filePath: file,
      mtimeMs: stats.mtimeMs,
      mode: stats.mode,
      size: stats.size,
    }));
    // Reading the folder takes a descriptor of its own, which is in both counts alike and cancels
    // out.
    const openFiles = (): number => readdirSync('/proc/self/fd').length;
    const before = openFiles();
    // The nine names come to 540,009 bytes, and they are needed twice: once in the local headers
    // and again in the central directory.
    await assert.rejects(writeZip('/dev/full', sources), { code: 'ENOSPC' });
    // Counted as soon as the promise has rejected, so the file has to be closed before the error
    // is passed on, not some time later.
    assert.equal(openFiles(), before);
  });

  it('computes CRC-32 alike with and without zlib', () => {
    const data = randomBytes(10_000);
    assert.equal(crc32Fallback(data), zlib.crc32(data));
    // A checksum can be carried on: the CRC of the first 5000 bytes is the start value for the
    // rest, and the result has to equal that of all 10,000 in one go.
    assert.equal(crc32Fallback(data.subarray(5000), crc32Fallback(data.subarray(0, 5000))), crc32(data));
    // The well-known check value of CRC-32 for these nine digits, so that two implementations
    // wrong in the same way would not pass.
    assert.equal(crc32Fallback(Buffer.from('123456789')), 0xcbf43926);
  });
});

describe('unpacking an update archive', () => {
  it('unpacks every entry and, in the same pass, digests what the archive manifest holds', async () => {
    const content = path.join(root, 'unpack-content', 'www');
    const files: Record<string, string | Buffer> = { 'index.html': '<p>hi</p>', 'js/app.js': 'app();' };
    // From 1000 to 96,000 bytes, so that small and larger entries are unpacked in one run.
    for (let i = 0; i < 20; i++) files[`assets/a${i}.bin`] = randomBytes(1000 + i * 5000);
    await writeTree(content, files);
    const archive = path.join(root, 'unpack.zip');
    await writeReleaseArchive(content, archive);
    const into = path.join(root, 'unpacked');
    const digests = new Map<string, string>();
    // Returns the number of entries unpacked, the 20 assets and the two text files, and fills
    // digests on the way.
    assert.equal(await unpackArchive(archive, into, digests), 22);
    const fromZip = await generatePackageManifestFromZip(archive);
    // The right side comes from a second, separate reading of the archive, so digests taken while
    // unpacking have to match those of the hash code.
    assert.deepEqual(
      Object.fromEntries(manifestOfEntryDigests(digests).toMap()),
      Object.fromEntries(fromZip!.toMap()),
    );
    for (const [name, bytes] of Object.entries(files)) {
      assert.deepEqual(await fs.readFile(path.join(into, 'www', name)), Buffer.from(bytes));
    }
  });

  for (const [what, change, failure, repeats] of [
    ['more bytes than its headers say', -1, /too many bytes in the stream/, 50_000],
    ['fewer bytes than its headers say', +1, /not enough bytes in the stream/, 50_000],
    // Small ones are read whole rather than streamed.
    ['more bytes than its headers say, small', -1, /too many bytes in the stream/, 500],
    ['far more bytes than its headers say, small', -1000, /too many bytes in the stream/, 500],
    ['fewer bytes than its headers say, small', +1, /not enough bytes in the stream/, 500],
  ] as const) {
    it(`fails on a deflated entry that inflates to ${what}, unpacked or hashed`, async () => {
      // The change alone would not be unique, since -1 and +1 each occur with both lengths: the
      // tags are -1-50000 and -1-500, for example.
      const tag = `${change}-${repeats}`;
      const folder = path.join(root, `sized${tag}`, 'www');
      // Six bytes repeated 500 times make 3000. With a change of -1 the headers then say 2999, and
      // with -1000 they say 2000, while the stream still inflates to 3000.
      await writeTree(folder, { 'app.js': 'app();'.repeat(repeats) });
      const archive = path.join(root, `sized${tag}.zip`);
      await writeZip(archive, await collectReleaseEntries(folder));
      const bytes = await fs.readFile(archive);
      // Both headers' inflated size, so that only the bytes themselves tell.
      const local = bytes.indexOf(Buffer.from([0x50, 0x4b, 0x03, 0x04]));
      const central = bytes.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
      // The inflated size lies 22 bytes into a local header and 24 bytes into a central one.
      // Compressed size and checksum are left alone.
      bytes.writeUInt32LE(bytes.readUInt32LE(local + 22) + change, local + 22);
      bytes.writeUInt32LE(bytes.readUInt32LE(central + 24) + change, central + 24);
      await fs.writeFile(archive, bytes);
      // Both ways of reading are tried on the same file, because unpacking and hashing each have
      // to count the bytes.
      await assert.rejects(unpackArchive(archive, path.join(root, `sized${tag}-into`)), failure);
      await assert.rejects(generatePackageManifestFromZip(archive), failure);
    });
  }

  // Each archive holds "aa/one.txt" and one more entry whose name is then rewritten to one of the same
  // length, so that every offset in the archive still holds.
  const refusals = [
    {
      what: 'an entry that would land outside the folder',
      from: 'aa/evil.txt',
      to: '../evil.txt',
      // yauzl refuses such a name itself as it reads the central directory; the folder check stands behind it.
      refusal: /invalid relative path: \.\.\/evil\.txt|"\.\.\/evil\.txt" would land outside/,
    },
    {
      what: 'two entries of one name (which of them is left would be a race)',
      from: 'aa/two.txt',
      to: 'aa/one.txt',
      refusal: /The archive holds two entries for "aa\/one\.txt"; nothing was unpacked/,
    },
  ];
  for (const { what, from, to, refusal } of refusals) {
    it(`refuses ${what}, before it writes anything`, async () => {
      const tag = from.replace(/\W/g, '');
      const archive = path.join(root, `refused-${tag}.zip`);
      const folder = path.join(root, `refused-${tag}`, 'aa');
      await writeTree(folder, { 'one.txt': 'one', [path.basename(from)]: 'other' });
      await writeZip(archive, await collectReleaseEntries(folder));
      const bytes = await fs.readFile(archive);
      // A name occurs in the local header and again in the central directory, and the loop
      // rewrites both. From and to have equal length, as in aa/two.txt and aa/one.txt with ten
      // bytes each.
      for (let at = bytes.indexOf(from); at >= 0; at = bytes.indexOf(from, at + 1))
        bytes.write(to, at, 'latin1');
      await fs.writeFile(archive, bytes);
      // One level further down than needed, so that ../evil.txt would land in the folder above,
      // where the last check looks for it.
      const into = path.join(root, `refused-${tag}-into`, 'device');
      await assert.rejects(unpackArchive(archive, into), refusal);
      // The first entry is a good one, so its absence shows that names are checked before the
      // first file is written.
      assert.equal(existsSync(into), false, 'nothing was unpacked, not even aa/one.txt');
      assert.equal(existsSync(path.join(root, `refused-${tag}-into`, 'evil.txt')), false);
    });
  }
});
