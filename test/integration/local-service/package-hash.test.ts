/**
 * The service's own package-hash reader: it agrees with the client's hashing on the same archives, and it
 * refuses archives made to hurt (a wrong checksum, an inflation bomb, a NUL in a name, too many entries)
 * with 400 and a message that says why, keeping nothing of them.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import yazl from 'yazl';
import { writeReleaseArchive } from '../../../app/packaging/archive/release-archive.ts';
import { generatePackageManifestFromZip } from '../../../app/tovrin-cli/script/hash-utils.ts';
import { THREADS_FROM_ENTRIES } from '../../../local-service/src/package-check/entry-threads.ts';
import {
  PackageRefusal,
  packageHashOfArchive,
} from '../../../local-service/src/package-check/package-hash.ts';
import { OWNER, startFixture, tempDir, type Fixture } from './service-fixture.ts';

/**
 * Far above what the archives here hold (the largest inflate to about 9 MB), so neither limit is
 * the reason for a refusal. Tests that want a limit to bite pass a smaller one.
 */
const LIMITS = { maxInflatedBytes: 1 << 30, maxEntries: 100_000 };

/** A ZIP written by yazl: `null` content makes a folder entry; `stored` entries are not compressed. */
function yazlZip(
  filePath: string,
  entries: Array<[string, string | Buffer | null]>,
  stored = false,
): Promise<string> {
  const zip = new yazl.ZipFile();
  for (const [name, content] of entries) {
    if (content === null) zip.addEmptyDirectory(name);
    else zip.addBuffer(Buffer.from(content), name, { compress: !stored, mtime: new Date(0) });
  }
  // Declares the list of entries complete. Without it the output stream would not end and the
  // promise below would stay pending.
  zip.end();
  // pipe returns the write stream, so both handlers listen on the file. It resolves on "close",
  // when the bytes are on disk, because callers read or patch the file right afterwards.
  return new Promise((resolve, reject) => {
    zip.outputStream
      .pipe(fs.createWriteStream(filePath))
      .on('close', () => resolve(filePath))
      .on('error', reject);
  });
}

/** Replaces every occurrence of `from` in a file by `to` (same length). */
function patchBytes(filePath: string, from: string, to: Buffer): void {
  const bytes = fs.readFileSync(filePath);
  const needle = Buffer.from(from);
  // An entry's name stands twice in a ZIP, in its local header and in its central record. Patching
  // each occurrence keeps the two in agreement, so the reader meets the intended fault and not a
  // mismatch of names.
  let at = bytes.indexOf(needle);
  // A needle that is missing, for instance because the content was deflated, must fail here.
  // Otherwise the test would go on with an undamaged archive.
  assert.ok(at >= 0, `"${from}" is in the archive`);
  while (at >= 0) {
    // Overwrites in place. With equal lengths no byte moves, so the offsets and sizes recorded in
    // the archive stay right.
    to.copy(bytes, at);
    at = bytes.indexOf(needle, at + 1);
  }
  fs.writeFileSync(filePath, bytes);
}

/**
 * Adds `change` to the sizes both headers of one entry give, at the local header `local` and the central
 * record `central`: the inflated size, and the packed one too for a stored entry.
 */
function changeSizes(bytes: Buffer, local: number, central: number, change: number, stored = false): void {
  // Offsets within the ZIP headers: the inflated size is at 22 in a local header and at 24 in a
  // central record, the packed size at 18 and 20. Each is a 32-bit little-endian number.
  const fields: Array<[number, number]> = [
    [local, 22],
    [central, 24],
  ];
  // A stored entry is its own packed form, so its two sizes are equal and have to move together.
  // For a deflated entry the packed size stays, and the whole compressed stream is still read.
  if (stored) fields.push([local, 18], [central, 20]);
  for (const [at, field] of fields) bytes.writeUInt32LE(bytes.readUInt32LE(at + field) + change, at + field);
}

/** The first local header and the first central record of an archive. */
const firstHeaders = (bytes: Buffer): [number, number] => [
  bytes.indexOf(Buffer.from([0x50, 0x4b, 0x03, 0x04])),
  bytes.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02])),
];

let work: string;
before(() => {
  work = tempDir('tovrin-ls-hash-');
});
after(() => fs.rmSync(work, { recursive: true, force: true }));

