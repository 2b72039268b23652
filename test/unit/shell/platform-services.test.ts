/*
 * Checks how the shell adapts to the machine it runs on: its data folder, the Android SDK
 * variable, the folder picker, the search path and the browser. Most calls take an environment
 * object and a platform name as arguments, so macOS and Windows behaviour can be checked from
 * another host. Where a program has to be found or run, a small script is written into a scratch
 * folder and that folder is passed as PATH. The scratch folder is the state the tests share, and
 * it is made anew before each one. One test differs and asks the login shell of the machine
 * itself.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { userDataDir } from '../../../app/shell/data-dir.ts';
import { applyAndroidHome } from '../../../app/shell/environment.ts';
import { findDesktopFolderPicker, listFolders } from '../../../app/shell/services/folder-picker.ts';
import { completeSearchPath } from '../../../app/shell/services/search-path.ts';
import { setShellLogSink } from '../../../app/shell/log.ts';
import { findBrowser } from '../../../app/shell/hosts/browser/find-browser.ts';
import { browserArguments } from '../../../app/shell/hosts/browser/launch-browser.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'platform-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Writes an executable script called `name` and returns the folder holding it, ready to be used as
 * PATH. Calls within one test share that folder: a second name adds a program, while the same name
 * replaces the earlier script. The interpreter is given by absolute path, so the script starts
 * even when PATH holds nothing but this folder.
 */
function tool(name: string, script: string): string {
  const bin = path.join(dir, 'bin');
  mkdirSync(bin, { recursive: true });
  const file = path.join(bin, name);
  writeFileSync(file, `#!/bin/sh\n${script}\n`);
  chmodSync(file, 0o755);
  return bin;
}

