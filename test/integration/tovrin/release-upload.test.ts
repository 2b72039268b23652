import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { AccountManager, packageFileFromPath, TovrinError } from '../../../app/tovrin/script/index.ts';
import { ForwardProxy } from '../../helpers/forward-proxy.ts';
import { headerValue, RecordingServer, type RecordedRequest } from '../../helpers/recording-server.ts';
import { zipEntries } from '../../helpers/archive-entries.ts';
import { testClient } from '../../helpers/clients.ts';

interface Part {
  readonly headers: string;
  readonly content: Buffer;
}

/** Splits a multipart/form-data body into its parts, checking the framing on the way. */
function parseMultipart(request: RecordedRequest): Part[] {
  const type = headerValue(request, 'content-type') ?? '';
  const match = /^multipart\/form-data; boundary=(.+)$/.exec(type);
  assert.ok(match, `multipart content type, got ${type}`);
  const delimiter = Buffer.from(`--${match[1]}`);
  const body = request.body;
  const parts: Part[] = [];
  let at = body.indexOf(delimiter);
  assert.equal(at, 0, 'body starts with the boundary');
  for (;;) {
    at += delimiter.length;
    if (body.subarray(at, at + 2).toString() === '--') {
      assert.equal(body.subarray(at).toString(), '--\r\n', 'closing boundary ends the body');
      return parts;
    }
    const next = body.indexOf(delimiter, at);
    const part = body.subarray(at + 2, next - 2);
    const split = part.indexOf('\r\n\r\n');
    parts.push({ headers: part.subarray(0, split).toString(), content: part.subarray(split + 4) });
    at = next;
  }
}