describe("the service's package hash agrees with the client's", () => {
  // Each case is a function and not a ready path: this body runs while the tests are being
  // collected, before the hook above has set `work`.
  const cases: Array<[string, () => Promise<string>]> = [
    [
      'a release archive of a folder',
      async () => {
        const folder = path.join(work, 'www');
        // A mix of plain, nested and non-ASCII names, a Finder file, a signature file, and one
        // name that begins with another whole name. The client's reader sets the expected answer
        // for them, so no hash is written down here.
        for (const [name, content] of Object.entries({
          'index.html': '<p>hi</p>',
          'img/ünïcode.png': 'png',
          '.DS_Store': 'finder',
          '.tovrinrelease': 'token',
          'js/a.js': 'a()',
          'js/a.js.b': 'b()',
        })) {
          fs.mkdirSync(path.dirname(path.join(folder, name)), { recursive: true });
          fs.writeFileSync(path.join(folder, name), content);
        }
        const archive = path.join(work, 'ours.zip');
        await writeReleaseArchive(folder, archive);
        return archive;
      },
    ],
    [
      'folder entries, backslashes, macOS debris and stored entries',
      () =>
        yazlZip(
          path.join(work, 'other.zip'),
          [
            ['www/', null],
            ['www\\img\\a.png', 'png'],
            ['__MACOSX/www/index.html', 'x'],
            ['www/.DS_Store.bak', 'kept'],
            ['www/"quoted"\\name', 'q'],
          ],
          true,
        ),
    ],
  ];
  for (const [name, make] of cases) {
    it(name, async () => {
      const archive = await make();
      // The client's function may give no manifest, hence the `!`; a missing one would throw here
      // and fail the test.
      const client = await (await generatePackageManifestFromZip(archive))!.computePackageHash();
      assert.equal((await packageHashOfArchive(archive, LIMITS)).packageHash, client);
    });
  }
});