describe('the user data folder', () => {
  // Columns are test name, environment, platform and expected folder; the home folder is '/home/u'
  // throughout. XDG_CONFIG_HOME counts on Linux when it is absolute, so 'cfg' falls back to
  // '/home/u/.config', and macOS ignores it. TOVRIN_DATA_DIR is used exactly as given, with no
  // 'tovrin-client' appended.
  const cases: Array<[string, NodeJS.ProcessEnv, NodeJS.Platform, string]> = [
    ['XDG_CONFIG_HOME', { XDG_CONFIG_HOME: '/cfg' }, 'linux', '/cfg/tovrin-client'],
    ['Linux default', {}, 'linux', '/home/u/.config/tovrin-client'],
    ['relative XDG ignored', { XDG_CONFIG_HOME: 'cfg' }, 'linux', '/home/u/.config/tovrin-client'],
    ['macOS', { XDG_CONFIG_HOME: '/cfg' }, 'darwin', '/home/u/Library/Application Support/tovrin-client'],
    [
      'Windows',
      { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' },
      'win32',
      'C:\\Users\\u\\AppData\\Roaming\\tovrin-client',
    ],
    ['setting wins', { TOVRIN_DATA_DIR: '/tmp/t', XDG_CONFIG_HOME: '/cfg' }, 'linux', '/tmp/t'],
  ];
  for (const [name, env, platform, expected] of cases) {
    it(name, () => assert.equal(userDataDir(env, platform, '/home/u'), expected));
  }
});

describe('ANDROID_HOME on macOS', () => {
  // An expected value of undefined means the variable must still be missing after the call.
  const cases: Array<[string, NodeJS.ProcessEnv, NodeJS.Platform, string | undefined]> = [
    [
      'unset, HOME set: the default SDK place',
      { HOME: '/Users/d' },
      'darwin',
      '/Users/d/Library/Android/sdk',
    ],
    ['already set: left alone', { HOME: '/Users/d', ANDROID_HOME: '/sdk' }, 'darwin', '/sdk'],
    ['HOME unset: stays unset', {}, 'darwin', undefined],
    ['not macOS: untouched', { HOME: '/home/d' }, 'linux', undefined],
  ];
  for (const [name, env, platform, expected] of cases) {
    it(name, () => {
      // The call returns nothing of interest here: it changes the passed environment in place, so
      // the assertion reads the same object.
      applyAndroidHome(env, platform);
      assert.equal(env.ANDROID_HOME, expected);
    });
  }
});

describe('the desktop folder picker', () => {
  it('runs zenity with arguments as data and returns the chosen folder', async () => {
    // The script records its arguments one to a line and then answers with a trailing slash, which
    // the picker has to strip: '/home/u/my app/' becomes '/home/u/my app'.
    const bin = tool('zenity', `printf '%s\\n' "$@" > "${dir}/args"; echo "/home/u/my app/"`);
    const picker = findDesktopFolderPicker('linux', { PATH: bin, DISPLAY: ':0' });
    assert.equal(picker.hasNativePicker, true);
    assert.equal(
      await picker.pick({ title: '选择 "$(rm -rf /)"', defaultPath: '/home/u' }),
      '/home/u/my app',
    );
    const { readFileSync } = await import('node:fs');
    // The title must arrive as one unchanged argument. Had a shell parsed it, the quotes would be
    // gone and the `$(...)` part would have been run. The default path gains a trailing slash,
    // from '/home/u' to '/home/u/'.
    assert.deepEqual(readFileSync(path.join(dir, 'args'), 'utf8').trim().split('\n'), [
      '--file-selection',
      '--directory',
      '--title=选择 "$(rm -rf /)"',
      '--filename=/home/u/',
    ]);
  });

  it('a cancelled pick gives null; a broken picker is an error', async () => {
    // Exit code 1 counts as the user cancelling. This pick must finish before the next script is
    // written, because both are the same file in the same folder.
    const cancel = findDesktopFolderPicker('linux', { PATH: tool('zenity', 'exit 1'), DISPLAY: ':0' });
    assert.equal(await cancel.pick({}), null);
    const broken = findDesktopFolderPicker('linux', {
      PATH: tool('zenity', 'echo boom >&2; exit 3'),
      DISPLAY: ':0',
    });
    // Any text the picker wrote to its error output, here 'boom', ends up in the message.
    await assert.rejects(broken.pick({}), /The folder picker failed: boom/);
  });

  it('kdialog when zenity is missing; none without a display or a picker', async () => {
    // The scratch folder is new for this test, so no zenity from an earlier one can be found.
    const bin = tool('kdialog', 'echo /picked');
    assert.equal(await findDesktopFolderPicker('linux', { PATH: bin, DISPLAY: ':0' }).pick({}), '/picked');
    // kdialog is on PATH here, so the missing DISPLAY alone turns the native picker off.
    assert.equal(findDesktopFolderPicker('linux', { PATH: bin }).hasNativePicker, false);
    // The 'empty' folder is never created, so this also covers a PATH entry that does not exist.
    assert.equal(
      findDesktopFolderPicker('linux', { PATH: path.join(dir, 'empty'), DISPLAY: ':0' }).hasNativePicker,
      false,
    );
  });

  it('macOS: osascript gets prompt and folder as arguments, not script text', async () => {
    const bin = tool('osascript', `printf '%s\\n' "$@" > "${dir}/args"; echo "/Users/u/app/"`);
    const picker = findDesktopFolderPicker('darwin', { PATH: bin });
    assert.equal(await picker.pick({ title: 'T"x', defaultPath: '/Users/u' }), '/Users/u/app');
    const { readFileSync } = await import('node:fs');
    const args = readFileSync(path.join(dir, 'args'), 'utf8').trim().split('\n');
    // Title and folder are compared from the end, because the arguments that carry the script come
    // before them.
    assert.deepEqual(args.slice(-2), ['T"x', '/Users/u']);
    // The title may occur as a whole argument but not inside a longer one. A quote such as the one
    // in 'T"x' would otherwise end a string in the script text.
    assert.ok(args.every((arg) => !arg.includes('T"x') || arg === 'T"x'));
  });

  it('lists sub-folders (hidden left out, links to folders kept) for the in-app chooser', async () => {
    for (const name of ['b', 'a', '.git', '项目'])
      mkdirSync(path.join(dir, 'root', name), { recursive: true });
    writeFileSync(path.join(dir, 'root', 'file.txt'), '');
    // The link points at a folder, so it has to be listed beside the real ones, while 'file.txt'
    // and '.git' have to be missing.
    symlinkSync(path.join(dir, 'root', 'a'), path.join(dir, 'root', 'link'));
    const listing = await listFolders(path.join(dir, 'root'));
    assert.equal(listing.path, path.join(dir, 'root'));
    assert.equal(listing.parent, dir);
    // The expected names are sorted with localeCompare at run time, since the place of '项目' among
    // Latin names can depend on the locale.
    assert.deepEqual(
      listing.folders.map((f) => f.name),
      ['a', 'b', 'link', '项目'].sort((x, y) => x.localeCompare(y)),
    );
    // The root has no folder above it, which is reported as null and not as '/' again.
    assert.equal((await listFolders('/')).parent, null);
    await assert.rejects(listFolders(path.join(dir, 'root', 'file.txt')), /is not a folder/);
  });
});

describe('the login-shell search path', () => {
  it('is adopted on systems other than Windows, and left alone when the shell gives nothing', async () => {
    const env: NodeJS.ProcessEnv = { PATH: '/usr/bin' };
    // The third argument stands in for asking the shell. Its answer replaces PATH with the line
    // end removed.
    await completeSearchPath(env, 'darwin', async () => '/opt/homebrew/bin:/usr/bin\n');
    assert.equal(env.PATH, '/opt/homebrew/bin:/usr/bin');
    await completeSearchPath(env, 'linux', async () => '');
    assert.equal(env.PATH, '/opt/homebrew/bin:/usr/bin');
    await completeSearchPath(env, 'win32', async () => assert.fail('never asked on Windows'));
    const logs: string[] = [];
    // Setting a sink hands back the previous one, which is restored after the call so that later
    // log lines do not land in this array.
    const restore = setShellLogSink((line) => logs.push(line));
    // A shell that cannot be asked must not reject the call: PATH keeps its value and the reason
    // goes to the log.
    await completeSearchPath(env, 'linux', async () => Promise.reject(new Error('no shell')));
    setShellLogSink(restore);
    assert.equal(env.PATH, '/opt/homebrew/bin:/usr/bin');
    assert.match(logs.join(''), /no shell/);
  });

  it('reads the real login shell here', async () => {
    // Starting from '/nowhere' means that a '/usr/bin' found afterwards was added by the call.
    const env: NodeJS.ProcessEnv = { PATH: '/nowhere' };
    await completeSearchPath(env, 'linux');
    assert.ok(env.PATH?.split(':').includes('/usr/bin'), env.PATH);
  });
});

describe('finding and starting the browser', () => {
  it('TOVRIN_BROWSER first, then the known names on PATH; a setting that names nothing is an error', () => {
    const bin = tool('google-chrome', 'exit 0');
    // Lands in the same folder as google-chrome, so both can be found through one PATH.
    tool('my-browser', 'exit 0');
    assert.equal(findBrowser({ PATH: bin }, 'linux'), path.join(bin, 'google-chrome'));
    // A bare name is looked up on PATH and wins over google-chrome, which is there too; the next
    // check gives a full path instead.
    assert.equal(
      findBrowser({ PATH: bin, TOVRIN_BROWSER: 'my-browser' }, 'linux'),
      path.join(bin, 'my-browser'),
    );
    assert.equal(
      findBrowser({ PATH: bin, TOVRIN_BROWSER: path.join(bin, 'my-browser') }, 'linux'),
      path.join(bin, 'my-browser'),
    );
    // google-chrome could be found here, yet a setting that matches nothing throws and does not
    // fall back to it.
    assert.throws(
      () => findBrowser({ PATH: bin, TOVRIN_BROWSER: 'nope' }, 'linux'),
      /TOVRIN_BROWSER names "nope"/,
    );
    assert.equal(findBrowser({ PATH: path.join(dir, 'empty') }, 'linux'), null);
  });

  it('app mode, window size, own profile, quiet flags, control pipe; no sandbox only as root', () => {
    const launch = { program: 'chromium', profileDir: '/data/browser-profile' };
    // The same launch details are used for both runs, so `isRoot` is the one difference between
    // them.
    const user = browserArguments({ ...launch, isRoot: false });
    for (const flag of [
      // The page's address (with its secret) goes over the pipe, never on the readable command line.
      '--app=data:text/html,',
      '--window-size=1000,660',
      '--user-data-dir=/data/browser-profile',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--remote-debugging-pipe',
    ]) {
      assert.ok(user.includes(flag), flag);
    }
    assert.ok(!user.includes('--no-sandbox'));
    // Control goes through the pipe, so no debugging port may be opened beside it.
    assert.ok(!user.some((flag) => flag.startsWith('--remote-debugging-port')));
    assert.ok(browserArguments({ ...launch, isRoot: true }).includes('--no-sandbox'));
  });
});
