/*
 * Runs the screens' HTTP layer against two local recording servers: one plays the service, the
 * other an unrelated host that must not be contacted. Tests register replies, send requests
 * through ScreenHttp and then read what the servers recorded. Both servers live for the whole
 * file, and their request lists are emptied before each test, so indexes and counts refer to the
 * current test. Registered routes are not cleared here.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { ScreenHttp } from '../../../app/shell/services/screen-http.ts';
import { headerValue, RecordingServer } from '../../helpers/recording-server.ts';

let service: RecordingServer;
let elsewhere: RecordingServer;
before(async () => {
  service = await RecordingServer.start();
  elsewhere = await RecordingServer.start();
});
after(async () => {
  await service.close();
  await elsewhere.close();
});
beforeEach(() => {
  // Setting the length to 0 empties the existing array and does not swap in a new one, so a server
  // that keeps a reference to it goes on recording in the right place.
  service.requests.length = 0;
  elsewhere.requests.length = 0;
});

describe("the screens' HTTP layer", () => {
  it('form POST sets the session cookie in the one jar; the next GET carries it', async () => {
    service.route('POST', '/api/user/login', {
      json: { err: 0 },
      headers: { 'set-cookie': 'sid=abc123; Path=/; HttpOnly' },
    });
    service.route('GET', '/api/user/checkauth', { json: { err: 1, uid: 7, email: 'a@b.c', token: 't' } });
    // Both requests must go through this one instance, as the cookie jar belongs to it.
    const http = new ScreenHttp(service.url);
    const login = await http.request({
      method: 'POST',
      url: `${service.url}/api/user/login`,
      body: 'account=a&password=%E5%AF%86',
    });
    assert.equal(login.status, 200);
    assert.deepEqual(JSON.parse(login.body), { err: 0 });
    assert.match(login.contentType ?? '', /application\/json/);
    const check = await http.request({ method: 'GET', url: `${service.url}/api/user/checkauth` });
    assert.equal(JSON.parse(check.body).err, 1);

    const [post, get] = service.requests;
    assert.equal(post!.method, 'POST');
    assert.equal(post!.body.toString(), 'account=a&password=%E5%AF%86');
    // The caller gave no content type; the layer has to label the body as a form by itself.
    assert.match(headerValue(post!, 'content-type') ?? '', /^application\/x-www-form-urlencoded/);
    assert.equal(headerValue(post!, 'cookie'), undefined);
    // Just the name and value go back to the server, without the Path and HttpOnly attributes.
    assert.equal(headerValue(get!, 'cookie'), 'sid=abc123');
  });

  it('returns other statuses and their text as they are', async () => {
    service.route('GET', '/apps', {
      status: 500,
      body: '服务器错误',
      headers: { 'content-type': 'text/plain; charset=utf-8' },
    });
    const reply = await new ScreenHttp(service.url).request({ method: 'GET', url: `${service.url}/apps` });
    // A 500 resolves like any other reply. The comparison covers the whole object, so an extra
    // field would fail it too.
    assert.deepEqual(reply, { status: 500, body: '服务器错误', contentType: 'text/plain; charset=utf-8' });
  });

  it('refuses addresses outside the service base address, without sending anything', async () => {
    const http = new ScreenHttp(`${service.url}/tovrin`);
    // In turn: another host, a path beside the base, a path that shares the characters '/tovrin'
    // but not the segment, another scheme, credentials in the address, a file address and text
    // that is no address.
    for (const url of [
      `${elsewhere.url}/api/user/checkauth`,
      `${service.url}/other`,
      `${service.url}/tovrinx/api`,
      `${service.url.replace('http:', 'https:')}/tovrin/api`,
      `http://user:pw@${new URL(service.url).host}/tovrin/api`,
      'file:///etc/passwd',
      'not a url',
    ]) {
      await assert.rejects(http.request({ method: 'GET', url }), /Only addresses under/, url);
    }
    // Refusal has to come before sending, so neither server may have seen a request.
    assert.equal(service.requests.length + elsewhere.requests.length, 0);
    service.route('GET', '/tovrin/api', { json: {} });
    assert.equal((await http.request({ method: 'GET', url: `${service.url}/tovrin/api` })).status, 200);
    // The base address itself is allowed as well. A 404 proves that the request went out, because
    // a refusal would have rejected.
    assert.equal((await http.request({ method: 'GET', url: `${service.url}/tovrin` })).status, 404);
  });

  it('follows redirects that stay on the service, never ones that leave it', async () => {
    service.route('POST', '/go', { status: 302, headers: { location: '/landed' } });
    service.route('GET', '/landed', { body: 'here' });
    service.route('GET', '/away', { status: 302, headers: { location: `${elsewhere.url}/steal` } });
    const http = new ScreenHttp(service.url);
    const landed = await http.request({ method: 'POST', url: `${service.url}/go`, body: 'x=1' });
    assert.deepEqual([landed.status, landed.body], [200, 'here']);
    // Index 0 is the POST to '/go'; index 1 is the followed request, which turned into a GET after
    // the 302.
    assert.equal(service.requests[1]!.method, 'GET');
    const away = await http.request({ method: 'GET', url: `${service.url}/away` });
    // A redirect that leaves the service is not an error: its own 302 reply is handed back
    // unfollowed.
    assert.equal(away.status, 302);
    assert.equal(elsewhere.requests.length, 0);
  });

  it('a service that does not answer is an error with a message', async () => {
    // Makes the server drop the next request, so there is no status to return and the call has to
    // reject.
    service.enqueue({ drop: true });
    await assert.rejects(
      new ScreenHttp(service.url).request({ method: 'GET', url: `${service.url}/apps` }),
      /could not be reached/,
    );
  });
});
