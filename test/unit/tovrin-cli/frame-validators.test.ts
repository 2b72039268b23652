/*
 * Exercises the command line's argument checks, file predicates, release error handling, proxy
 * choice and folder removal by calling them directly in the test process. The file system cases
 * work on real scratch folders, while the output and proxy cases change process-wide state for the
 * length of one call. That state has to be put back before the next case runs, which is why those
 * changes are undone in finally blocks.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { scratchFolder } from '../../helpers/file-tree.ts';
import { createEmptyTempReleaseFolder, deleteFolder } from '../../../app/tovrin-cli/script/frame/folders.ts';
import { getProxy, releaseErrorHandler } from '../../../app/tovrin-cli/script/frame/release-errors.ts';
import {
  fileDoesNotExistOrIsDirectory,
  isBinaryOrZip,
  isCommandOptionDefinitionified,
  throwForInvalidEmail,
  throwForInvalidOutputFormat,
  throwForInvalidSemverRange,
} from '../../../app/tovrin-cli/script/frame/validators.ts';
import { captureOutput, redirectOutput } from '../../../app/tovrin-cli/script/output.ts';

const RANGE_MESSAGE =
  'Please use a semver-compliant target binary version range, for example "1.0.0", "*" or "^1.2.3".';

describe('validators', () => {
  it('accepts semver ranges and refuses everything else', () => {
    for (const range of ['1.0.0', '*', '^1.2.3', '~1.2.3', '>=1.0.0 <1.0.5', '1', '1.1']) {
      assert.doesNotThrow(() => throwForInvalidSemverRange(range), range);
    }
    // Besides bad text, the list holds absent values, blanks and a number: each must give the same
    // message, not a TypeError from treating it as a string.
    for (const range of [undefined, null, '', '   ', 'not semver', 'notsemver', 42]) {
      assert.throws(() => throwForInvalidSemverRange(range), { message: RANGE_MESSAGE }, String(range));
    }
  });

  it('knows two output formats', () => {
    // The two accepted formats need no assertion, since a throw here fails the test by itself.
    throwForInvalidOutputFormat('json');
    throwForInvalidOutputFormat('table');
    assert.throws(() => throwForInvalidOutputFormat('xml'), { message: 'Invalid format:  xml.' });
    // Formats are matched with their case, so JSON is refused although json passes.
    assert.throws(() => throwForInvalidOutputFormat('JSON'), { message: 'Invalid format:  JSON.' });
  });

  it('checks e-mail syntax', () => {
    throwForInvalidEmail('a.b@example.com');
    for (const email of ['abc', 'a@', '@example.com', 'a b@example.com']) {
      assert.throws(() => throwForInvalidEmail(email), {
        message: `"${email}" is an invalid e-mail address.`,
      });
    }
  });
});

describe('predicates', () => {
  it('isBinaryOrZip looks at the ending only, any case', () => {
    const cases: Array<[string, boolean]> = [
      ['/tmp/update.ZIP', true],
      ['/tmp/app.apk', true],
      ['/tmp/App.IPA', true],
      ['update.zip.txt', false],
      ['/tmp/www', false],
      ['main.jsbundle', false],
    ];
    for (const [filePath, expected] of cases) assert.equal(isBinaryOrZip(filePath), expected, filePath);
  });

  it('fileDoesNotExistOrIsDirectory inspects links themselves', () => {
    const folder = scratchFolder('predicates-');
    writeFileSync(path.join(folder, 'file.js'), '');
    // A check that followed links would answer true for both of these: the dangling one would look
    // missing and the other would look like a directory. Looking at the link itself gives false
    // for each.
    symlinkSync(path.join(folder, 'gone'), path.join(folder, 'dangling'));
    symlinkSync(folder, path.join(folder, 'to-folder'));
    assert.equal(fileDoesNotExistOrIsDirectory(path.join(folder, 'file.js')), false);
    assert.equal(fileDoesNotExistOrIsDirectory(path.join(folder, 'dangling')), false);
    assert.equal(fileDoesNotExistOrIsDirectory(path.join(folder, 'to-folder')), false);
    assert.equal(fileDoesNotExistOrIsDirectory(folder), true);
    assert.equal(fileDoesNotExistOrIsDirectory(path.join(folder, 'missing')), true);
  });

  it('isCommandOptionDefinitionified is false only for absent and null', () => {
    // Falsy values such as 0, the empty string and false count as given, so a plain truthiness
    // test would not do.
    for (const value of [0, '', false, 'x', []]) assert.equal(isCommandOptionDefinitionified(value), true);
    for (const value of [undefined, null]) assert.equal(isCommandOptionDefinitionified(value), false);
  });
});

describe('releaseErrorHandler', () => {
  const conflict = {
    message: 'The uploaded package was not released because it is identical.',
    statusCode: 409,
  };

  it('turns a duplicate release into a yellow warning on stderr when asked to', async () => {
    // Captured text is expected without colour codes; the coloured form is checked separately
    // below.
    const { stdout, stderr } = await captureOutput(async () =>
      releaseErrorHandler(conflict, { noDuplicateReleaseError: true }),
    );
    assert.equal(stdout, '');
    assert.equal(stderr, `[Warning] ${conflict.message}\n`);

    let coloured = '';
    const restore = redirectOutput(
      { stdout: { write: () => true }, stderr: { write: (text) => (coloured += text) } },
      1,
    );
    try {
      releaseErrorHandler(conflict, { noDuplicateReleaseError: true });
    } finally {
      restore();
    }
    // Code 33 turns yellow on and 39 returns to the default colour; the newline comes after the
    // reset.
    assert.equal(coloured, `\u001b[33m[Warning] ${conflict.message}\u001b[39m\n`);
  });

  it('rethrows everything else unchanged', () => {
    const serverError = { message: 'boom', statusCode: 500 };
    // The comparison is by identity, so a wrapped or copied error would fail. The first case shows
    // that a 409 is still thrown without the option, the second that the option does not cover a
    // 500.
    assert.throws(
      () => releaseErrorHandler(conflict, {}),
      (error) => error === conflict,
    );
    assert.throws(
      () => releaseErrorHandler(serverError, { noDuplicateReleaseError: true }),
      (error) => error === serverError,
    );
  });
});

describe('getProxy', () => {
  const names = ['HTTPS_PROXY', 'https_proxy', 'HTTP_PROXY', 'http_proxy'];

  // Runs a synchronous callback with only the given proxy variables set. A callback that awaited
  // something would go on after the old values are back.
  function withEnvironment(values: Record<string, string>, run: () => void): void {
    const saved = names.map((name) => [name, process.env[name]] as const);
    // All four names are cleared first, so proxy settings of the machine running the tests cannot
    // change a result.
    for (const name of names) delete process.env[name];
    Object.assign(process.env, values);
    try {
      run();
    } finally {
      for (const [name, value] of saved) {
        // Assigning undefined to process.env would store the text "undefined", so a variable that
        // was absent must be deleted again.
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    }
  }

  it('follows noProxy, then the argument, then the environment in order', () => {
    // Both variables are set to show the order: the HTTPS one wins over the HTTP one, an argument
    // wins over both, and noProxy wins even over an argument.
    withEnvironment({ HTTPS_PROXY: 'http://secure:1', HTTP_PROXY: 'http://plain:2' }, () => {
      assert.equal(getProxy(undefined, true), undefined);
      assert.equal(getProxy('http://given:3', true), undefined);
      assert.equal(getProxy('http://given:3'), 'http://given:3');
      assert.equal(getProxy(), 'http://secure:1');
    });
    withEnvironment({ http_proxy: 'http://lower:4' }, () => assert.equal(getProxy(), 'http://lower:4'));
    withEnvironment({}, () => assert.equal(getProxy(), undefined));
  });
});

describe('deleteFolder', () => {
  it('removes a wildcard match set, leaving other entries, even under a folder with brackets', async () => {
    // Parentheses and brackets have a meaning in glob patterns. Here they belong to the parent
    // folder's name and must be taken literally, with only the last part acting as a wildcard.
    const folder = scratchFolder('delete (1) [a]-');
    mkdirSync(path.join(folder, 'react-packager', 'deep'), { recursive: true });
    writeFileSync(path.join(folder, 'react-native-cache'), '');
    // Contains the prefix but does not start with it, so react-* must not match it.
    writeFileSync(path.join(folder, 'keep-react-'), '');
    await deleteFolder(path.join(folder, 'react-*'));
    assert.deepEqual(readdirSync(folder), ['keep-react-']);
  });

  it('removes a folder tree or a file, and takes a missing path calmly', async () => {
    const folder = scratchFolder('delete-');
    mkdirSync(path.join(folder, 'tree', 'a', 'b'), { recursive: true });
    writeFileSync(path.join(folder, 'tree', 'a', 'b', 'c.txt'), 'c');
    writeFileSync(path.join(folder, 'single'), '');
    await deleteFolder(path.join(folder, 'tree'));
    await deleteFolder(path.join(folder, 'single'));
    await deleteFolder(path.join(folder, 'missing'));
    // A pattern that matches nothing resolves just as a missing plain path does.
    await deleteFolder(path.join(folder, 'missing-*'));
    assert.deepEqual(readdirSync(folder), []);
  });

  it('createEmptyTempReleaseFolder leaves an empty folder, and needs its parent', async () => {
    const folder = scratchFolder('empty-');
    const target = path.join(folder, 'Tovrin');
    // The target starts out with a nested file, so merely making sure that the folder exists would
    // not pass.
    mkdirSync(path.join(target, 'old'), { recursive: true });
    writeFileSync(path.join(target, 'old', 'bundle.js'), '');
    await createEmptyTempReleaseFolder(target);
    assert.deepEqual(readdirSync(target), []);
    // Missing parents are not created along the way; the call rejects with ENOENT instead.
    await assert.rejects(createEmptyTempReleaseFolder(path.join(folder, 'no-parent', 'child')), {
      code: 'ENOENT',
    });
  });
});
