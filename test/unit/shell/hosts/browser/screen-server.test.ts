/*
 * Checks the browser host's screen server over real HTTP on loopback: its address and secret, the
 * headers it demands, path handling, bridge calls and the event stream. One server is started
 * before the tests and shared by them, together with the events emitter and the calls list that
 * the stub dispatch fills. Most tests go through send(), which returns status, body and headers.
 * No hook empties calls between tests, so the refusal tests rely on it still being empty, and the
 * bridge call test clears up its own entries.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { ScreenConfig } from '../../../../../app/shared/bridge.ts';
import {
  startScreenServer,
  type ScreenServer,
} from '../../../../../app/shell/hosts/browser/screen-server.ts';
import { secretMatches } from '../../../../../app/shell/hosts/browser/launch-secret.ts';
import { ShellEvents } from '../../../../../app/shell/shell-events.ts';

const config: ScreenConfig = {
  siteConfig: { isDebug: false, host: 'http://127.0.0.1:4780' },
  platform: 'linux',
  version: '0.2.6',
  host: 'browser',
};

interface Reply {
  status: number;
  body: string;
  headers: Record<string, string | string[] | undefined>;
}

/** A raw request, so the test controls Host and Origin exactly as a hostile page could. */
function send(
  server: ScreenServer,
  target: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Reply> {
  // The port is taken from the running server and also goes into the default Host header.
  // init.headers is spread after that default, so a test can replace host.
  const { port } = new URL(server.origin);
  return new Promise((resolve, reject) => {
    // httpRequest sends the path as given. A URL parser would resolve "/../" first, and the path
    // tests would no longer reach the server in the form they are written.
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        path: target,
        method: init.method ?? 'GET',
        headers: { host: `127.0.0.1:${port}`, ...init.headers },
      },
      (res) => {
        // The chunks are joined before decoding, so a character split across two of them is not
        // damaged.
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: Buffer.concat(chunks).toString(),
            headers: res.headers,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(init.body);
  });
}

let dir: string;
let server: ScreenServer;
const events = new ShellEvents();
/**
 * One pair of channel and arguments per dispatched call; a refused request must leave no entry
 * here.
 */
const calls: Array<[unknown, unknown]> = [];

before(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'screen-server-'));
  mkdirSync(path.join(dir, 'public', 'fm', 'index'), { recursive: true });
  writeFileSync(path.join(dir, 'public', 'index.html'), '<title>tovrin-client</title>');
  writeFileSync(path.join(dir, 'public', 'fm', 'index', 'index.htm'), '<div>panel</div>');
  // A real file one level above the served folder, so a 404 in the path test cannot be put down to
  // the file being absent.
  writeFileSync(path.join(dir, 'outside.txt'), 'secret file');
  server = await startScreenServer({
    publicDir: path.join(dir, 'public'),
    pageBridgeScript: '/* bridge */',
    config,
    events,
    dispatch: async (channel, args) => {
      // Recorded before the channel is looked at, so unknown channels leave an entry too.
      calls.push([channel, args]);
      return channel === 'storage.get'
        ? { ok: true, value: 'v' }
        : { ok: false, error: `Unknown bridge channel "${String(channel)}".` };
    },
  });
});
after(async () => {
  // The server is shut down before the folder it serves from is removed.
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the screen server', () => {
  it('listens on loopback only, with a long random secret in the start address', () => {
    const url = new URL(server.url);
    assert.equal(url.hostname, '127.0.0.1');
    // Each of the 43 characters comes from a 64-character alphabet that needs no escaping in a URL
    // path.
    assert.match(server.secret, /^[A-Za-z0-9_-]{43}$/);
    assert.equal(url.pathname, `/${server.secret}/index.html`);
  });

  it('serves the screens under the secret: pages, panels, query strings ignored, safe headers', async () => {
    const page = await send(server, `/${server.secret}/index.html`);
    assert.deepEqual([page.status, page.body], [200, '<title>tovrin-client</title>']);
    assert.match(String(page.headers['content-type']), /text\/html/);
    assert.equal(page.headers['referrer-policy'], 'no-referrer');
    assert.equal(page.headers['x-content-type-options'], 'nosniff');
    // The secret with a trailing slash gives a page; without the slash it is refused, as a later
    // test checks.
    assert.equal((await send(server, `/${server.secret}/`)).status, 200);
    assert.equal((await send(server, `/${server.secret}/fm/index/index.htm?t=12`)).body, '<div>panel</div>');
  });

  it('the bridge script carries the screen configuration in front of the page bridge', async () => {
    const script = await send(server, `/${server.secret}/bridge.js`);
    assert.equal(script.status, 200);
    assert.match(String(script.headers['content-type']), /javascript/);
    // JSON.stringify without indentation writes no raw line breaks, so the whole configuration
    // stays on the first line and the split gives the two parts.
    const [first, second] = script.body.split('\n');
    assert.equal(first, `globalThis.__tovrinScreenConfig = ${JSON.stringify(config)};`);
    assert.equal(second, '/* bridge */');
  });

  it('refuses every request without the right secret, whatever else it asks for', async () => {
    // Keeps the length and changes just the last character: an ending "A" becomes "B", any other
    // ending becomes "A". The result therefore differs from the real secret in one place.
    const wrong = server.secret.slice(0, -1) + (server.secret.endsWith('A') ? 'B' : 'A');
    for (const target of [
      '/',
      '/index.html',
      `/${wrong}/index.html`,
      `/${server.secret}`,
      `/${server.secret.toLowerCase()}/index.html`,
      '/bridge.js',
      '/events',
    ]) {
      const reply = await send(server, target);
      assert.equal(reply.status, 404, target);
      // The refusal must not reveal the page title or mention the bridge.
      assert.doesNotMatch(reply.body, /tovrin-client|bridge/);
    }
    // Origin and content type are right here, so the wrong secret is the sole reason for the
    // refusal.
    const call = await send(server, `/${wrong}/bridge/storage.get`, {
      method: 'POST',
      headers: { origin: server.origin, 'content-type': 'application/json' },
      body: '{"key":"a"}',
    });
    assert.equal(call.status, 404);
    assert.equal(calls.length, 0);
  });

  it('refuses a foreign Host or Origin header (DNS rebinding, other pages) even with the secret', async () => {
    const target = `/${server.secret}/index.html`;
    assert.equal((await send(server, target, { headers: { host: 'evil.example' } })).status, 403);
    assert.equal(
      (await send(server, target, { headers: { host: `localhost:${new URL(server.origin).port}` } })).status,
      403,
    );
    assert.equal((await send(server, target, { headers: { origin: 'http://evil.example' } })).status, 403);
    assert.equal((await send(server, target, { headers: { 'sec-fetch-site': 'cross-site' } })).status, 403);
    const call = await send(server, `/${server.secret}/bridge/storage.get`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"key":"a"}',
    });
    assert.equal(call.status, 403, 'a call without our Origin is refused');
    // Has the right Origin but a form content type. Browsers let a page post forms to other sites
    // without a preflight request, so the type has to be checked as well.
    const form = await send(server, `/${server.secret}/bridge/storage.get`, {
      method: 'POST',
      headers: { origin: server.origin, 'content-type': 'application/x-www-form-urlencoded' },
      body: 'key=a',
    });
    assert.equal(form.status, 403, 'a form post is refused');
    assert.equal(calls.length, 0);
  });

  it('never serves a file outside the screens folder', async () => {
    // Covers plain dots, encoded dots, encoded slashes, encoded backslashes (a separator on
    // Windows) and a null byte. For example, "/fm%2F..%2F..%2Foutside.txt" decodes to
    // fm/../../outside.txt, which leads out of public to the real file.
    for (const target of [
      '/../outside.txt',
      '/%2e%2e/outside.txt',
      '/..%2Foutside.txt',
      '/fm/..%5C..%5Coutside.txt',
      '/fm%2F..%2F..%2Foutside.txt',
      '/%00',
    ]) {
      const reply = await send(server, `/${server.secret}${target}`);
      assert.equal(reply.status, 404, target);
      assert.notEqual(reply.body, 'secret file');
    }
  });

  it('carries bridge calls and their replies; bad JSON and wrong methods are refused', async () => {
    const headers = { origin: server.origin, 'content-type': 'application/json' };
    const good = await send(server, `/${server.secret}/bridge/storage.get`, {
      method: 'POST',
      headers,
      body: '{"key":"a"}',
    });
    assert.deepEqual([good.status, JSON.parse(good.body)], [200, { ok: true, value: 'v' }]);
    // Shows that the JSON body arrived as parsed arguments, and takes the entry off the list
    // again.
    assert.deepEqual(calls.pop(), ['storage.get', { key: 'a' }]);
    const unknown = await send(server, `/${server.secret}/bridge/fs.read`, {
      method: 'POST',
      headers,
      body: '{}',
    });
    // An unknown channel is reported in the reply body by dispatch, not refused by the server.
    assert.deepEqual(JSON.parse(unknown.body), { ok: false, error: 'Unknown bridge channel "fs.read".' });
    // Drops the entry left by the unknown channel, so the final check covers just the broken body
    // and the GET request.
    calls.length = 0;
    const broken = await send(server, `/${server.secret}/bridge/storage.get`, {
      method: 'POST',
      headers,
      body: '{"key"',
    });
    assert.equal(broken.status, 400);
    assert.equal(JSON.parse(broken.body).ok, false);
    assert.equal((await send(server, `/${server.secret}/bridge/storage.get`)).status, 405);
    assert.equal(calls.length, 0);
  });

  it('pushes shell events to the page as server-sent events', async () => {
    const { port } = new URL(server.origin);
    // send() does not fit here: it resolves when the response ends, and this stream stays open.
    const received = await new Promise<string>((resolve, reject) => {
      const req = httpRequest({ host: '127.0.0.1', port, path: `/${server.secret}/events` }, (res) => {
        assert.match(String(res.headers['content-type']), /text\/event-stream/);
        let text = '';
        // Decodes across chunk borders, so the Chinese characters survive being split.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          text += chunk;
          // The retry: text shows that the stream is open, so the event is emitted now and not
          // before anyone listens. The second condition stops another emit once an event has
          // arrived.
          if (text.includes('retry:') && !text.includes('event:'))
            events.emit('log', { message: '打包 done' });
          if (text.includes('\n\nevent: log')) {
            // The test has to end the open stream itself. The promise is resolved in the same
            // step, so a later error from the destroyed request cannot change the result.
            req.destroy();
            resolve(text);
          }
        });
      });
      req.on('error', reject);
      req.end();
    });
    assert.match(received, /event: log\ndata: \{"message":"打包 done"\}\n\n/);
  });

  it('compares secrets in full', () => {
    assert.equal(secretMatches('abc', 'abc'), true);
    // A matching beginning is not enough: "abc" against "abcd" must fail.
    assert.equal(secretMatches('abc', 'abcd'), false);
    assert.equal(secretMatches('abc', ''), false);
  });
});
