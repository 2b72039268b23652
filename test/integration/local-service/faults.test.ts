/**
 * Bad input and broken transfers: every one gets a 4xx with a clear text, the service keeps running, and an
 * upload that fails in any way leaves no release, no temporary file and no blob behind.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { OWNER, startFixture, tempDir, writeZip, type Fixture } from './service-fixture.ts';

/**
 * 64 * 1024 = 65536 bytes. The fixture gets this as its package limit, and the size test uses it
 * again, both to build an archive that is too large and to find the number in the refusal text. A
 * change here moves all three together, but the content of goodZip must stay well below it.
 */
const LIMIT = 64 * 1024;

// The tests share one service and depend on their order. Those that call assertNothingStored need
// a Staging deployment without releases, so they come before the good release, and the last test
// takes away the blob which that release stored.
describe('local service: faults', () => {
  let fx: Fixture;
  let work: string;
  let goodZip: string;
  before(async () => {
    fx = await startFixture([{ name: 'Faulty', os: 'iOS', platform: 'Cordova', owner: OWNER }], {
      maxPackageBytes: LIMIT,
    });
    work = tempDir('tovrin-ls-faults-');
    // One valid archive serves several tests: whole, cut in half, and as the first 100 bytes of a
    // dropped upload.
    goodZip = await writeZip(path.join(work, 'good.zip'), { 'www/index.html': 'good', 'www/a.js': 'a' });
  });
  after(async () => {
    await fx.close();
    fs.rmSync(work, { recursive: true, force: true });
  });

  // Sends a request with the owner's key, so a refusal in these tests comes from the input and not
  // from a missing sign-in.
  function call(method: string, urlPath: string, init: { body?: BodyInit; contentType?: string } = {}) {
    const headers: Record<string, string> = {
      authorization: `Bearer ${fx.keys.owner}`,
      accept: 'application/vnd.tovrin.v2+json',
    };
    // Set only on request. For a FormData body, fetch writes the multipart type itself, including
    // the boundary it chose; a fixed value here would replace it and the parts could no longer be
    // told apart.
    if (init.contentType) headers['content-type'] = init.contentType;
    return fetch(fx.service.url + urlPath, { method, headers, body: init.body });
  }

  // Builds a multipart release in which either part can be left out by passing undefined. An empty
  // Buffer is still an object and so truthy, which means the "empty file" case does send a package
  // part, with zero bytes in it.
  function upload(file: Buffer | undefined, info: string | undefined) {
    const form = new FormData();
    if (file) form.append('package', new Blob([new Uint8Array(file)]), 'package.zip');
    // Compared with undefined and not tested for truth, so an empty text would still be sent as a
    // part.
    if (info !== undefined) form.append('packageInfo', info);
    return call('POST', '/apps/Faulty/deployments/Staging/release', { body: form });
  }

  // Looks at the three places where a failed upload could leave something: the temporary uploads,
  // the stored blobs and the release history. It compares with empty lists, not with an earlier
  // state, so it holds only until the first good release.
  async function assertNothingStored(): Promise<void> {
    assert.deepEqual(fx.uploads(), []);
    assert.deepEqual(await fx.storedBlobs(), []);
    const history = await call('GET', '/apps/Faulty/deployments/Staging/history');
    assert.deepEqual(await history.json(), { history: [] });
  }

  it('refuses malformed and incomplete JSON bodies with 400 and a text', async () => {
    const cases: [string, string, string | undefined, RegExp][] = [
      ['POST', '/apps/', '{"name": ', /not valid JSON/u],
      ['POST', '/apps/', '[1,2]', /JSON object/u],
      ['POST', '/apps/', '{}', /app name is required/u],
      ['POST', '/apps/', '{"name":"X","os":"iOS"}', /"platform"/u],
      ['PATCH', '/apps/Faulty', '{"name":42}', /app name/u],
      ['POST', '/apps/Faulty/deployments/', '{"name":""}', /deployment name/u],
      [
        'PATCH',
        '/apps/Faulty/deployments/Staging/release',
        '{"packageInfo":{"isMandatory":"yes"}}',
        /isMandatory/u,
      ],
      ['POST', '/apps/Faulty/deployments/Staging/promote/Production', '{"packageInfo":7}', /packageInfo/u],
    ];
    for (const [method, urlPath, body, text] of cases) {
      // The type carries a charset parameter, so these bodies reach the JSON checks only if the
      // service accepts parameters after the media type.
      const response = await call(method, urlPath, { body, contentType: 'application/json;charset=UTF-8' });
      assert.equal(response.status, 400, `${method} ${urlPath} ${body}`);
      assert.match(await response.text(), text, `${method} ${urlPath} ${body}`);
    }
  });

  it('answers unknown endpoints with 404 and keeps running', async () => {
    const response = await call('GET', '/no/such/endpoint');
    assert.equal(response.status, 404);
    assert.ok((await response.text()).length > 0);
    assert.equal((await call('GET', '/authenticated')).status, 200);
    // The first two paths hold broken percent escapes: "%A" lacks its second digit and "%" has
    // none, so decoding them fails. URL parsing in fetch leaves them as they are, and the service
    // has to answer 400 itself. The third path, with a name of 5000 characters, must be refused
    // for its length.
    for (const [urlPath, status] of [
      ['/apps/%E0%A4%A/deployments', 400],
      ['/accessKeys/%', 400],
      [`/apps/${'x'.repeat(5000)}`, 414],
    ] as const) {
      const refused = await call('GET', urlPath);
      // The label is cut to 40 characters, or a failure would print the whole 5000-character path.
      assert.equal(refused.status, status, urlPath.slice(0, 40));
      assert.match(refused.headers.get('content-type') ?? '', /^text\/plain/u);
      assert.doesNotMatch(await refused.text(), /^\{/u, 'a text, not a JSON error record');
    }
  });

  it('refuses broken, empty and non-ZIP packages with 400', async () => {
    const valid = fs.readFileSync(goodZip);
    const emptyZip = fs.readFileSync(await writeZip(path.join(work, 'empty.zip'), {}));
    const info = JSON.stringify({ appVersion: '1.0.0' });
    // A ZIP archive keeps its central directory at the end, so the first half of a valid file
    // starts correctly but has lost its index. The archive without entries is well formed and has
    // to be refused for being empty.
    const cases: [string, Buffer][] = [
      ['random bytes', randomBytes(2048)],
      ['a truncated archive', valid.subarray(0, Math.floor(valid.length / 2))],
      ['an archive without entries', emptyZip],
      ['an empty file', Buffer.alloc(0)],
    ];
    for (const [what, bytes] of cases) {
      const response = await upload(bytes, info);
      assert.equal(response.status, 400, what);
      assert.match(await response.text(), /package/iu, what);
    }
    await assertNothingStored();
  });

  it('refuses uploads with missing or bad metadata, and bodies that are not multipart', async () => {
    const valid = fs.readFileSync(goodZip);
    // A row holds the file, the packageInfo text and the expected wording, where undefined leaves
    // that part out. The long description has 300 * 1024 = 307200 characters. In the last row the
    // metadata is good and the package is what is missing.
    const cases: [Buffer | undefined, string | undefined, RegExp][] = [
      [valid, undefined, /packageInfo/u],
      [valid, '{not json', /packageInfo/u],
      [valid, '{}', /appVersion/u],
      [valid, '{"appVersion":"1.0.0","rollout":150}', /rollout/u],
      [valid, '{"appVersion":"<b>1.0.0</b>"}', /"appVersion" must be a semver range/u],
      [valid, '{"appVersion":"$(touch x)"}', /"appVersion" must be a semver range/u],
      [valid, JSON.stringify({ appVersion: '1.0.0', description: 'd'.repeat(300 * 1024) }), /too long/u],
      [undefined, '{"appVersion":"1.0.0"}', /"package"/u],
    ];
    for (const [file, info, text] of cases) {
      const response = await upload(file, info);
      assert.equal(response.status, 400, String(info));
      assert.match(await response.text(), text);
    }
    // The same address takes a JSON body with PATCH, as the first test shows, so here it is the
    // POST method that makes a JSON body wrong.
    const json = await call('POST', '/apps/Faulty/deployments/Staging/release', {
      body: '{"packageInfo":{}}',
      contentType: 'application/json',
    });
    assert.equal(json.status, 400);
    await assertNothingStored();
  });

  it('refuses a package over the size limit with 413', async () => {
    // Random bytes hardly compress, so 131072 of them give an archive that is still about twice
    // the limit. Repeated bytes would shrink below it and the upload would pass.
    const big = await writeZip(path.join(work, 'big.zip'), { 'www/noise.bin': randomBytes(LIMIT * 2) });
    const response = await upload(fs.readFileSync(big), JSON.stringify({ appVersion: '1.0.0' }));
    assert.equal(response.status, 413);
    assert.match(await response.text(), new RegExp(`${LIMIT} bytes`, 'u'));
    await assertNothingStored();
  });

  // Uses a bare socket because fetch would send the complete form. Here the request must stop
  // halfway through the package part.
  it('leaves nothing behind when the connection drops in the middle of an upload', async () => {
    const url = new URL(fx.service.url);
    const boundary = 'dropped-boundary';
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="package"; filename="p.zip"\r\n` +
        'Content-Type: application/zip\r\n\r\n',
    );
    const socket = net.connect(Number(url.port), url.hostname);
    await new Promise<void>((resolve) => socket.once('connect', resolve));
    // The announced length of 50000 is far more than what follows, so the service keeps waiting
    // for the rest. It is also below the limit of 65536, so the size check cannot be what ends
    // this upload.
    socket.write(
      'POST /apps/Faulty/deployments/Staging/release HTTP/1.1\r\n' +
        `Host: ${url.host}\r\nAuthorization: Bearer ${fx.keys.owner}\r\n` +
        `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: 50000\r\n\r\n`,
    );
    socket.write(head);
    socket.write(fs.readFileSync(goodZip).subarray(0, 100));
    // Wait until the service has started writing the temporary file, then cut the line.
    for (let i = 0; i < 100 && fx.uploads().length === 0; i++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // Without this check the test would also pass if the line were cut before anything had been
    // written, and would then prove nothing about cleaning up.
    assert.equal(fx.uploads().length, 1, 'the upload was under way');
    socket.destroy();
    // The service learns of the closed connection a little later, so the removal gets up to 200
    // rounds of 10 ms, about two seconds.
    for (let i = 0; i < 200 && fx.uploads().length > 0; i++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    await assertNothingStored();
    assert.equal((await call('GET', '/authenticated')).status, 200, 'the service is still up');
  });

  it('still takes a good release after all of that', async () => {
    const response = await upload(fs.readFileSync(goodZip), JSON.stringify({ appVersion: '1.0.0' }));
    assert.equal(response.status, 201);
    const { package: released } = (await response.json()) as { package: { label: string } };
    // The first label shows that the failed uploads before it used up no release number.
    assert.equal(released.label, 'v1');
    assert.equal((await fx.storedBlobs()).length, 1);
    assert.deepEqual(fx.uploads(), []);
  });

  it('answers 404 for a stored package whose file has gone, without naming the data folder', async () => {
    const history = await call('GET', '/apps/Faulty/deployments/Staging/history');
    // Takes the first history entry, which is the only one: the release made by the test before.
    const [released] = ((await history.json()) as { history: { blobUrl: string }[] }).history;
    // The last part of the download address is the name under which the fixture finds the blob.
    await fx.removeStoredBlob(path.basename(released.blobUrl));
    const blob = await fetch(released.blobUrl);
    assert.equal(blob.status, 404);
    assert.doesNotMatch(await blob.text(), new RegExp(path.basename(fx.dataDir), 'u'));
    // A name that was not stored at all gets the same 404 as one whose file has gone.
    assert.equal((await fetch(`${fx.service.url}/storage/${'B'.repeat(43)}`)).status, 404);
  });
});
