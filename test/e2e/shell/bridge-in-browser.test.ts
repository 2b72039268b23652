/*
 * Calls the bridge between page and shell from pages in a real Chromium and checks the effects on
 * both sides. A call goes from the page through the shell, and its result shows in the reply, in
 * the recording service's request list or in the list of addresses handed to the system browser.
 * The tests share one browser and one service, but each opens screens of its own and closes them
 * again. Where a test proves that something does not happen, it waits a fixed time first.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, openScreens } from '../../helpers/screens.ts';
import { RecordingServer } from '../../helpers/recording-server.ts';

/**
 * The bridge's call as the page sees it. The result type depends on the channel, so it stays
 * unknown here and the tests cast it where they need a field.
 */
type Invoke = (channel: string, args: unknown) => Promise<unknown>;

/** Runs one bridge call in the page; a refused call comes back as { error }. */
function invoke(page: Page, channel: string, args: unknown): Promise<unknown> {
  // evaluate passes a single serialisable argument, so channel and arguments travel together as a
  // pair. The rejection is caught inside the page, which lets a test compare the message as an
  // ordinary value; a call without a result gives { value: null }.
  return page.evaluate(
    async ([c, a]) => {
      const bridge = (window as unknown as { tovrin: { invoke: Invoke } }).tovrin;
      try {
        return { value: await bridge.invoke(c as string, a) };
      } catch (error) {
        return { error: (error as Error).message };
      }
    },
    [channel, args] as const,
  );
}

