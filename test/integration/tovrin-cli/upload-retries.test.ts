/**
 * Uploads that fail on the way, against small HTTP servers that misbehave on purpose: one drops the first
 * upload midway, one stores the upload and then drops the connection before answering, one answers 503
 * every time. The release asks the deployment's history before trying again and never makes two releases
 * of one upload.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { CommandType, type IReleaseCommand } from '../../../app/tovrin-cli/definitions/cli.ts';
import { release } from '../../../app/tovrin-cli/script/commands/release.ts';
import { state } from '../../../app/tovrin-cli/script/frame/executor-state.ts';
import { generatePackageHashFromDirectory } from '../../../app/tovrin-cli/script/hash-utils.ts';
import { captureOutput } from '../../../app/tovrin-cli/script/output.ts';
import { uploadRetries } from '../../../app/tovrin-cli/script/release-hooks/upload-retries.ts';
import { testClient } from '../../helpers/clients.ts';
import { writeTree } from '../../helpers/file-tree.ts';

/**
 * The last value joins several faults: the history is unreadable at first, the first upload is
 * stored but its answer is cut off, and later uploads get a conflict answer.
 */
type Behaviour = 'drop-first-midway' | 'store-then-drop' | 'always-503' | 'blind-store-then-conflict';

/**
 * What a test sees of a running server. Both uploads and history are live views of the server's
 * own state, so a test may read them after the release or add history entries before it.
 */
interface Misbehaving {
  url: string;
  uploads: number;
  history: Array<{ label: string; packageHash: string }>;
  close(): Promise<void>;
}

/**
 * Starts a server with one fixed fault. It never inspects the uploaded bytes but files a stored
 * upload under the packageHash given here, so the caller must pass the hash of the same folder it
 * releases.
 */
