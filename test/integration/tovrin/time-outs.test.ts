/*
 * Measures how long AccountManager waits for a server that has gone silent, and what it reports on
 * giving up. Each test starts a loopback server, runs a client operation against it and checks the
 * outcome; failures go through timedFailure, which returns the error with the time it took. The
 * idle time belongs to the whole transport module, so the tests share it: it is set before them
 * and put back after them, and the slow upload swaps in a longer one for itself. Servers and proxy
 * are closed in finally blocks, because an open listener would keep the process running.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net, { type AddressInfo, type Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { AccountManager, TovrinError } from '../../../app/tovrin/script/index.ts';
import { setTransportTimeouts, type TransportTimeouts } from '../../../app/tovrin/script/transport.ts';
import { ForwardProxy } from '../../helpers/forward-proxy.ts';

/**
 * The expected messages spell this out as 0.4 seconds, so a change here has to be carried into the
 * patterns and the literal message below.
 */
const IDLE_MS = 400;

/** A server that accepts connections and reads what it is sent, or not, but never answers. */
async function silentServer(read: boolean): Promise<{ url: string; close: () => Promise<void> }> {
  // server.close() waits until open connections have ended, so accepted sockets are kept here for
  // close to destroy first.
  const sockets = new Set<Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // A client that gives up may reset the connection, and an 'error' event without a listener
    // would be thrown and end the test process.
    socket.on('error', () => {});
    // resume() discards what arrives, so an upload can be sent to its end; pause() leaves it in
    // the socket buffers until the client can write no more.
    if (read) socket.resume();
    else socket.pause();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

async function httpServer(handler: http.RequestListener): Promise<{ url: string; server: http.Server }> {
  const server = http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

async function closeHttp(server: http.Server): Promise<void> {
  // The stalled-body test leaves a response unfinished, and close() alone would wait for that
  // connection.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
}

/** Resolves with the failure and how long it took to come. */
async function timedFailure(operation: Promise<unknown>): Promise<{ error: TovrinError; ms: number }> {
  const started = Date.now();
  try {
    await operation;
  } catch (error) {
    assert.ok(error instanceof TovrinError, `expected a TovrinError, got ${String(error)}`);
    return { error, ms: Date.now() - started };
  }
  // Placed after the try, so that this assertion is not caught above and mistaken for an error of
  // the wrong type.
  assert.fail('the operation succeeded');
}

describe('transport time-outs', () => {
  let previous: TransportTimeouts;
  let work: string;
  let bigFile: string;
  before(async () => {
    previous = setTransportTimeouts({ idleMs: IDLE_MS });
    work = await mkdtemp(path.join(os.tmpdir(), 'tovrin-timeouts-'));
    // Larger than what loopback socket buffers take in, so a server that stops reading holds the upload.
    bigFile = path.join(work, 'big.bin');
    await writeFile(bigFile, randomBytes(48 * 1024 * 1024));
  });
  after(async () => {
    setTransportTimeouts(previous);
    await rm(work, { recursive: true, force: true });
  });

  const notAnswered = /^The Tovrin server did not respond for 0\.4 seconds; the request was abandoned\.$/;
  // An upload that got no answer may still have been stored: the message says so.
  const uploadNotAnswered =
    /^The Tovrin server did not respond for 0\.4 seconds; the request was abandoned\. The release may or may not have arrived: look at the deployment's history before releasing again\.$/;
  const operations: Array<[string, boolean, (client: AccountManager) => Promise<unknown>, RegExp?]> = [
    ['a GET operation', true, (client) => client.getApps()],
    ['a POST operation with a body', true, (client) => client.addDeployment('app', 'Staging')],
    ['the authentication probe', true, (client) => client.isAuthenticated(true)],
    [
      'an upload the server reads but never answers',
      true,
      (client) => client.release('a', 'P', bigFile, '1', {}),
      uploadNotAnswered,
    ],
    [
      'an upload the server stops reading',
      false,
      (client) => client.release('a', 'P', bigFile, '1', {}),
      uploadNotAnswered,
    ],
  ];
  // Each row gives the test's name, whether the server reads, the call to make and, for uploads, a
  // pattern that replaces notAnswered.
  for (const [name, reads, run, expected] of operations) {
    it(`${name} fails with 504 once the server has been silent for the idle time`, async () => {
      const server = await silentServer(reads);
      const proxy = await ForwardProxy.start();
      try {
        // Goes straight to the server first, then through the forward proxy; message and status
        // have to be the same on both routes.
        for (const via of [undefined, proxy.url]) {
          const { error, ms } = await timedFailure(run(new AccountManager('k', {}, server.url, via)));
          assert.match(error.message, expected ?? notAnswered);
          assert.equal(error.statusCode, AccountManager.ERROR_GATEWAY_TIMEOUT);
          // The 50 ms allow for timer and clock rounding, so 350 ms still passes. The bound below,
          // 10.4 seconds, is wide enough for a loaded machine and rules out a hang.
          assert.ok(ms >= IDLE_MS - 50, `gave up after ${ms} ms, before the idle time`);
          assert.ok(ms < IDLE_MS + 10_000, `took ${ms} ms to give up`);
        }
      } finally {
        await proxy.close();
        await server.close();
      }
    });
  }

  it('an answer whose body stalls fails with 504 after the idle time', async () => {
    const { url, server } = await httpServer((_req, res) => {
      // The header promises 100 bytes but 8 follow and the response is never ended: the client
      // already has its 200 when the silence starts.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      res.write('{"apps":');
    });
    try {
      const { error, ms } = await timedFailure(new AccountManager('k', {}, url).getApps());
      assert.equal(
        error.message,
        'The Tovrin server stopped sending its response for 0.4 seconds; the request was abandoned.',
      );
      assert.equal(error.statusCode, 504);
      assert.ok(ms >= IDLE_MS - 50, `gave up after ${ms} ms`);
    } finally {
      await closeHttp(server);
    }
  });

  it('a slow upload that keeps moving runs well past the idle time and succeeds', async () => {
    // The idle time counts from the last byte handed to the system, and loopback's socket buffers hold
    // several MiB that this slow server needs most of a second to drain after that: the idle time here
    // is longer than that drain, and the upload still lasts several idle times.
    const idleMs = 1500;
    const restore = setTransportTimeouts({ idleMs });
    const size = 40 * 1024 * 1024;
    const file = path.join(work, 'slow.bin');
    const bytes = randomBytes(size);
    await writeFile(file, bytes);
    let received = 0;
    const { url, server } = await httpServer((req, res) => {
      // About 6 MiB/s: each 1 MiB chunk drains well inside the idle time, the whole upload takes seconds.
      req.on('data', (chunk: Buffer) => {
        received += chunk.length;
        // Pausing after each chunk pushes back on the client through the full socket buffers,
        // which is what stretches the upload.
        req.pause();
        setTimeout(() => req.resume(), 10);
      });
      req.on('end', () => res.end(JSON.stringify({ package: { label: 'v1', size: received } })));
    });
    try {
      const started = Date.now();
      const result = await new AccountManager('k', {}, url).release('a', 'P', file, '1.0.0', {});
      const ms = Date.now() - started;
      // Strictly more than the file's 40 MiB, because the request body carries the file along with
      // further bytes.
      assert.ok(received > size, 'the whole body arrived');
      assert.equal(result.label, 'v1');
      // More than 4.5 seconds: a limit counted from the start of the request would have cut the
      // upload off at 1.5.
      assert.ok(ms > 3 * idleMs, `the upload took only ${ms} ms, too fast to show anything`);
    } finally {
      setTransportTimeouts(restore);
      await closeHttp(server);
    }
  });
});
