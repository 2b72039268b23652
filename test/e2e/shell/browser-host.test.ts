/*
 * Runs the browser host end to end with a real headless browser, with none to be found, and with
 * one that exits at once. Each test gets its host from startHost, which builds the client, creates
 * a shell and serves the built page. In the first test, effects are read back from the window, the
 * process and the disk; in the others, the printed address and plain HTTP requests take the
 * window's place. The tests share one data folder, and each waits for host.finished before it
 * ends.
 */
import assert from 'node:assert/strict';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import { startBrowserHost } from '../../../app/shell/hosts/browser/browser-host.ts';
import { setShellLogSink } from '../../../app/shell/log.ts';
import { createShell } from '../../../app/shell/create-shell.ts';
import { executor } from '../../../app/tovrin-cli/script/cli.ts';
import { buildClient, chromiumPath } from '../../helpers/screens.ts';

const SERVICE = 'http://127.0.0.1:9';

/** The browser host exactly as `npm start` runs it, only headless; the test drives the page over its pipe. */
async function startHost(
  dataDir: string,
  env: NodeJS.ProcessEnv = { ...process.env, TOVRIN_BROWSER: chromiumPath() },
) {
  const dist = await buildClient(SERVICE);
  const siteConfig = { isDebug: false, host: SERVICE };
  const opened: string[] = [];
  const shell = await createShell({
    siteConfig,
    dataDir,
    session: { user: null },
    executor,
    openUrl: async (url) => {
      opened.push(url);
    },
  });
  const host = await startBrowserHost({
    shell,
    config: { siteConfig, platform: 'linux', version: '0.2.6', host: 'browser' },
    publicDir: path.join(dist, 'public'),
    pageBridgeScript: readFileSync(path.join(dist, 'shell', 'page-bridge.js'), 'utf8'),
    dataDir,
    env,
    platform: 'linux',
    extraArgs: ['--headless=new'],
  });
  return { host, opened };
}

/** The files below a folder whose bytes hold the text. */
function filesHolding(folder: string, text: string): string[] {
  if (!existsSync(folder)) return [];
  const needle = Buffer.from(text);
  // Bytes are compared, not decoded text, so binary files are searched too. The isFile filter
  // drops folders and symbolic links, and parentPath gives each entry its own folder, since name
  // is just the last part of the path.
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name))
    .filter((file) => readFileSync(file).includes(needle));
}

