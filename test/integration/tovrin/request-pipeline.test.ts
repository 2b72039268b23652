import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { AccountManager, TovrinError } from '../../../app/tovrin/script/index.ts';
import { ForwardProxy } from '../../helpers/forward-proxy.ts';
import { RecordingServer, type CannedReply, type RecordedRequest } from '../../helpers/recording-server.ts';
import { testClient } from '../../helpers/clients.ts';

const CLIENT_HEADERS = [
  ['Accept', 'application/vnd.tovrin.v2+json'],
  ['Authorization', 'Bearer key-1'],
  ['X-Tovrin-SDK-Version', '0.2.6'],
];

/** Headers as sent, minus the ones the HTTP layer itself adds. */
function sentHeaders(request: RecordedRequest): string[][] {
  const transport = new Set(['host', 'connection', 'content-length']);
  return request.headers.filter(([name]) => !transport.has(name.toLowerCase())).map(([n, v]) => [n, v]);
}

function expectTovrinError(message: string | RegExp, statusCode: number) {
  return (error: unknown) => {
    assert.ok(error instanceof TovrinError, `expected a TovrinError, got ${String(error)}`);
    assert.deepEqual(Object.keys(error), ['message', 'statusCode']);
    if (typeof message === 'string') assert.equal(error.message, message);
    else assert.match(error.message, message);
    assert.equal(error.statusCode, statusCode);
    return true;
  };
}