describe('the bridge in a real browser', () => {
  let browser: Browser;
  let service: RecordingServer;
  before(async () => {
    browser = await launchChromium();
    service = await RecordingServer.start();
  });
  // The browser goes first, so no page is left that could still send requests when the service
  // stops.
  after(async () => {
    await browser.close();
    await service.close();
  });

  it('requires the launch secret: the same server answers nothing without it', async () => {
    const screens = await openScreens({ serviceHost: service.url, browser });
    try {
      const { page, server } = screens;
      const statuses = await page.evaluate(
        async ([origin, secret]) => {
          // No secret, the secret with one character in front, and the exact secret. The second
          // one shows that the path segment must match as a whole and not merely contain the
          // secret.
          const targets = [
            `${origin}/index.html`,
            `${origin}/x${secret}/index.html`,
            `${origin}/${secret}/index.html`,
          ];
          const calls = targets.map((t) => fetch(t).then((r) => r.status));
          calls.push(
            fetch(`${origin}/nosecret/bridge/storage.get`, {
              method: 'POST',
              headers: { 'content-type': 'application/json' },
              body: '{"key":"k"}',
            }).then((r) => r.status),
          );
          // Promise.all keeps the order of the calls, so the statuses line up with the three
          // targets followed by the bridge call under a wrong secret: 404, 404, 200, 404.
          return Promise.all(calls);
        },
        [server.origin, server.secret] as const,
      );
      assert.deepEqual(statuses, [404, 404, 200, 404]);
      // A navigation is refused like a fetch. It replaces the page's content, so it has to come
      // after the calls made from that page.
      const reply = await page.goto(`${server.origin}/index.html`);
      assert.equal(reply?.status(), 404);
    } finally {
      await screens.close();
    }
  });

  it('storage survives a restart of the shell', async () => {
    // Both launches get this directory, which is what carries the storage across. The test created
    // it, so the test also deletes it at the end.
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tovrin-restart-'));
    try {
      const first = await openScreens({ serviceHost: service.url, browser, dataDir });
      assert.deepEqual(
        await invoke(first.page, 'storage.set', { key: 'dir_42', value: '/home/dev/我的应用' }),
        { value: null },
      );
      assert.deepEqual(await invoke(first.page, 'storage.set', { key: 'runport_42', value: '8088' }), {
        value: null,
      });
      // The removal is tested across the restart too: a key that was set and then removed must not
      // come back in the second launch.
      assert.deepEqual(await invoke(first.page, 'storage.remove', { key: 'runport_42' }), { value: null });
      // The first shell is closed before the second opens, so the two do not work on the same
      // directory at once and the values must come from what was stored.
      await first.close();
      const second = await openScreens({ serviceHost: service.url, browser, dataDir });
      try {
        assert.notEqual(second.server.secret, first.server.secret, 'a new launch has a new secret');
        assert.deepEqual(await invoke(second.page, 'storage.get', { key: 'dir_42' }), {
          value: '/home/dev/我的应用',
        });
        // A key without a value reads as null, not as an error.
        assert.deepEqual(await invoke(second.page, 'storage.get', { key: 'runport_42' }), { value: null });
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('an external link goes to the system browser and never opens a browser window', async () => {
    const screens = await openScreens({ serviceHost: service.url, browser });
    try {
      const { page, context, opened } = screens;
      assert.deepEqual(await invoke(page, 'external.open', { url: `${service.url}/docs/1003.htm` }), {
        value: null,
      });
      assert.deepEqual(opened, [`${service.url}/docs/1003.htm`]);
      // A file address is refused because of its scheme, and the list of opened addresses must not
      // grow.
      const refused = (await invoke(page, 'external.open', { url: 'file:///etc/passwd' })) as {
        error: string;
      };
      assert.match(refused.error, /Only http, https and mailto/);
      assert.equal(opened.length, 1);

      // A link the page did not route through the bridge: the window it opens is closed at once and its
      // address handed to the system browser instead.
      await page.evaluate((href) => {
        const link = document.createElement('a');
        link.href = href;
        link.target = '_blank';
        link.textContent = 'docs';
        link.id = 'stray';
        // A fixed position puts the link in view, where the real mouse click below can reach it.
        link.style.cssText = 'position: fixed; top: 200px; left: 200px;';
        document.body.append(link);
      }, `${service.url}/docs/`);
      await page.click('#stray');
      const until = Date.now() + 5000;
      // Both conditions are needed: just after the click there may still be one page because the
      // new window has not appeared yet, so its address must have been handed over as well. When
      // the deadline passes the loop simply ends, and the assertions below report the actual
      // state.
      while ((context.pages().length > 1 || !opened.includes(`${service.url}/docs/`)) && Date.now() < until) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      assert.deepEqual(opened, [`${service.url}/docs/1003.htm`, `${service.url}/docs/`]);
      assert.equal(context.pages().length, 1);
      // The link points at the recording service, so even a brief load in the new window would
      // have left a request there.
      assert.equal(
        service.requests.filter((r) => r.path.startsWith('/docs')).length,
        0,
        'the browser never loaded it',
      );
    } finally {
      await screens.close();
    }
  });

  it('a window of our own page (secret included) is closed and never handed to the system browser', async () => {
    const screens = await openScreens({ serviceHost: service.url, browser });
    try {
      const { page, context, opened } = screens;
      // The wait is set up before the window opens; started afterwards, it could miss the event.
      const popup = context.waitForEvent('page');
      // void discards the window object, which should not become the result of the call.
      await page.evaluate(() => void window.open(`${location.href}#app?id=1`));
      await (await popup).waitForEvent('close', { timeout: 5000 });
      // A foreign window is handed over right after it closes; give a stray hand-over the same time.
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.equal(context.pages().length, 1);
      assert.deepEqual(opened, []);
    } finally {
      await screens.close();
    }
  });

  it('a middle click on an in-app link opens no window', async () => {
    const screens = await openScreens({ serviceHost: service.url, browser });
    try {
      const { page, context, opened } = screens;
      await page.evaluate(() => {
        const link = document.createElement('a');
        link.href = '#app?id=1';
        link.id = 'inApp';
        link.textContent = 'app';
        link.style.cssText = 'position: fixed; top: 200px; left: 200px; z-index: 1000;';
        document.body.append(link);
      });
      let popups = 0;
      // Counts windows as they appear instead of looking at the pages left at the end, so one that
      // opened and was closed again would be noticed too.
      context.on('page', () => popups++);
      await page.click('#inApp', { button: 'middle' });
      // There is no event for a window that does not open, so a fixed pause gives one the time to
      // show up.
      await new Promise((resolve) => setTimeout(resolve, 500));
      assert.equal(popups, 0);
      assert.deepEqual(opened, []);
    } finally {
      await screens.close();
    }
  });

  it('screen requests go through the shell with one cookie jar; the page itself cannot reach the service', async () => {
    service.route('POST', '/api/user/login', {
      json: { err: 0 },
      headers: { 'set-cookie': 'sid=s1; Path=/; HttpOnly' },
    });
    service.route('GET', '/api/user/checkauth', { json: { err: 1, uid: 3, email: 'a@b.c', token: 'tk' } });
    const screens = await openScreens({ serviceHost: service.url, browser });
    try {
      const { page } = screens;
      // The login reply sets a cookie. It must end up in the shell's jar, because the next call is
      // a separate request and passes no cookie of its own.
      const login = (await invoke(page, 'http.request', {
        method: 'POST',
        url: `${service.url}/api/user/login`,
        body: 'account=a&password=b',
      })) as {
        value: { status: number; body: string };
      };
      assert.equal(login.value.status, 200);
      await invoke(page, 'http.request', { method: 'GET', url: `${service.url}/api/user/checkauth` });
      const check = service.requests.find((r) => r.path === '/api/user/checkauth');
      // The header holds just the name and value, "sid=s1"; Path and HttpOnly are instructions to
      // the client and are not sent back.
      assert.ok(
        check?.headers.some(([name, value]) => name.toLowerCase() === 'cookie' && value === 'sid=s1'),
      );
      // The bridge accepts addresses under the service host and refuses this one with an error in
      // place of a reply.
      const offHost = (await invoke(page, 'http.request', {
        method: 'GET',
        url: 'http://127.0.0.1:9/x',
      })) as { error: string };
      assert.match(offHost.error, /Only addresses under/);
      // A plain fetch from the page, past the bridge. Whatever the status, a reply would count as
      // reached; a rejected fetch counts as blocked.
      const direct = await page.evaluate(async (url) => {
        try {
          await fetch(url);
          return 'reached';
        } catch {
          return 'blocked';
        }
      }, `${service.url}/api/user/checkauth`);
      assert.equal(direct, 'blocked');
    } finally {
      await screens.close();
    }
  });

  it('the standard context menu only on an element that itself carries allowselect', async () => {
    const screens = await openScreens({ serviceHost: service.url, browser });
    try {
      const prevented = await screens.page.evaluate(() => {
        document.body.insertAdjacentHTML(
          'beforeend',
          '<div id="area" class="allowselect">log <b id="inner">bold</b></div><button id="btn">b</button>',
        );
        return ['area', 'inner', 'btn'].map((id) => {
          // The event has to bubble for listeners further up to see it, and be cancelable, or
          // defaultPrevented would stay false whatever they did.
          const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
          document.getElementById(id)!.dispatchEvent(event);
          return event.defaultPrevented;
        });
      });
      // false means the standard menu may open. The bold element gives true although its parent
      // has the class, so the permission is not inherited.
      assert.deepEqual(prevented, [false, true, true]);
    } finally {
      await screens.close();
    }
  });

  it('events the shell emits reach the subscribers in the page, in order, until they unsubscribe', async () => {
    const screens = await openScreens({ serviceHost: service.url, browser });
    try {
      const { page, shell } = screens;
      await page.evaluate(() => {
        type On = (event: string, listener: (payload: { message: string }) => void) => () => void;
        const bridge = (window as unknown as { tovrin: { on: On } }).tovrin;
        const seen: string[] = [];
        // Kept on window so that later calls into the page can read the same array the listener
        // fills.
        (window as unknown as { seen: string[] }).seen = seen;
        const stop = bridge.on('log', ({ message }) => {
          seen.push(message);
          // Unsubscribes from inside the listener. Events arrive after on() has returned, so stop
          // has its value by then.
          if (message === 'second') stop();
        });
      });
      const seen = () => page.evaluate(() => (window as unknown as { seen: string[] }).seen);
      // The event stream opens with the first subscription; until it is connected, events reach nobody.
      while (!(await seen()).includes('ready')) {
        // Repeated until one gets through, so several "ready" messages may be recorded; they are
        // filtered out before the comparison.
        shell.events.emit('log', { message: 'ready' });
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      // The three are emitted back to back, before the page has handled "second". The third is
      // therefore already on its way when the listener unsubscribes, and must still not be
      // delivered to it.
      for (const message of ['first', 'second', 'third']) shell.events.emit('log', { message });
      await page.waitForFunction(() => (window as unknown as { seen: string[] }).seen.includes('second'));
      // Leaves time for a wrongly delivered "third" to arrive before the list is compared.
      await new Promise((resolve) => setTimeout(resolve, 200));
      assert.deepEqual(
        (await seen()).filter((message) => message !== 'ready'),
        ['first', 'second'],
      );
    } finally {
      await screens.close();
    }
  });
});
