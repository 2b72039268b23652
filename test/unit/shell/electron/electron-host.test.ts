/*
 * Runs ElectronHost against the fake electron module and checks what it does with windows, menus,
 * IPC, navigation, the tovrin scheme and the folder dialog. Tests get a host and a shell from
 * started(), call electron.ready(), and await running before they look at windows or handlers.
 * From there a test plays Electron's part by emitting events or calling the handlers the host
 * registered, and reads the outcome from the fake's log and arrays. The module-level dir and
 * restoreLog are renewed around each test, so no files or log sink carry over.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { ScreenConfig } from '../../../../app/shared/bridge.ts';
import { ElectronHost, START_URL } from '../../../../app/shell/hosts/electron/electron-host.ts';
import { IPC_CONFIG, IPC_EVENT, IPC_INVOKE } from '../../../../app/shell/hosts/electron/ipc-names.ts';
import { setShellLogSink } from '../../../../app/shell/log.ts';
import { createShell } from '../../../../app/shell/create-shell.ts';
import { executor } from '../../../../app/tovrin-cli/script/cli.ts';
import { fakeElectron, type FakeWindow } from './fake-electron.ts';

const config: ScreenConfig = {
  siteConfig: { isDebug: false, host: 'http://127.0.0.1:4780' },
  platform: 'darwin',
  version: '0.2.6',
  host: 'electron',
};

let dir: string;
let restoreLog: ReturnType<typeof setShellLogSink>;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'electron-host-'));
  mkdirSync(path.join(dir, 'public', 'css'), { recursive: true });
  writeFileSync(path.join(dir, 'public', 'index.html'), '<title>tovrin-client</title>');
  writeFileSync(path.join(dir, 'public', 'css', 'a.css'), 'body{}');
  // Sits beside public, not inside it. The path tests need a real file here, so that a 404 means
  // the path was refused and not that nothing was there.
  writeFileSync(path.join(dir, 'secret.txt'), 'outside');
  // Silences the shell log during a test; the value returned here is what afterEach hands back to
  // setShellLogSink.
  restoreLog = setShellLogSink(() => undefined);
});
afterEach(() => {
  setShellLogSink(restoreLog);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds the fake, the host and the shell, then starts the host without waiting for it. The
 * pending promise is returned inside an object, because an async function that returned it bare
 * would make the caller wait for it. This lets a test look at the state before readiness; it then
 * has to call electron.ready() before awaiting running.
 */
async function started(platform: NodeJS.Platform, env: NodeJS.ProcessEnv = {}) {
  const electron = fakeElectron();
  const host = new ElectronHost(electron.api, {
    config,
    publicDir: path.join(dir, 'public'),
    preloadPath: '/dist/shell/preload.cjs',
    platform,
  });
  // The host has to exist first, because the shell takes its openUrl and picker; the finished
  // shell then goes back to host.start.
  const shell = await createShell({
    siteConfig: config.siteConfig,
    dataDir: path.join(dir, 'data'),
    session: { user: null },
    executor,
    openUrl: host.openUrl,
    picker: host.picker,
    env,
    platform,
  });
  const running = host.start(shell);
  return { electron, host, shell, running };
}

/**
 * Builds the event an IPC handler receives. By default senderFrame is the window's own mainFrame
 * object, so it matches by identity; a different frame object imitates a subframe. returnValue
 * starts as undefined, so an explicit null answer can be told from no answer.
 */
function ipcEvent(window: FakeWindow, frame = window.webContents.mainFrame) {
  return { sender: window.webContents, senderFrame: frame, returnValue: undefined as unknown };
}

