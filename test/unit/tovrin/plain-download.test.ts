/**
 * The package download read straight from the socket, against real servers on 127.0.0.1: a scripted raw
 * one for the answers a reader of HTTP must get right, and Node's own for the answers it leaves to the
 * client library's HTTP client.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { DeviceApi, type OfferedUpdate } from '../../../app/tovrin/script/device-api.ts';
import { openPlainDownload } from '../../../app/tovrin/script/plain-download.ts';
import { scratchFolder } from '../../helpers/file-tree.ts';

/**
 * Upper bounds for tests that expect an answer; the test of a silent server passes its own shorter
 * idle limit.
 */
const TIMEOUTS = { connectMs: 2_000, idleMs: 2_000 };

/** A server that answers each connection with `pieces`, one write each, and then does what `then` says. */
async function rawServer(
  pieces: Array<string | Buffer>,
  then: 'close' | 'keep open' = 'close',
): Promise<{ url: string; requests: string[]; close: () => Promise<void> }> {
  // Returned as this same array, so a test sees requests that arrive after the server was handed
  // over.
  const requests: string[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    // Answers on the first data only and records just that piece; latin1 turns each byte into one
    // character, so nothing is lost in decoding.
    socket.once('data', async (request) => {
      requests.push(request.toString('latin1'));
      for (const piece of pieces) {
        socket.write(piece);
        // The pause makes it likely that each piece reaches the client as a read of its own;
        // written back to back they could be merged, and a split head would go untested.
        await sleep(5);
      }
      if (then === 'close') socket.end();
    });
  });
  // Port 0 lets the system pick a free one, so the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/storage/blob?x=1`,
    requests,
    // The callback of server.close waits for open connections to end, so the sockets are destroyed
    // first; one kept open would otherwise hang the test.
    close: () => {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * Gives undefined when the plain reader declines the answer, and rejects when either opening or
 * reading fails.
 */
async function bodyOf(url: string): Promise<Buffer | undefined> {
  const download = await openPlainDownload(new URL(url), TIMEOUTS);
  if (!download) return undefined;
  const chunks: Buffer[] = [];
  for await (const chunk of download.body) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

describe('the plain download', () => {
  it('reads a 200 of known length, a head in pieces and a body past it alike', async () => {
    // The pieces split the head inside a header name and again inside the blank line that ends it,
    // with the first body bytes in the same piece as that last newline. The third case sends 14
    // bytes against a length of 10 and never ends the connection, so the reader has to stop by
    // count: waiting for the end would time out, and taking all would add "tail".
    const cases: Array<{ name: string; pieces: string[]; then?: 'keep open' }> = [
      { name: 'in one piece', pieces: ['HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\n0123456789'] },
      {
        name: 'head in pieces',
        pieces: ['HTTP/1.1 200 OK\r\nConte', 'nt-Length: 10\r\n\r', '\n01234', '56789'],
      },
      {
        name: 'more than its length, kept open',
        pieces: ['HTTP/1.0 200 OK\r\ncontent-length: 10\r\n\r\n0123456789tail'],
        then: 'keep open',
      },
    ];
    for (const { name, pieces, then } of cases) {
      const server = await rawServer(pieces, then);
      try {
        assert.equal((await bodyOf(server.url))?.toString(), '0123456789', name);
        // The query has to stay in the request line, and Host, with its port, has to be the first
        // header.
        assert.match(
          server.requests[0],
          /^GET \/storage\/blob\?x=1 HTTP\/1\.1\r\nHost: 127\.0\.0\.1:\d+\r\n/,
          name,
        );
      } finally {
        await server.close();
      }
    }
  });

  it('leaves every other answer to the client, with the connection closed', async () => {
    // Each answer has to come back as undefined, not as an error. Two of them look usable at first
    // sight: with lengths 3 and 4 neither can be trusted, and a lenient parse such as parseInt
    // would read 3x as 3.
    const cases: Array<{ name: string; pieces: string[]; then?: 'close' }> = [
      { name: 'a failure', pieces: ['HTTP/1.1 404 Not Found\r\nContent-Length: 9\r\n\r\nnot found'] },
      {
        name: 'a body in chunks',
        pieces: ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nabc\r\n0\r\n\r\n'],
      },
      { name: 'no length', pieces: ['HTTP/1.1 200 OK\r\n\r\nabc'] },
      {
        name: 'two lengths',
        pieces: ['HTTP/1.1 200 OK\r\nContent-Length: 3\r\nContent-Length: 4\r\n\r\nabcd'],
      },
      { name: 'a length that is no number', pieces: ['HTTP/1.1 200 OK\r\nContent-Length: 3x\r\n\r\nabc'] },
      { name: 'not HTTP', pieces: ['SSH-2.0-OpenSSH\r\n\r\n'] },
      { name: 'a connection closed unanswered', pieces: [], then: 'close' },
    ];
    for (const { name, pieces, then } of cases) {
      // Unlike the helper's own default, the connection stays open here unless a case says
      // otherwise, so the result cannot come from the server hanging up.
      const server = await rawServer(pieces, then ?? 'keep open');
      try {
        assert.equal(await openPlainDownload(new URL(server.url), TIMEOUTS), undefined, name);
      } finally {
        await server.close();
      }
    }
  });

  it('fails a body that ends before its length, and a server that stops answering', async () => {
    // The helper closes after its last piece, so the body stops at 5 of the 10 promised bytes.
    const short = await rawServer(['HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\n01234']);
    try {
      await assert.rejects(bodyOf(short.url), { message: 'The download ended after 5 of 10 bytes.' });
    } finally {
      await short.close();
    }
    // The same bytes, but with no end of connection to notice: only the idle limit can finish this
    // read.
    const silent = await rawServer(['HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\n01234'], 'keep open');
    try {
      await assert.rejects(
        (async () => {
          const download = await openPlainDownload(new URL(silent.url), { connectMs: 2_000, idleMs: 200 });
          // Chunks are thrown away; the loop is there to pull the body until the wait for the
          // missing 5 bytes fails.
          for await (const _ of download!.body);
        })(),
        { code: 'BODY_TIMEOUT' },
      );
    } finally {
      await silent.close();
    }
  });
});

describe('a device download the plain reader leaves to the client', () => {
  let server: http.Server;
  let base: string;
  before(async () => {
    // Writing before end, with no length set, makes Node send the body chunked, which the plain
    // reader declines; other paths get a 404, declined for its status.
    server = http.createServer((request, response) => {
      if (request.url === '/chunked') {
        response.write('first half, ');
        response.end('second half');
      } else {
        response.writeHead(404).end('No such package.');
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // The downloads differ only in their address; the other fields are fixed filler.
  const update = (downloadUrl: string): OfferedUpdate => ({
    label: 'v1',
    appVersion: '1.0.0',
    packageHash: '',
    size: 0,
    mandatory: false,
    description: '',
    downloadUrl,
  });

  it("is asked for again and saved whole, or fails with the service's words", async () => {
    const folder = await scratchFolder('plain-download-');
    const api = new DeviceApi(base);
    const file = path.join(folder, 'chunked.zip');
    await api.download(update(`${base}/chunked`), file);
    // Chunk sizes and separators must not end up in the file, as they would if the raw body were
    // saved.
    assert.equal(await readFile(file, 'utf8'), 'first half, second half');
    // The error message is the body of the 404 itself.
    await assert.rejects(api.download(update(`${base}/missing`), path.join(folder, 'missing.zip')), {
      message: 'No such package.',
    });
  });
});