describe('crafted packages', () => {
  let fx: Fixture;
  before(async () => {
    // Small limits let small archives cross them: 1 << 20 is 1 MB of inflated data, and the entry
    // case below writes 51 files against the limit of 50.
    fx = await startFixture([{ name: 'Crafted', os: 'iOS', platform: 'React-Native', owner: OWNER }], {
      maxInflatedBytes: 1 << 20,
      maxPackageEntries: 50,
    });
  });
  after(() => fx.close());

  const cases: Array<{ name: string; make: (file: string) => Promise<void>; message: RegExp }> = [
    {
      name: 'an entry whose bytes do not match its checksum',
      make: async (file) => {
        // Stored, so that the text can be found in the file. Both texts are 16 bytes long, and the
        // recorded checksum remains that of the original.
        await yazlZip(file, [['www/index.html', 'original content']], true);
        patchBytes(file, 'original content', Buffer.from('tampered content'));
      },
      message: /^The package entry "www\/index\.html" does not match its checksum\.$/,
    },
    {
      name: 'an inflation bomb',
      make: async (file) => {
        // 3 << 20 zero bytes, 3 MB against a limit of 1 MB, which deflate shrinks to a few
        // kilobytes.
        await yazlZip(file, [['www/zeros.bin', Buffer.alloc(3 << 20)]]);
        // Shows that the uploaded file itself is small, so the refusal has to come from the
        // inflated size.
        assert.ok(fs.statSync(file).size < 20_000, 'a small upload');
      },
      message: /^The package inflates to more than 1 MB\.$/,
    },
    ...(['deflated', 'stored'] as const).map((kind) => ({
      name: `a ${kind} entry longer than its headers say`,
      make: async (file: string) => {
        await yazlZip(file, [['www/app.js', 'app();'.repeat(100)]], kind === 'stored');
        // Both headers announce one byte less than the entry holds; its checksum stays right.
        const bytes = fs.readFileSync(file);
        // The content is 6 * 100 = 600 bytes and the headers now say 599. Stored, 599 bytes are
        // read and their checksum differs; deflated, the stream yields more than announced, which
        // counts as a damaged archive.
        changeSizes(bytes, ...firstHeaders(bytes), -1, kind === 'stored');
        fs.writeFileSync(file, bytes);
      },
      message:
        kind === 'stored'
          ? /^The package entry "www\/app\.js" does not match its checksum\.$/
          : /^The package is a damaged ZIP archive \(.+\)\.$/,
    })),
    {
      name: 'a NUL in an entry name',
      make: async (file) => {
        await yazlZip(file, [['www/evilXname.js', 'x']]);
        // The X only holds the place: the NUL is one byte as well, so the name length in the
        // headers stays true.
        patchBytes(file, 'evilXname', Buffer.from('evil\0name'));
      },
      message: /^The package has an entry whose name holds a NUL character\.$/,
    },
    {
      name: 'two entries of one name',
      make: async (file) => {
        await yazlZip(file, [
          ['www/app.js', 'one'],
          ['www/app.js', 'two'],
        ]);
      },
      message: /^The package holds two entries named "www\/app\.js"\.$/,
    },
    {
      name: 'a link entry',
      make: async (file) => {
        const zip = new yazl.ZipFile();
        // The file type bits 0o120000 in a Unix mode mark a symbolic link, and the content of such
        // an entry is the path it points to.
        zip.addBuffer(Buffer.from('/home/user/.tovrin.config'), 'www/cfg.json', { mode: 0o120777 });
        zip.end();
        await new Promise<void>((resolve) =>
          zip.outputStream.pipe(fs.createWriteStream(file)).on('close', () => resolve()),
        );
      },
      message:
        /^The package entry "www\/cfg\.json" is a symbolic link; an update holds files and folders only\.$/,
    },
    {
      name: 'an entry name that is not UTF-8',
      make: async (file) => {
        await yazlZip(file, [['www/cafX.js', 'x']]);
        // The lone byte 0xe9 opens a three-byte sequence in UTF-8, but a "." follows it, so the
        // name cannot be decoded. The message shows that byte as \xe9.
        patchBytes(file, 'cafX', Buffer.from([0x63, 0x61, 0x66, 0xe9]));
      },
      message: /^The package entry "www\/caf\\xe9\.js" has a name that is not valid UTF-8 text\.$/,
    },
    ...(
      [
        ['a ".." part', 'www/XX/secret', 'www/../secret'],
        ['a "." part', 'www/X/app.js', 'www/./app.js'],
        ['an empty part', 'wwwX/app.js', 'www//app.js'],
        ['a leading "/"', 'Xetc/passwd', '/etc/passwd'],
      ] as const
    ).map(([what, placeholder, name]) => ({
      name: `an entry name with ${what}`,
      make: async (file: string) => {
        await yazlZip(file, [[placeholder, 'x']]);
        // yazl itself rejects names with a ".." part or a leading "/", so a harmless name of the
        // same length is written first and then replaced in both headers.
        patchBytes(file, placeholder, Buffer.from(name));
      },
      message: new RegExp(
        `^The package entry "${name.replace(/[.]/g, '\\.')}" has a name with an empty, "\\." or "\\.\\." part\\.$`,
      ),
    })),
    {
      name: 'too many entries',
      make: async (file) => {
        // Entries 0 to 50 make 51, one past the limit.
        await yazlZip(
          file,
          Array.from({ length: 51 }, (_, i): [string, string] => [`www/${i}.js`, String(i)]),
        );
      },
      message: /^The package holds more than 50 entries\.$/,
    },
  ];
  for (const testCase of cases) {
    it(`refuses ${testCase.name} with 400, keeping nothing`, async () => {
      // Characters outside \w collapse into "-", so the cases for a ".." part and a "." part share
      // one file name. That works because the tests run one after another and each writes its file
      // anew.
      const file = path.join(work, `${testCase.name.replace(/\W+/g, '-')}.zip`);
      await testCase.make(file);
      // Goes through the client and the running service, so this covers the status and message a
      // user would see as well as the reader's own verdict.
      await assert.rejects(
        fx.client(fx.keys.owner).release('Crafted', 'Production', file, '1.0.0', {}),
        (error: { statusCode: number; message: string }) => {
          assert.equal(error.statusCode, 400);
          assert.match(error.message, testCase.message);
          return true;
        },
      );
      // Neither the received upload nor a blob may remain. The cases share one fixture, so
      // something left by an earlier case would also show up here.
      assert.deepEqual(fx.uploads(), []);
      assert.deepEqual(await fx.storedBlobs(), []);
    });
  }
});