async function startServer(behaviour: Behaviour, packageHash: string): Promise<Misbehaving> {
  // The history opens with one release of another hash, so the first stored upload becomes v2 and
  // can't be confused with what was there.
  const world = { uploads: 0, historyReads: 0, history: [{ label: 'v1', packageHash: 'an-older-package' }] };
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://x');
    if (request.method === 'GET' && url.pathname === '/authenticated') {
      response.end(JSON.stringify({ authenticated: true }));
    } else if (request.method === 'GET' && url.pathname.endsWith('/history')) {
      // The double fault: the history can't be read until the upload's answer has been lost.
      if (behaviour === 'blind-store-then-conflict' && world.historyReads++ < 2) {
        // The counter is compared before it is raised, so reads one and two see 0 and 1 and get
        // this 500, while the third sees 2 and gets the history. The counter moves for this
        // behaviour only.
        response.writeHead(500).end('{"message":"The history is not available."}');
        return;
      }
      response.setHeader('content-type', 'application/json');
      response.end(JSON.stringify({ history: world.history }));
    } else if (request.method === 'POST' && url.pathname.endsWith('/release')) {
      world.uploads++;
      // Each request keeps its own number, because the shared count may have moved on by the time
      // its handlers run.
      const attempt = world.uploads;
      let received = 0;
      request.on('data', (chunk: Buffer) => {
        received += chunk.length;
        // Cutting the socket in the middle of the body keeps the 'end' handler from running, so
        // this attempt is counted as an upload but leaves nothing in the history.
        if (behaviour === 'drop-first-midway' && attempt === 1 && received > 1000) request.socket.destroy();
      });
      request.on('end', () => {
        // The refusal comes after the whole body has been received and before anything is stored,
        // so the history stays as it was.
        if (behaviour === 'always-503') {
          response.writeHead(503).end('Service Unavailable');
          return;
        }
        // Attempt 1 has already put the package in the history, so a repeat is refused as
        // identical and not stored a second time.
        if (behaviour === 'blind-store-then-conflict' && attempt > 1) {
          response.writeHead(409, { 'content-type': 'application/json' }).end(
            JSON.stringify({
              message:
                "The uploaded package was not released because it is identical to the contents of the specified deployment's current release.",
            }),
          );
          return;
        }
        // The label follows the length of the history: with only v1 present it is v2.
        const stored = { label: `v${world.history.length + 1}`, packageHash };
        world.history.push(stored);
        if (behaviour === 'store-then-drop' || behaviour === 'blind-store-then-conflict') {
          // The push above must come before this cut. The client then sees a broken connection
          // although the history already holds its release.
          request.socket.destroy();
          return;
        }
        response
          .writeHead(201, { 'content-type': 'application/json' })
          .end(JSON.stringify({ package: stored }));
      });
    } else {
      response.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port. The promise settles once the server listens, since
  // the port read below is not known earlier.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    // A getter, because a plain property would copy the number and stay at 0. The history needs
    // none, being the same array the handlers push to.
    get uploads() {
      return world.uploads;
    },
    history: world.history,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('uploads that fail on the way', () => {
  let folder: string;
  let content: string;
  let packageHash: string;
  // The pauses and the log function belong to shared modules, so their original values are kept
  // here and put back in the after hook.
  const saved = uploadRetries.pausesMs;
  const logged: string[] = [];
  const savedLog = state.log;

  before(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'tovrin-retries-'));
    // Big enough, even compressed, that the upload is cut after its first kilobyte.
    content = await writeTree(path.join(folder, 'www'), {
      'index.html': randomBytes(100_000).toString('base64'),
      'app.js': 'y',
    });
    // Hashed only after the files are written, and from the directory that the command releases.
    packageHash = await generatePackageHashFromDirectory(content, folder);
    // Three pauses make four tries: the first one, and one more after each pause.
    uploadRetries.pausesMs = [10, 20, 40];
    // The notes of the retries; the changes block before the upload is another test's.
    state.log = (message) => {
      if (!message.startsWith('Changes') && !message.startsWith('  ')) logged.push(message);
    };
  });
  after(async () => {
    uploadRetries.pausesMs = saved;
    state.log = savedLog;
    await rm(folder, { recursive: true, force: true });
  });
  beforeEach(() => {
    // Emptied in place, because the replaced log function keeps pushing to this same array.
    logged.length = 0;
  });

  const command = (): IReleaseCommand => ({
    type: CommandType.release,
    appName: 'app',
    deploymentName: 'Production',
    package: content,
    appStoreVersion: '1.0.0',
  });

  it('an upload dropped midway is tried again, said so, and released once', async () => {
    const server = await startServer('drop-first-midway', packageHash);
    try {
      const { stdout } = await captureOutput(() => release(command(), testClient('key', server.url)));
      // One upload was cut and one completed; only the second reached the history, as v2.
      assert.equal(server.uploads, 2);
      assert.deepEqual(
        server.history.map((entry) => entry.label),
        ['v1', 'v2'],
      );
      assert.equal(logged.length, 1);
      // The first pause of 10 ms is shown as 0.01 s. The reason in brackets is left open, since
      // its wording depends on how the connection broke.
      assert.match(logged[0], /^The upload failed \(.+\)\. Trying again in 0\.01 s \(try 2 of 4\)\.$/);
      assert.match(stdout, /Successfully released/);
    } finally {
      await server.close();
    }
  });

  it('an upload stored before the connection dropped is found in the history and not sent again', async () => {
    const server = await startServer('store-then-drop', packageHash);
    try {
      const { stdout } = await captureOutput(() => release(command(), testClient('key', server.url)));
      // A count of 1 shows that the lost answer was settled from the history and not by a second
      // upload.
      assert.equal(server.uploads, 1);
      assert.deepEqual(logged, [
        'The connection failed before the service answered, but the release arrived as v2.',
      ]);
      assert.match(stdout, /Successfully released/);
    } finally {
      await server.close();
    }
  });

  it('an upload that always fails is tried four times in all, then fails saying nothing was released', async () => {
    const server = await startServer('always-503', packageHash);
    try {
      await assert.rejects(
        captureOutput(() => release(command(), testClient('key', server.url))),
        (error: Error) => {
          assert.match(
            error.message,
            /^The upload failed 4 times \(.+\)\. The deployment's history holds no release of this package, so nothing was released\.$/,
          );
          return true;
        },
      );
      assert.equal(server.uploads, 4);
      // Four tries give three notes, because the last failure arrives as the rejection itself.
      assert.equal(logged.filter((line) => line.startsWith('The upload failed')).length, 3);
    } finally {
      await server.close();
    }
  });

  it('a release of the same package made before this upload is not taken for it', async () => {
    const server = await startServer('always-503', packageHash);
    // Added before the release starts, so the hash alone matches a history entry from the
    // beginning. Taking that entry for the new upload would report a success that never happened.
    server.history.push({ label: 'v2', packageHash });
    try {
      await assert.rejects(
        captureOutput(() => release(command(), testClient('key', server.url))),
        /nothing was released/,
      );
      // The older entry must not cut the retries short either, so all four tries are made.
      assert.equal(server.uploads, 4);
    } finally {
      await server.close();
    }
  });

  it('an upload whose answer was lost while the history could not be read says its outcome is unknown', async () => {
    const server = await startServer('blind-store-then-conflict', packageHash);
    try {
      await assert.rejects(
        captureOutput(() => release(command(), testClient('key', server.url))),
        (error: Error) => {
          assert.match(error.message, /may or may not have arrived/);
          assert.match(error.message, /Run "tovrin deployment history app Production"/);
          // The conflict answer says the package "was not released", which would mislead here: the
          // first upload did get stored as v2. That text must not reach the user.
          assert.doesNotMatch(error.message, /was not released/);
          return true;
        },
      );
      assert.deepEqual(
        server.history.map((entry) => entry.label),
        ['v1', 'v2'],
        'stored once',
      );
    } finally {
      await server.close();
    }
  });

  it('a service that can not be reached at all: nothing can have arrived, and the message says so', async () => {
    // Starting a server and closing it at once yields an address with a real port on which it no
    // longer listens.
    const closed = await startServer('always-503', packageHash);
    await closed.close();
    await assert.rejects(
      captureOutput(() => release(command(), testClient('key', closed.url))),
      (error: Error) => {
        assert.match(error.message, /Could not connect/);
        // No connection was made, so the doubt that fits a lost answer would be wrong here.
        assert.doesNotMatch(error.message, /may or may not/);
        return true;
      },
    );
  });
});