/** A port that refuses connections: bound once, then closed. */
async function closedPort(): Promise<number> {
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

describe('request pipeline', () => {
  let server: RecordingServer;
  let client: AccountManager;
  before(async () => {
    server = await RecordingServer.start();
    client = testClient('key-1', server.url);
  });
  after(() => server.close());

  it('refuses to be made without an access key, before sending anything', () => {
    for (const key of ['', undefined as unknown as string]) {
      assert.throws(
        () => new AccountManager(key, {}, server.url),
        (error: Error) => error.message === 'A token must be specified.' && !('statusCode' in error),
      );
    }
    assert.equal(server.requests.length, 0);
    assert.equal(client.accessKey, 'key-1');
  });

  describe('the header set on every primitive', () => {
    const primitives: Array<[string, (c: AccountManager) => Promise<unknown>, string | undefined]> = [
      ['get', (c) => c.get('/x'), undefined],
      ['del', (c) => c.del('/x'), undefined],
      ['post with a body', (c) => c.post('/x', '{"a":1}'), 'application/json;charset=UTF-8'],
      ['post without a body', (c) => c.post('/x'), undefined],
      ['patch with a body', (c) => c.patch('/x', '{"a":1}'), 'application/json;charset=UTF-8'],
      ['patch with an empty body', (c) => c.patch('/x', ''), undefined],
      ['post with its own content type', (c) => c.post('/x', 'a=1', false, 'text/plain'), 'text/plain'],
      ['isAuthenticated', (c) => c.isAuthenticated(), undefined],
    ];
    for (const [name, call, contentType] of primitives) {
      it(name, async () => {
        server.enqueue({ json: { ok: true } });
        await call(client);
        const sent = server.lastRequest!;
        const expected = [['X-Tovrin-CLI-Version', '0.2.6'], ...CLIENT_HEADERS];
        if (contentType) expected.push(['Content-Type', contentType]);
        assert.deepEqual(sentHeaders(sent), expected);
        assert.equal(sent.bodyLength, contentType ? sent.body.length : 0);
        if (!contentType) assert.equal(sent.body.length, 0);
      });
    }
  });

  it('custom headers come first in map order; the client replaces its own names whatever their case', async () => {
    const custom = new AccountManager(
      'key-1',
      { 'X-One': '1', authorization: 'Bearer stolen', 'X-Two': '2', ACCEPT: 'text/html' },
      server.url,
    );
    server.enqueue({ json: { apps: [] } });
    await custom.getApps();
    assert.deepEqual(sentHeaders(server.lastRequest!), [['X-One', '1'], ['X-Two', '2'], ...CLIENT_HEADERS]);
  });

  describe('error table', () => {
    const cases: Array<[string, CannedReply, (c: AccountManager) => Promise<unknown>, string, number]> = [
      [
        '404 with text',
        { status: 404, body: 'Deployment "x" not found' },
        (c) => c.getApps(),
        'Deployment "x" not found',
        404,
      ],
      ['404 without text', { status: 404 }, (c) => c.getApps(), 'Not Found', 404],
      [
        '409 JSON text passed on verbatim',
        { status: 409, json: { error: 'exists' } },
        (c) => c.addApp('a', 'iOS', 'Cordova'),
        '{"error":"exists"}',
        409,
      ],
      ['500 without text', { status: 500 }, (c) => c.removeApp('a'), 'Internal Server Error', 500],
      [
        'a redirect is not followed',
        { status: 302, headers: { Location: '/elsewhere' } },
        (c) => c.getApps(),
        'Found',
        302,
      ],
      ['2xx, empty, body expected', { status: 200 }, (c) => c.getApps(), 'Could not parse response: ', 500],
      [
        '2xx, JSON null, body expected',
        { status: 200, body: 'null' },
        (c) => c.getApps(),
        'Could not parse response: null',
        500,
      ],
      [
        '2xx, not JSON, body expected',
        { status: 200, body: '<html>' },
        (c) => c.getApp('a'),
        'Could not parse response: <html>',
        500,
      ],
      [
        '2xx, JSON 0, body expected',
        { status: 200, body: '0' },
        (c) => c.getAccountInfo(),
        'Could not parse response: 0',
        500,
      ],
      [
        'promote with no answer body',
        { status: 201 },
        (c) => c.promote('a', 'b', 'c', {}),
        'Could not parse response: ',
        500,
      ],
      ['401 to an operation', { status: 401 }, (c) => c.getApps(), 'Unauthorized', 401],
    ];
    for (const [name, reply, call, message, status] of cases) {
      it(name, async () => {
        server.enqueue(reply);
        await assert.rejects(call(client), expectTovrinError(message, status));
      });
    }

    it('2xx with an empty body succeeds where no body is expected', async () => {
      for (const body of ['', 'null', 'false', '""', '<html>']) {
        server.enqueue({ status: 200, body });
        const response = await client.post('/x', '{}');
        assert.equal('body' in response, false, `no body for ${JSON.stringify(body)}`);
      }
      server.enqueue({ status: 201, json: { made: 1 } });
      assert.deepEqual((await client.post('/x', '{}')).body, { made: 1 });
    });
  });

  describe('transport failures', () => {
    it('connection refused gives 504, saying where it could not connect', async () => {
      const port = await closedPort();
      const offline = new AccountManager('k', {}, `http://127.0.0.1:${port}`);
      const words = new RegExp(`^Could not connect to the Tovrin server at 127\\.0\\.0\\.1:${port}\\.$`);
      await assert.rejects(offline.getApps(), expectTovrinError(words, 504));
      await assert.rejects(offline.isAuthenticated(), expectTovrinError(words, 504));
    });

    it('an unresolvable host gives the offline message with the resolver text', async () => {
      const nowhere = new AccountManager('k', {}, 'http://tovrin-test-host.invalid');
      const offline =
        /^Unable to connect to the Tovrin server\. Are you offline, or behind a firewall or proxy\?\n\(.*tovrin-test-host\.invalid.*\)$/;
      await assert.rejects(nowhere.getApps(), expectTovrinError(offline, 504));
      await assert.rejects(nowhere.removeApp('x'), expectTovrinError(offline, 504));
      await assert.rejects(nowhere.isAuthenticated(true), expectTovrinError(offline, 504));
    });

    it('a connection dropped before any answer gives 504, said in words', async () => {
      server.enqueue({ drop: true });
      await assert.rejects(
        client.removeApp('x'),
        expectTovrinError(/^The Tovrin server closed the connection before answering\.$/, 504),
      );
    });
    it("a proxy's HTML error page is reduced to its status and title; the status stays", async () => {
      const page =
        '<!DOCTYPE html><html><head><title>Upstream unavailable</title></head><body><h1>x</h1></body></html>';
      server.enqueue({ status: 502, body: page });
      await assert.rejects(
        client.getApps(),
        expectTovrinError('The server answered 502 Bad Gateway: Upstream unavailable.', 502),
      );
      server.enqueue({ status: 503, body: '<html><body>down</body></html>' });
      await assert.rejects(
        client.getApps(),
        expectTovrinError('The server answered 503 Service Unavailable.', 503),
      );
    });
  });

  describe('kept connections', () => {
    const apps = { json: { apps: [] } };

    it('GETs one after another share one connection; other methods have one each', async () => {
      server.enqueue(apps);
      await client.getApps();
      const before = server.connections;
      for (let i = 0; i < 3; i++) {
        server.enqueue(apps);
        await client.getApps();
      }
      assert.equal(server.connections, before, 'no new connection for the GETs');
      server.enqueue({ status: 204 }, { status: 204 });
      await client.removeApp('a');
      await client.removeApp('b');
      assert.equal(server.connections, before + 2);
    });

    it('a GET whose kept connection the server drops goes again on a new one, once', async () => {
      server.enqueue(apps);
      await client.getApps();
      const sent = server.requests.length;
      server.enqueue({ drop: true }, apps);
      assert.deepEqual(await client.getApps(), []);
      assert.deepEqual(
        server.requests.slice(sent).map((request) => request.path),
        ['/apps', '/apps'],
      );
      // The second attempt's connection was not kept; on a new connection a drop is the answer.
      server.enqueue({ drop: true });
      await assert.rejects(
        client.getApps(),
        expectTovrinError(/^The Tovrin server closed the connection before answering\.$/, 504),
      );
      assert.equal(server.requests.length, sent + 3);
    });
  });

  describe('authentication probe', () => {
    const cases: Array<
      [string, CannedReply, boolean | [string | RegExp, number], boolean | [string | RegExp, number]]
    > = [
      ['200', { status: 200, body: 'not even json' }, true, true],
      ['401 with text', { status: 401, body: 'Token expired' }, false, ['Token expired', 401]],
      ['401 without text', { status: 401 }, false, ['Unauthorized', 401]],
      ['404', { status: 404 }, ['Not Found', 404], ['Not Found', 404]],
      ['503 with text', { status: 503, body: 'down' }, ['down', 503], ['down', 503]],
      ['204', { status: 204 }, false, [/authentication check with 204 No Content/, 204]],
    ];
    for (const [name, reply, plain, strict] of cases) {
      for (const [flag, expected] of [
        [false, plain],
        [true, strict],
      ] as const) {
        it(`${name} to isAuthenticated(${flag})`, async () => {
          server.enqueue(reply);
          const outcome = client.isAuthenticated(flag);
          if (typeof expected === 'boolean') assert.equal(await outcome, expected);
          else await assert.rejects(outcome, expectTovrinError(expected[0], expected[1]));
          assert.equal(server.lastRequest!.method, 'GET');
          assert.equal(server.lastRequest!.path, '/authenticated');
        });
      }
    }
  });

  describe('through a proxy', () => {
    let proxy: ForwardProxy;
    before(async () => {
      proxy = await ForwardProxy.start();
    });
    after(() => proxy.close());

    for (const form of ['full URL', 'host:port']) {
      it(`sends every request through it (${form})`, async () => {
        const address = form === 'full URL' ? proxy.url : proxy.url.replace('http://', '');
        const proxied = testClient('key-1', server.url, address);
        const seen = proxy.requests.length;
        server.enqueue({ json: { apps: [{ name: 'via proxy' }] } }, { status: 200 });
        assert.deepEqual(await proxied.getApps(), [{ name: 'via proxy' }]);
        assert.equal(await proxied.isAuthenticated(true), true);
        assert.deepEqual(
          proxy.requests.slice(seen).map((r) => [r.method, r.target]),
          [
            ['GET', `${server.url}/apps`],
            ['GET', `${server.url}/authenticated`],
          ],
        );
        assert.deepEqual(sentHeaders(server.lastRequest!), [
          ['X-Tovrin-CLI-Version', '0.2.6'],
          ...CLIENT_HEADERS,
        ]);
      });
    }

    it('a proxy that cannot be reached gives 504', async () => {
      const port = await closedPort();
      const proxied = new AccountManager('k', {}, server.url, `http://127.0.0.1:${port}`);
      await assert.rejects(
        proxied.getApps(),
        expectTovrinError(new RegExp(`^Could not connect to the proxy at 127\\.0\\.0\\.1:${port}\\.$`), 504),
      );
    });
  });
});
