/*
 * Checks how a content folder, a ZIP archive, a file or a stream is turned into SHA-256 digests,
 * and how those become one package hash. A manifest maps slash-separated paths to hex digests, and
 * the package hash is the SHA-256 of the JSON text of its sorted "path:digest" strings. Several
 * expected values are worked out again here with node:crypto, so that two separate calculations
 * must agree. The trees and archives share one temporary root, which is also the base for most
 * manifest keys, so a folder name used by one test must not be used by another.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import yazl from 'yazl';
import {
  HASH_ALGORITHM,
  PackageManifest,
  generatePackageHashFromDirectory,
  generatePackageManifestFromDirectory,
  generatePackageManifestFromZip,
  hashFile,
  hashStream,
  listFiles,
} from '../../../app/tovrin-cli/script/hash-utils.ts';
import { linksWithin } from '../../../app/packaging/content-files.ts';
import { digestFiles, startDigestThreads } from '../../../app/packaging/file-digests.ts';
import { writeTree } from '../../helpers/file-tree.ts';

/**
 * SHA-256 of the three bytes "abc". Files holding "abc" must get exactly this digest, and the
 * tests that build a manifest by hand use it as a filler where only paths and order matter.
 */
const ABC = 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad';

let root: string;
before(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'hash-utils-'));
});
after(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

function makeTree(name: string, files: Record<string, string | Buffer>): Promise<string> {
  return writeTree(path.join(root, name), files);
}

/**
 * Null content makes a folder entry; a string becomes a file entry with its UTF-8 bytes. Entries
 * are added in the order given.
 */
function writeZip(file: string, entries: Array<[string, string | null]>): Promise<void> {
  const zip = new yazl.ZipFile();
  for (const [name, content] of entries) {
    if (content === null) zip.addEmptyDirectory(name);
    else zip.addBuffer(Buffer.from(content), name);
  }
  // Without end() the archive's closing directory is never written and outputStream never
  // finishes, so the promise below would not settle.
  zip.end();
  // Waits for the write stream's "close", not just the end of the ZIP data, so that a test can
  // open the file straight away. The handlers sit on the write stream because pipe() returns its
  // destination.
  return new Promise((resolve, reject) => {
    zip.outputStream
      .pipe(createWriteStream(file))
      .on('close', () => resolve())
      .on('error', reject);
  });
}

describe('package hash', () => {
  // The hashes are fixed literals, so a change to the sort order, the separator or the JSON form
  // shows up here even if it is applied consistently. In the last case the strings compared are
  // "a.b:ba78…" and "a:ba78…": they differ at the second character, and "." (0x2E) comes before
  // ":" (0x3A). Sorting by path alone would put "a" first and give another hash.
  const cases: Array<{ name: string; entries: Array<[string, string]>; hash: string }> = [
    {
      name: 'empty manifest hashes "[]"',
      entries: [],
      hash: '4f53cda18c2baa0c0354bb5f9a3ecbe5ed12ab4d8e11ba873c2f11161202b945',
    },
    {
      name: 'one entry',
      entries: [['www/index.html', ABC]],
      hash: '118cbf19d8f7f23e9c8ad9dc152628aa178723de4b7fc62f57f8d989e7621659',
    },
    {
      name: 'whole entries are compared, so a.b sorts before a',
      entries: [
        ['a', ABC],
        ['a.b', ABC],
      ],
      hash: '76d5000f4ec5e626cb4d9fe6c0fada0808995ff21ffae931944ea56c92441e36',
    },
  ];
  for (const { name, entries, hash } of cases) {
    it(name, async () => {
      assert.equal(await new PackageManifest(new Map(entries)).computePackageHash(), hash);
      // Insertion order never matters.
      assert.equal(await new PackageManifest(new Map([...entries].reverse())).computePackageHash(), hash);
    });
  }

  it('hashes the compact JSON text of the sorted entries, non-ASCII unescaped, controls escaped', async () => {
    const entries: Array<[string, string]> = [
      ['www/ü "q"\\.txt', ABC],
      ['www/tab\there\u0001', ABC],
      ['www/日本.js', ABC],
    ];
    // The expected text is written out by hand in sorted order. After "www/" the entries begin
    // with "t" (U+0074), "ü" (U+00FC) and "日" (U+65E5), so the tab entry moves ahead of the one
    // inserted first. Quotes, backslashes and control characters are escaped, while "ü" and "日本"
    // stay as they are and count as UTF-8 bytes.
    const text =
      '["www/tab\\there\\u0001:' + ABC + '","www/ü \\"q\\"\\\\.txt:' + ABC + '","www/日本.js:' + ABC + '"]';
    const expected = createHash('sha256').update(Buffer.from(text, 'utf8')).digest('hex');
    assert.equal(await new PackageManifest(new Map(entries)).computePackageHash(), expected);
  });
});

describe('ignored paths and path normalisation', () => {
  // A .DS_Store or .tovrinrelease file is ignored at any depth, but only when that is its whole
  // name: "x.tovrinrelease" and ".DS_Store.bak" are kept. __MACOSX counts only as the first folder
  // of the path, so "www/__MACOSX/x" is kept too.
  const table: Array<[string, boolean]> = [
    ['www/.DS_Store', true],
    ['.DS_Store', true],
    ['__MACOSX/www/index.html', true],
    ['www/.tovrinrelease', true],
    ['.tovrinrelease', true],
    ['www/__MACOSX/x', false],
    ['www/.DS_Store.bak', false],
    ['www/x.tovrinrelease', false],
    ['', false],
  ];
  for (const [relative, ignored] of table) {
    it(`${JSON.stringify(relative)} is ${ignored ? '' : 'not '}ignored`, () => {
      assert.equal(PackageManifest.isIgnored(relative), ignored);
    });
  }

  it('replaces backslashes with slashes', () => {
    assert.equal(PackageManifest.normalizePath('www\\img\\a.png'), 'www/img/a.png');
  });
});

describe('manifest text', () => {
  it('serializes compactly in insertion order and reads back', () => {
    const manifest = new PackageManifest(
      new Map([
        ['www/z.js', ABC],
        ['www/index.html', ABC],
      ]),
    );
    const text = manifest.serialize();
    // Serialized text keeps insertion order, unlike the package hash, which sorts: "www/z.js"
    // stays ahead of "www/index.html".
    assert.equal(text, `{"www/z.js":"${ABC}","www/index.html":"${ABC}"}`);
    // Spreading the maps into arrays makes the comparison cover the order of the entries, which
    // deepEqual on two maps would not.
    assert.deepEqual([...PackageManifest.deserialize(text)!.toMap()], [...manifest.toMap()]);
    assert.equal(new PackageManifest().toMap().size, 0);
  });

  it('gives no manifest for text that is not JSON', () => {
    assert.equal(PackageManifest.deserialize('{not json'), undefined);
  });
});

describe('hashing files and streams', () => {
  it('hashes a file and a stream', async () => {
    const dir = await makeTree('single', { 'abc.txt': 'abc' });
    assert.equal(HASH_ALGORITHM, 'sha256');
    assert.equal(await hashFile(path.join(dir, 'abc.txt')), ABC);
    // The same three bytes arrive in two chunks, so the digest must not depend on where a stream
    // is cut.
    assert.equal(await hashStream(Readable.from([Buffer.from('a'), Buffer.from('bc')])), ABC);
  });

  it('hashes a file larger than one read piece', async () => {
    // 3 MiB and 17 bytes, 3,145,745 in all. The odd tail means that the last piece is a short one
    // for any power-of-two piece size above 16, so a reader that hashed its whole buffer each time
    // would give a wrong digest.
    const big = Buffer.alloc(3 * 1024 * 1024 + 17, 7);
    const dir = await makeTree('big', { 'big.bin': big });
    assert.equal(await hashFile(path.join(dir, 'big.bin')), createHash('sha256').update(big).digest('hex'));
  });

  it("fails with a stream's first error", async () => {
    // The empty read() never supplies data or an end, so only the destroy() below can settle the
    // hash.
    const stream = new Readable({ read() {} });
    const pending = hashStream(stream);
    stream.destroy(new Error('broken pipe'));
    await assert.rejects(pending, /broken pipe/);
  });

  it('fails, rather than waiting for ever, on a stream closed before its end', async () => {
    const stream = new Readable({ read() {} });
    const pending = hashStream(stream);
    stream.push('ab');
    stream.destroy();
    // destroy() without an error emits "close" but neither "end" nor "error". Code listening for
    // those two alone would hang here, and the digest of the partial "ab" must not be returned
    // either.
    await assert.rejects(pending, { code: 'ERR_STREAM_PREMATURE_CLOSE' });
  });
});

describe('folder manifests', () => {
  it('keys every file by its path from the base, skipping ignored files', async () => {
    const dir = await makeTree('www', {
      'index.html': 'abc',
      'img/a.png': 'abc',
      '.DS_Store': 'x',
      'img/.DS_Store': 'x',
    });
    // Keys are taken relative to root, not to dir, so they start with the folder's own name,
    // "www/".
    const manifest = await generatePackageManifestFromDirectory(dir, root);
    assert.deepEqual([...manifest.toMap().keys()].sort(), ['www/img/a.png', 'www/index.html']);
    assert.equal(manifest.toMap().get('www/index.html'), ABC);
  });

  it('is unchanged by adding or changing a signature file', async () => {
    const dir = await makeTree('signed', { 'index.html': 'abc', 'js/app.js': 'console.log(1)' });
    // Taken while the folder has no signature file. The signature carries this hash, so if writing
    // or replacing the file changed the hash, a signed folder could never match its own signature.
    const before = await generatePackageHashFromDirectory(dir, root);
    await fs.writeFile(path.join(dir, '.tovrinrelease'), 'token-1');
    assert.equal(await generatePackageHashFromDirectory(dir, root), before);
    await fs.writeFile(path.join(dir, '.tovrinrelease'), 'token-2');
    assert.equal(await generatePackageHashFromDirectory(dir, root), before);
  });

  // The emptiness check looks at the files found, not at the manifest's entries. One .DS_Store is
  // enough to pass it, and the manifest is then empty, which gives the hash of "[]" from the first
  // package hash case.
  it('fails on an empty folder, but not on a folder of ignored files', async () => {
    const empty = await makeTree('empty', {});
    await assert.rejects(generatePackageHashFromDirectory(empty, root), {
      message: "Error: Can't sign the release because no files were found.",
    });
    const onlyIgnored = await makeTree('only-ds', { '.DS_Store': 'x' });
    assert.equal(
      await generatePackageHashFromDirectory(onlyIgnored, root),
      '4f53cda18c2baa0c0354bb5f9a3ecbe5ed12ab4d8e11ba873c2f11161202b945',
    );
  });

  it('refuses a path that is not a folder, and a missing path with the file system error', async () => {
    const dir = await makeTree('notdir', { 'f.txt': 'abc' });
    await assert.rejects(generatePackageHashFromDirectory(path.join(dir, 'f.txt'), root), {
      message: 'Not a directory. Please either create a directory, or use hashFile().',
    });
    await assert.rejects(generatePackageHashFromDirectory(path.join(dir, 'missing'), root), {
      code: 'ENOENT',
    });
  });

  it('lists a symbolic link as a file and never follows it into a folder', async () => {
    const dir = await makeTree('links', { 'real/a.txt': 'abc', 'content/index.html': 'abc' });
    const content = path.join(dir, 'content');
    await fs.symlink(path.join(dir, 'real', 'a.txt'), path.join(content, 'file-link'));
    // The link's target, real/a.txt, lies outside the listed folder but inside dir, the folder
    // given to linksWithin. The entry is keyed by the link's own path and holds the digest of the
    // target's content.
    const manifest = await generatePackageManifestFromDirectory(content, dir, linksWithin(dir));
    assert.deepEqual(Object.fromEntries(manifest.toMap()), {
      'content/file-link': ABC,
      'content/index.html': ABC,
    });

    // A link to a folder is a file entry that cannot be read as one: the hash fails and says where.
    await fs.symlink(path.join(dir, 'real'), path.join(content, 'folder-link'));
    await assert.rejects(
      generatePackageManifestFromDirectory(content, dir, linksWithin(dir)),
      (error: NodeJS.ErrnoException) => {
        assert.equal(error.code, 'EISDIR');
        assert.match(error.message, /folder-link/);
        return true;
      },
    );
    // The folder link has to go first, or its EISDIR could be reported in place of the ENOENT
    // expected next.
    await fs.rm(path.join(content, 'folder-link'));

    await fs.symlink(path.join(dir, 'nowhere'), path.join(content, 'dangling'));
    await assert.rejects(generatePackageManifestFromDirectory(content, dir), { code: 'ENOENT' });
  });
});

describe('folder manifests of many files (hashed on several threads)', () => {
  /** Enough files of varied sizes that the hashing threads take part; some names are not ASCII. */
  async function manyFiles(name: string): Promise<{ dir: string; expected: Record<string, string> }> {
    const files: Record<string, Buffer> = {};
    // Sizes run through (i * 7919) % 300,000: file 0 is empty, file 1 has 7,919 bytes and file 38
    // has 922. No two of the 300 sizes are equal, so no two contents are either, and a digest
    // given to the wrong file cannot go unnoticed. The files are spread over seven folders, d0 to
    // d6.
    for (let i = 0; i < 300; i++) {
      const file = i % 10 === 3 ? `fé-日本-${i}.bin` : `f${i}.bin`;
      files[`d${i % 7}/${file}`] = Buffer.alloc((i * 7919) % 300_000, i % 251);
    }
    const dir = await makeTree(name, files);
    const expected: Record<string, string> = {};
    for (const [relative, bytes] of Object.entries(files)) {
      // The tree's name is put in front because the manifests are made with root as their base.
      expected[`${name}/${relative}`] = createHash('sha256').update(bytes).digest('hex');
    }
    return { dir, expected };
  }

  it('gives every file its own digest, whichever thread hashed it', async () => {
    const { dir, expected } = await manyFiles('many');
    // Which thread takes which file can differ from run to run, so the same folder is hashed three
    // times.
    for (let run = 0; run < 3; run++) {
      const manifest = await generatePackageManifestFromDirectory(dir, root);
      assert.deepEqual(Object.fromEntries(manifest.toMap()), expected);
    }
  });

  it('fails on a file that cannot be read, naming it, wherever it is in the list', async () => {
    const { dir } = await manyFiles('many-unreadable');
    const files = await listFiles(dir);
    // Tries the first, a middle and the last position, since an error may come up before, during
    // or after the work on the other files.
    for (const at of [0, 150, files.length - 1]) {
      // A fresh copy each round keeps exactly one missing file in the list, so the path in the
      // error can only be that one.
      const list = [...files];
      list[at] = path.join(dir, `missing-${at}.bin`);
      await assert.rejects(digestFiles(list), (error: NodeJS.ErrnoException) => {
        assert.equal(error.code, 'ENOENT');
        assert.ok(error.message.includes(list[at]), error.message);
        return true;
      });
    }
  });

  it('threads added while a long list is being read share it as the first ones do', async () => {
    const { dir, expected } = await manyFiles('grown');
    // Threads are started before the files are known; the function returned takes a file count and
    // can be called while the listing is still going on. The count given below is far above the
    // 300 files there are, and the digests must still come back in list order.
    const moreThreads = startDigestThreads();
    const files = await listFiles(dir);
    // As a listing of fifty thousand files would report itself.
    moreThreads(50_000);
    const digests = await digestFiles(files);
    // Cutting off the parent folder turns an absolute path into a manifest key such as
    // "grown/d0/f0.bin". digests[i] belongs to files[i], so the pairing checks the order as well
    // as the values.
    const base = path.dirname(dir) + path.sep;
    assert.deepEqual(
      Object.fromEntries(
        files.map((file, i) => [file.slice(base.length).split(path.sep).join('/'), digests[i]]),
      ),
      expected,
    );
  });

  it('threads started ahead of a list too short for them give way to this thread, which hashes it', async () => {
    const file = path.join(root, 'warm-abc.txt');
    await fs.writeFile(file, 'abc');
    // Started for a list that turns out to hold a single file. The digest must still arrive, and
    // the larger list hashed afterwards must not be affected by threads left from this one.
    startDigestThreads();
    assert.deepEqual(await digestFiles([file]), [ABC]);
    // The next list starts threads of its own.
    const { dir, expected } = await manyFiles('after-warm');
    const manifest = await generatePackageManifestFromDirectory(dir, root);
    assert.deepEqual(Object.fromEntries(manifest.toMap()), expected);
  });
});

describe('ZIP manifests', () => {
  it('agree with the folder manifest for the same files', async () => {
    const dir = await makeTree('same', {
      'index.html': '<html></html>',
      'img/a.png': Buffer.from([0, 1, 2]),
      'js/deep/app.js': 'abc',
    });
    const zipPath = path.join(root, 'same.zip');
    await writeZip(zipPath, [
      ['same/index.html', '<html></html>'],
      ['same/img/a.png', '\u0000\u0001\u0002'],
      ['same/js/deep/app.js', 'abc'],
      ['__MACOSX/same/._index.html', 'junk'],
      ['same/.DS_Store', 'junk'],
    ]);
    const fromZip = await generatePackageManifestFromZip(zipPath);
    const fromFolder = await generatePackageManifestFromDirectory(dir, root);
    assert.ok(fromZip);
    assert.deepEqual(Object.fromEntries(fromZip.toMap()), Object.fromEntries(fromFolder.toMap()));
    assert.equal(await fromZip.computePackageHash(), await generatePackageHashFromDirectory(dir, root));
  });

  it('hashes folder entries as empty content', async () => {
    const zipPath = path.join(root, 'dirs.zip');
    await writeZip(zipPath, [
      ['www/', null],
      ['www/index.html', 'abc'],
    ]);
    // A folder entry keeps its trailing slash as its key. Folder manifests list files only, so an
    // archive with such entries has more keys than the folder it was made from, and so another
    // package hash.
    const manifest = await generatePackageManifestFromZip(zipPath);
    assert.deepEqual(Object.fromEntries(manifest!.toMap()), {
      'www/': createHash('sha256').update('').digest('hex'),
      'www/index.html': ABC,
    });
  });

  it('gives no manifest for a missing file or one that is no archive', async () => {
    const notZip = path.join(root, 'not.zip');
    await fs.writeFile(notZip, 'plain text, not an archive');
    // Something that cannot be opened as an archive gives undefined, not an error, so callers have
    // to check the result. Damage found later, inside an entry, rejects instead, as the next test
    // shows.
    assert.equal(await generatePackageManifestFromZip(notZip), undefined);
    assert.equal(await generatePackageManifestFromZip(path.join(root, 'missing.zip')), undefined);
  });

  it('fails when an entry breaks while being read', async () => {
    const zipPath = path.join(root, 'broken.zip');
    await writeZip(zipPath, [['www/index.html', 'abc'.repeat(1000)]]);
    const bytes = await fs.readFile(zipPath);
    // Corrupt the compressed data of the one entry (it starts after the 30-byte header and the name).
    const dataStart = 30 + 'www/index.html'.length;
    // The name has 14 characters, so the data starts at byte 44 and bytes 44 to 51 are changed.
    // XOR with 0xff flips every bit, so each byte is sure to differ. The headers and the closing
    // directory stay intact: the archive still opens, and the failure comes while the entry is
    // read.
    for (let i = dataStart; i < dataStart + 8; i++) bytes[i] ^= 0xff;
    await fs.writeFile(zipPath, bytes);
    await assert.rejects(generatePackageManifestFromZip(zipPath));
  });
});