describe('archives of many entries, checked on threads', () => {
  // Names count on from `from`, while contents depend on the position alone and repeat 1 to 7
  // times. For example filler(2, 300) gives www/f300.js with "f(0);" and www/f301.js with
  // "f(1);f(1);".
  const filler = (count: number, from = 0): Array<[string, string]> =>
    Array.from({ length: count }, (_, i): [string, string] => [
      `www/f${from + i}.js`,
      `f(${i});`.repeat(1 + (i % 7)),
    ]);
  // Enough for two threads at least, so that which of them meets a fault first is a race.
  const many = Math.max(THREADS_FROM_ENTRIES, 1500);

  it("agrees with the client's hash, a streamed big entry and folders among them", async () => {
    const file = path.join(work, 'many.zip');
    const zip = new yazl.ZipFile();
    zip.addEmptyDirectory('www/');
    for (const [name, content] of filler(many)) {
      // Mixes both methods by the length of the name: www/f0.js has 9 characters and is stored,
      // www/f10.js has 10 and is deflated.
      zip.addBuffer(Buffer.from(content), name, { compress: name.length % 2 === 0 });
    }
    // Past the small-entry bound: streamed on the service's own thread while the threads check the rest.
    zip.addBuffer(Buffer.alloc(2 << 20, 7), 'www/big.bin');
    zip.addBuffer(Buffer.from('token'), 'www/.tovrinrelease');
    zip.end();
    await new Promise<void>((resolve) =>
      zip.outputStream.pipe(fs.createWriteStream(file)).on('close', () => resolve()),
    );
    const client = await (await generatePackageManifestFromZip(file))!.computePackageHash();
    const service = await packageHashOfArchive(file, LIMITS);
    assert.equal(service.packageHash, client);
    assert.equal(service.files, many + 2, 'the folder and the big entry count; the signature does not');
    // In the archive's order, whoever checked what.
    assert.deepEqual(Object.keys(service.manifest).slice(0, 3), ['www/', 'www/f0.js', 'www/f1.js']);
    assert.equal(service.manifest['www/big.bin'].size, 2 << 20);
  });

  it('checks several archives at once, more than the threads there are, and lends them on after a refusal', async () => {
    const files = await Promise.all(
      Array.from({ length: 5 }, async (_, i) => {
        const file = path.join(work, `at-once-${i}.zip`);
        // Each archive gets its own range of numbers, so their hashes differ and a result handed
        // to the wrong check would be noticed. Archives 0, 2 and 4 are stored, the others
        // deflated.
        await yazlZip(file, filler(many, i * many), i % 2 === 0);
        return file;
      }),
    );
    const damaged = path.join(work, 'at-once-damaged.zip');
    const bytes = fs.readFileSync(files[0]);
    // The first occurrence of a name is in its local header, where it follows 30 fixed bytes, so
    // this overwrites that header's signature. It is the archive's last entry, with the others
    // ahead of it.
    bytes.writeUInt32LE(0x12345678, bytes.indexOf(`www/f${many - 1}.js`) - 30);
    fs.writeFileSync(damaged, bytes);
    const expected = await Promise.all(
      files.map(async (file) => (await generatePackageManifestFromZip(file))!.computePackageHash()),
    );
    // allSettled waits for the five good archives even though the damaged one is refused;
    // Promise.all would reject at the first refusal.
    const checked = await Promise.allSettled(
      [damaged, ...files].map((file) => packageHashOfArchive(file, LIMITS)),
    );
    assert.equal(checked[0].status, 'rejected');
    // A check that was refused maps to false, which equals no hash, so this one comparison covers
    // both the outcome and the value.
    assert.deepEqual(
      checked.slice(1).map((outcome) => outcome.status === 'fulfilled' && outcome.value.packageHash),
      expected,
    );
    // The threads of every check, the refused one's too, serve the next one.
    assert.equal((await packageHashOfArchive(files[1], LIMITS)).packageHash, expected[1]);
  });

  const cases: Array<{ name: string; damage: (bytes: Buffer) => void; message: RegExp }> = [
    {
      name: 'an entry whose bytes miss its checksum',
      damage: (bytes) => {
        // The entry is stored and its text occurs once, so the first match is the content of
        // www/target.js. The replacement has the same 16 bytes.
        const at = bytes.indexOf('original content');
        bytes.write('tampered content', at);
      },
      message: /^The package entry "www\/target\.js" does not match its checksum\.$/,
    },
    {
      name: 'a local header that is not one',
      damage: (bytes) => {
        const at = bytes.indexOf('www/target.js') - 30;
        // Proves that the offset really is the start of a local header before it is overwritten.
        assert.equal(bytes.readUInt32LE(at), 0x04034b50);
        bytes.writeUInt32LE(0x12345678, at);
      },
      message: /^The package is a damaged ZIP archive \(invalid local file header signature\)\.$/,
    },
    {
      name: 'an entry longer than its headers say',
      damage: (bytes) => {
        const local = bytes.indexOf('www/target.js') - 30;
        // The central records come after the entries, so the last occurrence of the name lies in
        // one, behind 46 fixed bytes. `firstHeaders` would not do here, since 300 entries precede
        // this one.
        const central = bytes.lastIndexOf('www/target.js') - 46;
        // Stored, so both sizes drop from 16 to 15, and the checksum of the 15 bytes read is not
        // the recorded one.
        changeSizes(bytes, local, central, -1, true);
      },
      message: /^The package entry "www\/target\.js" does not match its checksum\.$/,
    },
  ];
  for (const testCase of cases) {
    it(`refuses ${testCase.name}, the first such entry in the archive's order`, async () => {
      const file = path.join(work, `many-${testCase.name.replace(/\W+/g, '-')}.zip`);
      // The target is the 301st entry, and the fillers after it continue at www/f300.js, so names
      // stay unique and there is work on both sides of the fault.
      await yazlZip(
        file,
        [...filler(300), ['www/target.js', 'original content'], ...filler(many, 300)],
        true,
      );
      const bytes = fs.readFileSync(file);
      testCase.damage(bytes);
      // A fault in the very next entry: the first in order is the one named, whichever thread meets it first.
      const later = bytes.indexOf('www/f300.js') - 30;
      bytes.writeUInt32LE(0, later);
      fs.writeFileSync(file, bytes);
      await assert.rejects(packageHashOfArchive(file, LIMITS), (error: Error) => {
        // A PackageRefusal marks a verdict on the archive; a plain Error from a bug or a failed
        // read would not pass.
        assert.ok(error instanceof PackageRefusal);
        assert.match(error.message, testCase.message);
        return true;
      });
    });
  }
});

