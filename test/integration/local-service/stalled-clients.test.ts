/**
 * Clients that stop talking: a connection that never finishes its headers, one that says nothing, an
 * upload that stalls half-way. Each is ended within the service's time limits, a slow upload that keeps
 * moving is not, and the service stops within seconds of SIGTERM whatever its clients are doing.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { OWNER, startFixture, tempDir, writeZip, type Fixture } from './service-fixture.ts';
import { startCli } from './service-cli.ts';

/**
 * The tests speak to the service over raw TCP sockets, because an HTTP client would not leave a
 * request unfinished. Small helpers open a socket, build an upload's head and body by hand, and
 * time how long the service takes to close the connection. Three suites follow, each with its own
 * service: one with the time limits shortened here to under a second, one with a small connection
 * cap, and one run as a separate process that receives a signal. The tests of the first suite
 * share one service and its stored files.
 */
const LIMITS = { headersMs: 600, idleMs: 800, closeGraceMs: 300, trickleWindowMs: 600, trickleBytes: 1024 };

/**
 * Resolves once connected. The error listener stays on afterwards, but rejecting a settled promise
 * does nothing, so a first later error is swallowed rather than thrown.
 */
function openSocket(url: string): Promise<net.Socket> {
  const { hostname, port } = new URL(url);
  const socket = net.connect(Number(port), hostname);
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Milliseconds until the service ends the connection (the socket closes from its side). */
function closedAfter(socket: net.Socket, started: number): Promise<number> {
  // The data listener keeps the socket reading; with unread data waiting, the close event might
  // not arrive. The error listener is needed because a reset emits an error first, which would be
  // thrown if nobody listened.
  return new Promise((resolve) => {
    socket.on('data', () => undefined);
    socket.on('error', () => undefined);
    socket.once('close', () => resolve(Date.now() - started));
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The head ends with its blank line, so the header limit is met and what follows is judged by the
 * limits on the body. The declared length is that of the whole body, even when the caller sends
 * less.
 */
function uploadHead(url: string, key: string, boundary: string, length: number): string {
  return (
    'POST /apps/Stalled/deployments/Staging/release HTTP/1.1\r\n' +
    `Host: ${new URL(url).host}\r\nAuthorization: Bearer ${key}\r\n` +
    `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${length}\r\n\r\n`
  );
}

/**
 * The boundary must be the one given to uploadHead, and the length of the returned buffer is what
 * that head has to declare.
 */
function multipartBody(boundary: string, zip: Buffer): Buffer {
  return Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="packageInfo"\r\n\r\n` +
        `{"appVersion":"1.0.0"}\r\n--${boundary}\r\n` +
        'Content-Disposition: form-data; name="package"; filename="p.zip"\r\n' +
        'Content-Type: application/zip\r\n\r\n',
    ),
    zip,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
}

describe('local service: stalled clients', () => {
  let fx: Fixture;
  let work: string;
  let zip: Buffer;
  before(async () => {
    // The app name has to match the path that uploadHead posts to.
    fx = await startFixture([{ name: 'Stalled', os: 'iOS', platform: 'Cordova', owner: OWNER }], {
      timeLimits: LIMITS,
    });
    work = tempDir('tovrin-ls-stall-');
    // Noise that does not compress: the slow upload moves more than the trickle limit in every window.
    const noise = randomBytes(64 * 1024);
    zip = fs.readFileSync(await writeZip(path.join(work, 'p.zip'), { 'www/index.html': noise }));
  });
  after(async () => {
    await fx.close();
    fs.rmSync(work, { recursive: true, force: true });
  });

  it('ends connections that never finish their headers or never say anything', async () => {
    const cases: [string, string][] = [
      ['half a request line', 'GET /authent'],
      [
        'headers without their end',
        `GET /authenticated HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${fx.keys.owner}\r\n`,
      ],
      ['nothing at all', ''],
    ];
    const ended = await Promise.all(
      cases.map(async ([, bytes]) => {
        const socket = await openSocket(fx.service.url);
        const started = Date.now();
        if (bytes) socket.write(bytes);
        return closedAfter(socket, started);
      }),
    );
    // Promise.all keeps the order of its input, so each time lines up with its case. The 5 s bound
    // leaves ample room above limits of 600 and 800 ms.
    for (const [index, [what]] of cases.entries()) {
      assert.ok(ended[index] < 5_000, `${what}: ended after ${ended[index]} ms`);
    }
    // An ordinary request must still be answered after the silent connections were ended.
    assert.equal(
      (
        await fetch(`${fx.service.url}/authenticated`, {
          headers: { authorization: `Bearer ${fx.keys.owner}` },
        })
      ).status,
      200,
    );
  });

  it('ends a stalled upload and removes its temporary file, but lets a slow moving one finish', async () => {
    const stalled = await openSocket(fx.service.url);
    const body = multipartBody('stall', zip);
    stalled.write(uploadHead(fx.service.url, fx.keys.owner, 'stall', body.length));
    stalled.write(body.subarray(0, body.length / 2));
    // Timing starts here but is awaited after the slow upload, so both run side by side. The close
    // listener takes the time itself, so the later await does not lengthen it.
    const stalledEnd = closedAfter(stalled, Date.now());

    // The slow one sends its body in pieces, each within the idle limit, for several times that limit.
    const slow = await openSocket(fx.service.url);
    let answer = '';
    slow.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    const slowBody = multipartBody('slow', zip);
    slow.write(uploadHead(fx.service.url, fx.keys.owner, 'slow', slowBody.length));
    const pieces = 8;
    // Rounding up makes eight pieces cover the whole body: 65,900 bytes give steps of 8,238, and
    // subarray cuts the last piece at the end.
    const step = Math.ceil(slowBody.length / pieces);
    for (let i = 0; i < pieces; i++) {
      slow.write(slowBody.subarray(i * step, (i + 1) * step));
      // A pause of 400 ms is half the idle limit, and eight of them make 3.2 s, four times that
      // limit. Each 600 ms window still sees a piece of about 8 KiB, against the 1,024 bytes
      // required.
      await sleep(LIMITS.idleMs / 2);
    }
    for (let i = 0; i < 100 && !answer.includes('\r\n\r\n'); i++) await sleep(20);
    slow.destroy();
    assert.match(answer, /^HTTP\/1\.1 201/u, 'the slow upload was taken');

    assert.ok((await stalledEnd) < 5_000, 'the stalled upload was ended');
    // The file may be removed a little after the connection closes, so this polls for up to 2 s.
    for (let i = 0; i < 100 && fx.uploads().length > 0; i++) await sleep(20);
    assert.deepEqual(fx.uploads(), [], 'no temporary file is left');
    assert.equal((await fx.storedBlobs()).length, 1, 'only the slow upload was stored');
  });

  it('ends an upload that trickles in, a few bytes at a time within the idle limit', async () => {
    const trickle = await openSocket(fx.service.url);
    const body = multipartBody('trickle', zip);
    trickle.write(uploadHead(fx.service.url, fx.keys.owner, 'trickle', body.length));
    const ended = closedAfter(trickle, Date.now());
    let closed = false;
    void ended.then(() => (closed = true));
    // Ten bytes every 100 ms keep the idle limit from running out, but make only about 60 bytes
    // per 600 ms window. At most 400 bytes are sent, so the upload cannot complete.
    for (let sent = 0; !closed && sent < 40; sent++) {
      trickle.write(body.subarray(sent * 10, (sent + 1) * 10));
      await sleep(100);
    }
    // Checked before awaiting the close: once the loop stops writing, the idle limit could end the
    // connection and hide a missing trickle limit.
    assert.ok(closed, 'ended while it still trickled');
    assert.ok((await ended) < 2_500, `ended after ${await ended} ms`);
    for (let i = 0; i < 100 && fx.uploads().length > 0; i++) await sleep(20);
    assert.deepEqual(fx.uploads(), []);
  });
});

describe('local service: connections per address', () => {
  let fx: Fixture;
  before(async () => {
    fx = await startFixture([], { maxConnectionsPerAddress: 3 });
  });
  after(() => fx.close());

  it('answers 503 past the limit and closes, and takes new ones once others have closed', async () => {
    const held = await Promise.all(Array.from({ length: 3 }, () => openSocket(fx.service.url)));
    // The fourth connection is still accepted at TCP level and sends nothing; the refusal arrives
    // as an HTTP answer by itself.
    const extra = await openSocket(fx.service.url);
    let answer = '';
    extra.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    await closedAfter(extra, Date.now());
    assert.match(answer, /^HTTP\/1\.1 503 Service Unavailable\r\n/u);
    assert.match(answer, /Too many open connections from this address\./u);

    held[0].destroy();
    // Gives the service time to notice that one held connection has gone.
    await sleep(100);
    const reply = await fetch(`${fx.service.url}/authenticated`, {
      headers: { authorization: `Bearer ${fx.keys.owner}`, connection: 'close' },
    });
    assert.equal(reply.status, 200);
    for (const socket of held) socket.destroy();
  });
});

describe('local service: stopping with clients that stall', () => {
  const dataDir = tempDir('tovrin-ls-stop-');
  after(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it('stops within 10 s of SIGTERM while clients hold half-sent requests', async () => {
    const running = await startCli(['--port', '0', '--data-dir', dataDir], {
      TOVRIN_DEMO_PASSWORD: 'demo-pass-1',
    });
    const sockets = await Promise.all(Array.from({ length: 20 }, () => openSocket(running.url)));
    sockets.forEach((socket, index) => {
      socket.on('error', () => undefined);
      // Ten clients stop inside their headers, and ten send a full head announcing 90,000 bytes of
      // body that do not follow.
      socket.write(
        index % 2 ? 'GET /authenticated HTTP/1.1\r\nHost: x\r\n' : uploadHead(running.url, 'k', 'b', 90_000),
      );
    });
    const exited = new Promise<number | null>((resolve) => running.child.once('exit', resolve));
    const started = Date.now();
    // A negative pid signals the whole process group, so the child must lead a group of its own.
    // The exit listener is attached beforehand, so the event cannot be missed.
    process.kill(-(running.child.pid as number), 'SIGTERM');
    await exited;
    const took = Date.now() - started;
    // The sockets stay open until the process has exited; closing them earlier would make stopping
    // easy.
    for (const socket of sockets) socket.destroy();
    assert.ok(took < 10_000, `stopped after ${took} ms`);
  });
});