describe('the Electron host (with a fake electron module)', () => {
  it('creates the window only once the platform is ready, with the fixed frameless sandboxed options', async () => {
    const { electron, running } = await started('linux');
    // The platform is not ready yet, so a window here would mean that the host did not wait.
    assert.equal(electron.windows.length, 0);
    // Electron accepts privileged schemes only before the app is ready, so the registration must
    // be the very first log entry.
    assert.match(
      electron.log[0]!,
      /^protocol.registerSchemesAsPrivileged .*"scheme":"tovrin".*"standard":true/,
    );
    electron.ready();
    await running;
    assert.equal(electron.windows.length, 1);
    const options = electron.windows[0]!.options;
    assert.deepEqual(
      {
        width: options.width,
        height: options.height,
        minWidth: options.minWidth,
        minHeight: options.minHeight,
        resizable: options.resizable,
        maximizable: options.maximizable,
        frame: options.frame,
        show: options.show,
      },
      {
        width: 1000,
        height: 660,
        minWidth: 1000,
        minHeight: 660,
        resizable: false,
        maximizable: false,
        frame: false,
        show: false,
      },
    );
    // webPreferences is untyped in the fake's options, so it is cast before the isolation settings
    // and the preload path are compared.
    const prefs = options.webPreferences as Record<string, unknown>;
    assert.deepEqual(
      [prefs.sandbox, prefs.contextIsolation, prefs.nodeIntegration, prefs.preload],
      [true, true, false, '/dist/shell/preload.cjs'],
    );
  });

  it('creates hidden, subscribes ready-to-show, loads our start page, subscribes closed; shows on first frame', async () => {
    const { electron, running } = await started('linux');
    electron.ready();
    await running;
    const from = electron.log.indexOf('new BrowserWindow');
    // The slice runs from the scheme handler to the window, both included, and must hold exactly
    // these two entries. The handler is therefore in place before a window can load a tovrin
    // address.
    assert.deepEqual(electron.log.slice(electron.log.indexOf('protocol.handle tovrin'), from + 1), [
      'protocol.handle tovrin',
      'new BrowserWindow',
    ]);
    // Node's once() registers through on(), so the fake also logs "window.on ready-to-show" after
    // "window.once ready-to-show". The filter drops such window.on entries except closed; the
    // window.once entry stays, because "window.on " with its space is not a prefix of it.
    assert.deepEqual(
      electron.log.slice(from).filter((l) => !l.startsWith('window.on ') || l === 'window.on closed'),
      ['new BrowserWindow', 'window.once ready-to-show', `window.loadURL ${START_URL}`, 'window.on closed'],
    );
    assert.equal(START_URL, 'tovrin://app/index.html');
    const window = electron.windows[0]!;
    assert.equal(window.shown, false);
    window.emit('ready-to-show');
    assert.equal(window.shown, true);
    assert.ok(!electron.log.includes('Menu.setApplicationMenu'), 'no application menu outside macOS');
  });

  it('Windows and Linux: closing the window quits; activate does nothing while a window exists', async () => {
    // Each platform gets its own fake and host, so quitCalls starts from 0 in both passes.
    for (const platform of ['linux', 'win32'] as const) {
      const { electron, host, running } = await started(platform);
      electron.ready();
      await running;
      electron.app.emit('activate');
      assert.equal(electron.windows.length, 1);
      // The fake's close() emits closed and then window-all-closed before it returns, so both
      // results can be checked straight away: mainWindow is cleared and quit was called once.
      electron.windows[0]!.close();
      assert.equal(host.mainWindow, null);
      assert.equal(electron.app.quitCalls, 1, platform);
    }
  });

  it('macOS: menu "tovrin-client" with About and Exit, ANDROID_HOME rule, stays alive when closed, activate opens a fresh window', async () => {
    // The same object goes to the shell and is read again after the start, so the test sees
    // ANDROID_HOME written into it: HOME "/Users/dev" gives "/Users/dev/Library/Android/sdk".
    const env: NodeJS.ProcessEnv = { HOME: '/Users/dev' };
    const { electron, host, running } = await started('darwin', env);
    electron.ready();
    await running;
    assert.equal(env.ANDROID_HOME, '/Users/dev/Library/Android/sdk');
    assert.deepEqual((electron.menus[0] as { template: unknown }).template, [
      {
        label: 'tovrin-client',
        submenu: [
          { label: 'About', role: 'about' },
          { label: 'Exit', role: 'quit' },
        ],
      },
    ]);
    const first = electron.windows[0]!;
    first.close();
    assert.equal(host.mainWindow, null);
    assert.equal(electron.app.quitCalls, 0);
    electron.app.emit('activate');
    // The fake keeps closed windows in its list, so a length of 2 means one closed window and one
    // new one, not two open ones.
    assert.equal(electron.windows.length, 2);
    assert.equal(host.mainWindow as unknown, electron.windows[1]);
    assert.equal(electron.windows[1]!.loadedUrl, START_URL);
    // The second window is still open, so this activate must leave the count at 2.
    electron.app.emit('activate');
    assert.equal(electron.windows.length, 2, 'only when no window exists');
  });

  it('macOS: an ANDROID_HOME already set is kept; without HOME it stays unset', async () => {
    // Two cases: a preset "/sdk" wins over the path derived from HOME, and with no HOME there is
    // nothing to derive a path from.
    for (const [env, expected] of [
      [{ HOME: '/Users/dev', ANDROID_HOME: '/sdk' }, '/sdk'],
      [{}, undefined],
    ] as Array<[NodeJS.ProcessEnv, string | undefined]>) {
      const { electron, running } = await started('darwin', env);
      electron.ready();
      await running;
      assert.equal(env.ANDROID_HOME, expected);
    }
  });

  it('answers IPC only from our window main frame; config is synchronous', async () => {
    const { electron, shell, running } = await started('linux');
    electron.ready();
    await running;
    const window = electron.windows[0]!;
    const invoke = electron.ipcHandlers.get(IPC_INVOKE)!;
    // Written through the shell and read back over IPC, which shows that the handler reaches this
    // same shell's storage.
    await shell.services.storage.set('dir_1', '/p');
    assert.deepEqual(await invoke(ipcEvent(window), 'storage.get', { key: 'dir_1' }), {
      ok: true,
      value: '/p',
    });

    // Has the right page address but a sender that is not our webContents, so the address alone
    // must not be enough.
    const stranger = { sender: { other: true }, senderFrame: { url: START_URL } };
    // Has the right sender and the right address, but a frame object other than mainFrame.
    const subframe = ipcEvent(window, { url: START_URL });
    // Holds the live mainFrame object, so changing its url below also changes this event, although
    // it was built earlier.
    const foreignPage = ipcEvent(window);
    for (const event of [stranger, subframe]) {
      assert.deepEqual(await invoke(event, 'storage.get', { key: 'dir_1' }), {
        ok: false,
        error: 'Calls are accepted only from the app window.',
      });
    }
    window.webContents.mainFrame.url = 'https://evil.example/';
    assert.equal(((await invoke(foreignPage, 'storage.get', { key: 'dir_1' })) as { ok: boolean }).ok, false);
    // Put back before the config check, which needs the main frame to be on the start page again.
    window.webContents.mainFrame.url = START_URL;

    const configEvent = ipcEvent(window);
    electron.ipcListeners.get(IPC_CONFIG)!(configEvent);
    assert.deepEqual(configEvent.returnValue, config);
    // The listener must set returnValue to null itself; a value still undefined would fail the
    // strict comparison.
    const strangerConfig = { ...stranger, returnValue: undefined as unknown };
    electron.ipcListeners.get(IPC_CONFIG)!(strangerConfig);
    assert.equal(strangerConfig.returnValue, null);
  });

  it('title bar calls act on the window; shell events reach the page', async () => {
    const { electron, shell, running } = await started('linux');
    electron.ready();
    await running;
    const window = electron.windows[0]!;
    const invoke = electron.ipcHandlers.get(IPC_INVOKE)!;
    shell.events.emit('log', { message: 'hello' });
    assert.deepEqual(window.webContents.sent, [[IPC_EVENT, 'log', { message: 'hello' }]]);
    assert.deepEqual(await invoke(ipcEvent(window), 'window.minimize', {}), { ok: true, value: null });
    assert.equal(window.minimized, true);
    // The window is closed while this call is being handled, and the caller must still get a
    // normal reply.
    assert.deepEqual(await invoke(ipcEvent(window), 'window.close', {}), { ok: true, value: null });
    assert.equal(window.destroyed, true);
    assert.equal(electron.app.quitCalls, 1);
  });

  it('refuses navigation and new windows; links go to the system browser through the checks', async () => {
    const { electron, running } = await started('linux');
    electron.ready();
    await running;
    const contents = electron.windows[0]!.webContents;
    let prevented = false;
    contents.emit('will-navigate', { preventDefault: () => (prevented = true) }, 'https://evil.example/');
    assert.equal(prevented, true);
    // The handler must answer at once with deny, for good links too: no second app window opens,
    // and the link is handed to the system browser instead.
    assert.deepEqual(contents.openHandler!({ url: 'https://tovrin.example/docs/' }), { action: 'deny' });
    assert.deepEqual(contents.openHandler!({ url: 'file:///etc/passwd' }), { action: 'deny' });
    // Opening a link may finish in a later promise callback. One setImmediate turn lets pending
    // callbacks run before the list is read, so a wrongly opened file: address would show up as
    // well.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(electron.opened, ['https://tovrin.example/docs/']);
  });

  it('the standard context menu, with editing entries only in a field', async () => {
    const { electron, running } = await started('linux');
    electron.ready();
    await running;
    const contents = electron.windows[0]!.webContents;
    const flags = {
      canUndo: true,
      canRedo: false,
      canCut: true,
      canCopy: true,
      canPaste: true,
      canSelectAll: true,
    };
    contents.emit('context-menu', {}, { isEditable: false, editFlags: flags, selectionText: 'key' });
    contents.emit('context-menu', {}, { isEditable: true, editFlags: flags, selectionText: '' });
    const [plain, field] = electron.popups as Array<{ template: Array<{ role?: string }> }>;
    assert.deepEqual(
      plain!.template.map((i) => i.role),
      ['copy', 'selectAll'],
    );
    // redo is expected although canRedo is false, so the flags do not remove entries. Entries
    // without a role are filtered out before the comparison.
    assert.deepEqual(
      field!.template.filter((i) => i.role).map((i) => i.role),
      ['undo', 'redo', 'cut', 'copy', 'paste', 'selectAll'],
    );
  });

  it('serves the screens from our own files only', async () => {
    const { electron, running } = await started('linux');
    electron.ready();
    await running;
    const serve = electron.protocolHandlers.get('tovrin')!;
    const index = await serve(new Request('tovrin://app/index.html'));
    assert.equal(index.status, 200);
    assert.equal(await index.text(), '<title>tovrin-client</title>');
    assert.match(index.headers.get('content-type') ?? '', /text\/html/);
    assert.equal(
      (await serve(new Request('tovrin://app/css/a.css'))).headers.get('content-type'),
      'text/css; charset=utf-8',
    );
    // No bridge.js was written to the public folder, so this reply has to come from the host
    // itself.
    assert.match(await (await serve(new Request('tovrin://app/bridge.js'))).text(), /preload/);
    // The URL parser already resolves %2e%2e, so the first address asks for /secret.txt, which
    // public does not contain. It leaves %2F alone, so the second becomes css/../../secret.txt
    // once decoded and would climb out of public to the real file. The last two are a foreign host
    // name and a missing file.
    for (const address of [
      'tovrin://app/%2e%2e/secret.txt',
      'tovrin://app/css/..%2F..%2Fsecret.txt',
      'tovrin://other/index.html',
      'tovrin://app/missing.html',
    ]) {
      const reply = await serve(new Request(address));
      assert.equal(reply.status, 404, address);
    }
  });

  it("the folder picker is Electron's dialog on our window; a cancelled pick gives null", async () => {
    const { electron, running } = await started('linux');
    electron.ready();
    await running;
    const window = electron.windows[0]!;
    const invoke = electron.ipcHandlers.get(IPC_INVOKE)!;
    assert.deepEqual(await invoke(ipcEvent(window), 'dialog.hasNativePicker', {}), { ok: true, value: true });
    // The fake's dialogResult starts out as cancelled, which must come back as a successful call
    // with the value null.
    assert.deepEqual(await invoke(ipcEvent(window), 'dialog.pickFolder', { title: '选择项目' }), {
      ok: true,
      value: null,
    });
    electron.dialogResult = { canceled: false, filePaths: ['/home/dev/app'] };
    assert.deepEqual(await invoke(ipcEvent(window), 'dialog.pickFolder', {}), {
      ok: true,
      value: '/home/dev/app',
    });
    // Looks at the first, cancelled pick, since that is the call that carried the title.
    const [parent, options] = electron.dialogCalls[0]!;
    assert.equal(parent, window);
    assert.deepEqual((options as { properties: string[] }).properties.includes('openDirectory'), true);
    assert.equal((options as { title: string }).title, '选择项目');
  });
});