describe('the browser host with its own browser', () => {
  let dataDir: string;
  before(() => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'tovrin-host-'));
  });
  after(() => rmSync(dataDir, { recursive: true, force: true }));

  it('opens the app window at 1000 × 660 in its own profile; minimise and close act on it; closing ends the host', async () => {
    const { host } = await startHost(dataDir);
    assert.ok(host.browser && host.window, 'a browser was started');
    const cdp = host.browser.cdp;
    const { targetInfos } = (await cdp.send('Target.getTargets')) as {
      targetInfos: Array<{ targetId: string; type: string; url: string }>;
    };
    const page = targetInfos.find((t) => t.type === 'page' && t.url === host.server.url);
    assert.ok(page, 'the window shows the start page, secret included');
    // With flatten, commands for the page travel on the same connection and are told apart by the
    // sessionId that evaluate passes as third argument.
    const { sessionId } = (await cdp.send('Target.attachToTarget', {
      targetId: page.targetId,
      flatten: true,
    })) as { sessionId: string };
    const evaluate = async (expression: string) =>
      (
        (await cdp.send(
          'Runtime.evaluate',
          { expression, awaitPromise: true, returnByValue: true },
          sessionId,
        )) as { result: { value: unknown } }
      ).result.value;

    // While the page loads the expression gives false, and once it is complete the title, so one
    // comparison covers both.
    await waitFor(
      async () =>
        (await evaluate("document.readyState === 'complete' && document.title")) === 'tovrin-client',
    );
    assert.equal(await evaluate('document.title'), 'tovrin-client');
    assert.equal(await evaluate('typeof window.tovrin.invoke'), 'function');
    const bounds = await host.window.bounds();
    assert.deepEqual([bounds.width, bounds.height, bounds.windowState], [1000, 660, 'normal']);

    // A resize or a maximise, over the same control pipe a window manager's change would show on, is put
    // back to the one size in the normal state.
    const { windowId } = (await cdp.send('Browser.getWindowForTarget', { targetId: page.targetId })) as {
      windowId: number;
    };
    const isFixedSize = async (): Promise<boolean> => {
      const now = await host.window!.bounds();
      return now.windowState === 'normal' && now.width === 1000 && now.height === 660;
    };
    // Size and maximised state go in separate calls because the protocol refuses a width or height
    // together with a maximised state. Waiting after each puts the window back at 1000 × 660
    // before the next.
    for (const change of [{ width: 1200, height: 800 }, { windowState: 'maximized' }]) {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: change });
      await waitFor(isFixedSize);
    }
    assert.ok(
      host.browser.child.spawnargs.some(
        (a) => a === `--user-data-dir=${path.join(dataDir, 'browser-profile')}`,
      ),
    );
    assert.ok(
      !host.browser.child.spawnargs.some((a) => a.includes(host.server.secret)),
      'the secret is not on the command line, which every user of the machine can read',
    );

    await evaluate("document.getElementById('btnMinimize').click()");
    await waitFor(async () => (await host.window!.bounds()).windowState === 'minimized');

    const profile = path.join(dataDir, 'browser-profile');
    // Finding the secret here gives the empty result after closing its meaning: the search does
    // see it where it exists.
    assert.ok(
      filesHolding(profile, host.server.secret).length > 0,
      'the profile keeps the address while open',
    );
    await evaluate("document.getElementById('btnClose').click()");
    // The checks below look at what shutdown leaves behind, so they must wait for it.
    await host.finished;
    assert.deepEqual(filesHolding(dataDir, host.server.secret), [], 'no copy of the launch secret is left');
    // A process ended by a signal has a null exitCode and a signalCode such as SIGTERM; both are
    // null while it runs.
    assert.notEqual(
      host.browser.child.exitCode ?? host.browser.child.signalCode,
      null,
      'the browser process has ended',
    );
    // fetch resolves for any HTTP status, so a rejection means no reply came at all.
    await assert.rejects(fetch(host.server.url), 'the server stopped serving');
  });

  it('with no browser at all, prints the address to open and keeps serving', async () => {
    const lines: string[] = [];
    const restore = setShellLogSink((line) => lines.push(line));
    try {
      // This env replaces process.env whole: TOVRIN_BROWSER is absent and PATH names a folder no
      // test creates.
      const { host } = await startHost(dataDir, { PATH: path.join(dataDir, 'no-bin') });
      assert.equal(host.browser, null);
      assert.ok(
        lines.some((line) =>
          line.includes(`Open this address in a browser to use tovrin-client: ${host.server.url}`),
        ),
      );
      const reply = await fetch(host.server.url);
      assert.equal(reply.status, 200);
      assert.match(await reply.text(), /<title>tovrin-client<\/title>/);
      // The plain tab is the window now: nothing to minimise, and its close ends the shell.
      const call = (channel: string) =>
        fetch(new URL(`bridge/${channel}`, host.server.url), {
          method: 'POST',
          // As the page itself calls: from our origin.
          headers: { 'content-type': 'application/json', origin: host.server.origin },
          body: '{}',
        }).then((response) => response.json() as Promise<{ ok: boolean; value?: unknown }>);
      assert.deepEqual(await call('window.canMinimize'), { ok: true, value: false });
      assert.equal((await call('window.minimize')).ok, false);
      assert.deepEqual(await call('window.close'), { ok: true, value: null });
      // There is no quit call here: the close request alone has to make finished resolve.
      await host.finished;
    } finally {
      setShellLogSink(restore);
    }
  });

  it('with a browser that dies at start (no display), prints the address to open and keeps serving', async () => {
    const bin = path.join(dataDir, 'dying-bin');
    mkdirSync(bin, { recursive: true });
    const program = path.join(bin, 'chromium');
    // Acts as a browser that is found and starts but exits with status 1; without the 0o755 mode
    // it could not be executed at all.
    writeFileSync(program, '#!/bin/sh\necho "Missing X server or $DISPLAY" >&2\nexit 1\n', { mode: 0o755 });
    const lines: string[] = [];
    const restore = setShellLogSink((line) => lines.push(line));
    try {
      const { host } = await startHost(dataDir, { ...process.env, TOVRIN_BROWSER: program });
      assert.equal(host.browser, null);
      assert.ok(
        lines.some((line) =>
          line.includes(`Open this address in a browser to use tovrin-client: ${host.server.url}`),
        ),
        lines.join('\n'),
      );
      // finished stays pending while the host serves, so it races a timer: false after 500 ms
      // means still running, true means it ended sooner.
      const ended = await Promise.race([host.finished.then(() => true), delay(500).then(() => false)]);
      assert.equal(ended, false, 'the host keeps serving');
      assert.equal((await fetch(host.server.url)).status, 200);
      // With no window to close, quit ends the host; finished is awaited so that it is down before
      // the data folder is removed.
      await host.quit();
      await host.finished;
    } finally {
      setShellLogSink(restore);
    }
  });
});

/**
 * Polls with 50 ms pauses until the condition holds. It is tested before the deadline is looked
 * at, so a late success still counts. A rejection from it passes straight to the caller, and ms
 * doesn't cut short a call that hangs.
 */
async function waitFor(condition: () => Promise<boolean>, ms = 10_000): Promise<void> {
  const until = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > until) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