describe('release upload', () => {
  let server: RecordingServer;
  let client: AccountManager;
  let work: string;
  let content: string;
  const originalCwd = process.cwd();
  const files = {
    'a.txt': Buffer.from('alpha\n'),
    'sub/b.bin': randomBytes(300_000),
    'sub/deeper/c.txt': Buffer.from('gamma'),
  };

  before(async () => {
    server = await RecordingServer.start();
    client = testClient('key-1', server.url);
    work = await mkdtemp(path.join(os.tmpdir(), 'tovrin-release-'));
    content = path.join(work, 'project', 'content');
    for (const [name, bytes] of Object.entries(files)) {
      await mkdir(path.dirname(path.join(content, name)), { recursive: true });
      await writeFile(path.join(content, name), bytes);
    }
    await mkdir(path.join(content, 'empty-folder'));
    await mkdir(path.join(work, 'cwd'));
    process.chdir(path.join(work, 'cwd'));
  });
  beforeEach(() => server.requests.splice(0));
  after(async () => {
    process.chdir(originalCwd);
    await server.close();
    await rm(work, { recursive: true, force: true });
  });

  const leftovers = () => readdir(process.cwd());

  it('packs a folder: entries start with its name, no folder entries; progress rises to 100; archive removed', async () => {
    const pkg = { label: 'v1', packageHash: 'abc' };
    server.enqueue({ status: 201, json: { package: pkg } });
    const progress: number[] = [];
    const result = await client.release(
      'team/app',
      'Production',
      content,
      '^1.0.0',
      { description: 'd' },
      (p) => progress.push(p),
    );
    assert.deepEqual(result, pkg);

    const sent = server.requests[0];
    assert.equal(sent.method, 'POST');
    assert.equal(sent.path, '/apps/team~~app/deployments/Production/release');
    assert.equal(headerValue(sent, 'authorization'), 'Bearer key-1');
    assert.equal(headerValue(sent, 'x-tovrin-sdk-version'), '0.2.6');
    assert.equal(headerValue(sent, 'content-length'), String(sent.body.length));

    const parts = parseMultipart(sent);
    assert.equal(parts.length, 2);
    assert.match(
      parts[0].headers,
      /^Content-Disposition: form-data; name="package"; filename="[A-Za-z0-9]{15}\.zip"/,
    );
    assert.equal(parts[1].headers, 'Content-Disposition: form-data; name="packageInfo"');
    assert.equal(parts[1].content.toString(), '{"description":"d","appVersion":"^1.0.0"}');

    const entries = await zipEntries(parts[0].content);
    assert.deepEqual([...entries.keys()], ['content/a.txt', 'content/sub/b.bin', 'content/sub/deeper/c.txt']);
    for (const [name, bytes] of Object.entries(files))
      assert.deepEqual(entries.get(`content/${name}`), bytes);

    assert.ok(progress.length >= 2);
    assert.ok(progress[0] > 0, 'never 0');
    for (let i = 1; i < progress.length; i++) assert.ok(progress[i] > progress[i - 1], 'strictly rising');
    assert.equal(progress.at(-1), 100);
    assert.deepEqual(await leftovers(), []);
  });

  it('uploads a file unchanged and leaves it in place; the target version replaces the caller’s', async () => {
    const file = path.join(content, 'sub', 'b.bin');
    server.enqueue({ json: { package: { label: 'v2' } } });
    await client.release('app', 'My Deployment', file, '2.0.0', { appVersion: '1.0.0', isMandatory: true });
    const parts = parseMultipart(server.requests[0]);
    assert.equal(server.requests[0].path, '/apps/app/deployments/My%20Deployment/release');
    assert.match(parts[0].headers, /filename="b\.bin"/);
    assert.deepEqual(parts[0].content, files['sub/b.bin']);
    assert.equal(parts[1].content.toString(), '{"appVersion":"2.0.0","isMandatory":true}');
    assert.deepEqual(await readFile(file), files['sub/b.bin']);
  });

  it('a file of several read chunks arrives byte for byte, also through a proxy', async () => {
    // Larger than two read buffers, so every buffer is reused at least once on the way.
    const big = path.join(work, 'big.bin');
    const bytes = randomBytes(3 * 1024 * 1024 + 12345);
    await writeFile(big, bytes);
    const proxy = await ForwardProxy.start();
    try {
      for (const via of [undefined, proxy.url]) {
        const sender = new AccountManager('key-1', {}, server.url, via);
        server.enqueue({ json: { package: { label: 'v9' } } });
        await sender.release('app', 'Production', big, '1.0.0', {});
        assert.ok(parseMultipart(server.lastRequest!)[0].content.equals(bytes));
      }
      assert.equal(proxy.requests.length, 1);
    } finally {
      await proxy.close();
    }
  });

  it('a link to a file is uploaded as that file, not packed', async () => {
    const link = path.join(work, 'link.txt');
    await symlink(path.join(content, 'a.txt'), link);
    assert.deepEqual(await packageFileFromPath(link), { isTemporary: false, path: link });
  });

  it('packs a folder by the same listing rule as a release: a dangling link or a link to a folder fails', async () => {
    for (const [name, target, code] of [
      ['dangling', path.join(work, 'nowhere'), 'ENOENT'],
      ['folder-link', work, 'EISDIR'],
    ] as const) {
      const folder = await mkdtemp(path.join(work, 'linked-'));
      await writeFile(path.join(folder, 'index.html'), 'abc');
      await symlink(target, path.join(folder, name));
      const sent = server.requests.length;
      await assert.rejects(
        client.release('app', 'Production', folder, '1.0.0', {}),
        (error: NodeJS.ErrnoException) => {
          assert.equal(error.code, code);
          assert.ok(error.message.includes(path.join(folder, name)), error.message);
          return true;
        },
      );
      assert.equal(server.requests.length, sent, 'nothing was sent');
      assert.deepEqual(await leftovers(), []);
    }
  });

  const failures: Array<[string, Parameters<RecordingServer['enqueue']>[0], string | RegExp, number]> = [
    ['a 409 answer', { status: 409, body: 'Release already exists' }, 'Release already exists', 409],
    ['a dropped connection', { drop: { afterBodyBytes: 1000 } }, /./, 504],
    ['a 200 answer without text', { status: 200 }, 'Could not parse response: ', 500],
    ['a 200 answer of JSON null', { status: 200, body: 'null' }, 'Could not parse response: null', 500],
    [
      'a 200 answer without package',
      { json: { ok: true } },
      `The server's response does not contain "package".`,
      500,
    ],
  ];
  for (const [name, reply, message, status] of failures) {
    it(`fails on ${name} and still removes the archive`, async () => {
      server.enqueue(reply);
      await assert.rejects(client.release('app', 'Production', content, '1.0.0', {}), (error: unknown) => {
        assert.ok(error instanceof TovrinError);
        if (typeof message === 'string') assert.equal(error.message, message);
        else assert.match(error.message, message);
        assert.equal(error.statusCode, status);
        return true;
      });
      assert.equal(server.requests.length, 1);
      assert.deepEqual(await leftovers(), []);
    });
  }

  it('a missing path fails with the file system error and sends nothing', async () => {
    await assert.rejects(
      client.release('app', 'Production', path.join(work, 'nope'), '1.0.0', {}),
      (error: NodeJS.ErrnoException) => error.code === 'ENOENT' && !('statusCode' in error),
    );
    assert.equal(server.requests.length, 0);
    assert.deepEqual(await leftovers(), []);
  });

  it('an unreachable server still leaves no archive behind', async () => {
    const offline = new AccountManager('k', {}, 'http://tovrin-upload.invalid');
    await assert.rejects(offline.release('app', 'Production', content, '1.0.0', {}), (error: TovrinError) => {
      return error.statusCode === 504 && error.message.startsWith('Unable to connect to the Tovrin server.');
    });
    assert.deepEqual(await leftovers(), []);
  });
});