describe('big entries, several streamed at once', () => {
  // 3 << 19 is 1.5 MB, filled with a repeated 8-byte text that carries the seed, so no two parts
  // are alike.
  const piece = (seed: number) => Buffer.alloc(3 << 19, `piece ${seed} `);
  const entries = (): Array<[string, Buffer]> =>
    Array.from({ length: 6 }, (_, i) => [`www/part${i}.bin`, piece(i)]);

  it("agrees with the client's hash", async () => {
    const file = await yazlZip(path.join(work, 'big-parts.zip'), entries(), true);
    const client = await (await generatePackageManifestFromZip(file))!.computePackageHash();
    const service = await packageHashOfArchive(file, LIMITS);
    assert.equal(service.packageHash, client);
    // The parts may finish in any order, yet the manifest must list them as the archive does.
    assert.deepEqual(Object.keys(service.manifest), [
      'www/part0.bin',
      'www/part1.bin',
      'www/part2.bin',
      'www/part3.bin',
      'www/part4.bin',
      'www/part5.bin',
    ]);
  });

  it('refuses one whose bytes miss its checksum, and one past the inflated limit', async () => {
    const file = await yazlZip(path.join(work, 'big-parts-tampered.zip'), entries(), true);
    const bytes = fs.readFileSync(file);
    // 1 << 20 is a multiple of the 8-byte pattern, so the write lands exactly on a repetition, 1
    // MB into the 1.5 MB part. The fault therefore lies well inside the stream and not at its
    // start.
    bytes.write('PIECE 4 ', bytes.indexOf('piece 4 ') + (1 << 20));
    fs.writeFileSync(file, bytes);
    await assert.rejects(packageHashOfArchive(file, LIMITS), (error: Error) => {
      assert.ok(error instanceof PackageRefusal);
      assert.match(error.message, /^The package entry "www\/part4\.bin" does not match its checksum\.$/);
      return true;
    });
    const whole = await yazlZip(path.join(work, 'big-parts-many.zip'), entries(), true);
    // Six parts of 1.5 MB make 9 MB. Five come to 7.5 MB, so no single entry breaks the limit of 8
    // MB; the sum over entries streamed together does.
    await assert.rejects(
      packageHashOfArchive(whole, { ...LIMITS, maxInflatedBytes: 8 << 20 }),
      /The package inflates to more than 8 MB\./,
    );
  });

  // The sign is that of the header's error: with -1 the header says one byte less than the stream
  // yields, hence "too many", and with +1 one byte more, hence "not enough".
  for (const [what, change, reason] of [
    ['more', -1, 'too many'],
    ['fewer', +1, 'not enough'],
  ] as const) {
    it(`refuses a deflated one that inflates to ${what} bytes than its headers say`, async () => {
      // Random bytes stay big when deflated, so the entry is streamed.
      const file = await yazlZip(path.join(work, `big-sized${change}.zip`), [
        ['www/big.bin', randomBytes(3 << 19)],
      ]);
      const bytes = fs.readFileSync(file);
      // `stored` is left out, so the packed size stays right and only the announced inflated size
      // is wrong.
      changeSizes(bytes, ...firstHeaders(bytes), change);
      fs.writeFileSync(file, bytes);
      await assert.rejects(
        packageHashOfArchive(file, LIMITS),
        new RegExp(`The package is a damaged ZIP archive \\(${reason} bytes in the stream`),
      );
    });
  }
});
