/**
 * The service's own package-hash reader: it agrees with the client's hashing on the same archives, and it
 * refuses archives made to hurt (a wrong checksum, an inflation bomb, a NUL in a name, too many entries)
 * with 400 and a message that says why, keeping nothing of them.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import yazl from 'yazl';
import { writeReleaseArchive } from '../../../app/packaging/archive/release-archive.ts';
import { generatePackageManifestFromZip } from '../../../app/tovrin-cli/script/hash-utils.ts';
import { packageHashOfArchive } from '../../../local-service/src/package-hash.ts';
import { OWNER, startFixture, tempDir, type Fixture } from './service-fixture.ts';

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
  zip.end();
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
  let at = bytes.indexOf(needle);
  assert.ok(at >= 0, `"${from}" is in the archive`);
  while (at >= 0) {
    to.copy(bytes, at);
    at = bytes.indexOf(needle, at + 1);
  }
  fs.writeFileSync(filePath, bytes);
}

let work: string;
before(() => {
  work = tempDir('tovrin-ls-hash-');
});
after(() => fs.rmSync(work, { recursive: true, force: true }));

describe("the service's package hash agrees with the client's", () => {
  const cases: Array<[string, () => Promise<string>]> = [
    [
      'a release archive of a folder',
      async () => {
        const folder = path.join(work, 'www');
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
      const client = await (await generatePackageManifestFromZip(archive))!.computePackageHash();
      assert.equal((await packageHashOfArchive(archive, LIMITS)).packageHash, client);
    });
  }
});

describe('crafted packages', () => {
  let fx: Fixture;
  before(async () => {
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
        await yazlZip(file, [['www/index.html', 'original content']], true);
        patchBytes(file, 'original content', Buffer.from('tampered content'));
      },
      message: /^The package entry "www\/index\.html" does not match its checksum\.$/,
    },
    {
      name: 'an inflation bomb',
      make: async (file) => {
        await yazlZip(file, [['www/zeros.bin', Buffer.alloc(3 << 20)]]);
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
        const local = bytes.indexOf(Buffer.from([0x50, 0x4b, 0x03, 0x04]));
        const central = bytes.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
        bytes.writeUInt32LE(bytes.readUInt32LE(central + 24) - 1, central + 24);
        bytes.writeUInt32LE(bytes.readUInt32LE(local + 22) - 1, local + 22);
        if (kind === 'stored') {
          bytes.writeUInt32LE(bytes.readUInt32LE(central + 20) - 1, central + 20);
          bytes.writeUInt32LE(bytes.readUInt32LE(local + 18) - 1, local + 18);
        }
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
        patchBytes(file, placeholder, Buffer.from(name));
      },
      message: new RegExp(
        `^The package entry "${name.replace(/[.]/g, '\\.')}" has a name with an empty, "\\." or "\\.\\." part\\.$`,
      ),
    })),
    {
      name: 'too many entries',
      make: async (file) => {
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
      const file = path.join(work, `${testCase.name.replace(/\W+/g, '-')}.zip`);
      await testCase.make(file);
      await assert.rejects(
        fx.client(fx.keys.owner).release('Crafted', 'Production', file, '1.0.0', {}),
        (error: { statusCode: number; message: string }) => {
          assert.equal(error.statusCode, 400);
          assert.match(error.message, testCase.message);
          return true;
        },
      );
      assert.deepEqual(fx.uploads(), []);
      assert.deepEqual(await fx.storedBlobs(), []);
    });
  }
});
