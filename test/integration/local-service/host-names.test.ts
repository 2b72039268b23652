/**
 * The screens' endpoints and the sign-in and registration pages answer only to the service's own host
 * names: a page on another site whose name was pointed at this machine must not register or sign in.
 * Management calls with a key, and downloads, answer to any name.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';
import { OWNER, PASSWORD, startFixture, type Fixture } from './service-fixture.ts';

interface Reply {
  status: number;
  text: string;
}

/**
 * Connects to the address in `url` but names `host` in the Host header, so a request can arrive
 * under any name without that name having to resolve.
 */
function send(
  url: string,
  method: string,
  target: string,
  host: string,
  form?: Record<string, string>,
  headers: Record<string, string> = {},
): Promise<Reply> {
  // Without a form there is neither a body nor a content type, and request.end(undefined) just
  // finishes the request.
  const body = form ? new URLSearchParams(form).toString() : undefined;
  return new Promise((resolve, reject) => {
    const request = http.request(
      url + target,
      {
        method,
        headers: {
          host,
          ...(body !== undefined && { 'content-type': 'application/x-www-form-urlencoded' }),
          ...headers,
        },
      },
      (response) => {
        let text = '';
        // Decoding on the stream keeps a character whole when its bytes are split over two chunks.
        response.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

describe('local service: host names', () => {
  let fx: Fixture;
  let port: string;
  before(async () => {
    // The name is set in mixed case while the requests below use lower case, so the comparison has
    // to ignore case on the setting's side too.
    fx = await startFixture([], { allowedHosts: ['Tovrin.LAN'] });
    port = new URL(fx.service.url).port;
  });
  after(() => fx.close());

  const register = (host: string, email: string) =>
    send(fx.service.url, 'POST', '/api/user/register', host, { email, password: PASSWORD });

  it('a rebound name can neither register, nor sign in, nor read the pages', async () => {
    const rebound = `attacker.example:${port}`;
    // The API endpoints report the refusal as `err` in a JSON body, so that field is read here and
    // for the sign-in. The pages further down are checked by their HTTP status.
    assert.deepEqual(JSON.parse((await register(rebound, 'rebound@example.com')).text), {
      err: 421,
      msg: 'This service does not answer to that host name. Open it by its own address, or add the name with --allowed-host.',
    });
    const signIn = await send(fx.service.url, 'POST', '/api/user/login', rebound, {
      account: OWNER,
      password: PASSWORD,
    });
    assert.equal(JSON.parse(signIn.text).err, 421);
    // Both showing a page and posting its form must be refused, so a rebound name gets neither the
    // form nor its effect.
    for (const [method, target] of [
      ['GET', '/auth/login?hostname=laptop'],
      ['GET', '/auth/register?hostname=laptop'],
      ['POST', '/auth/register'],
    ] as const) {
      const page = await send(
        fx.service.url,
        method,
        target,
        rebound,
        method === 'POST' ? { hostname: 'x' } : undefined,
      );
      assert.equal(page.status, 421, target);
      assert.match(page.text, /does not answer to that host name/u);
    }
    // Nothing was made: the address may register it itself.
    assert.equal(JSON.parse((await register(`127.0.0.1:${port}`, 'rebound@example.com')).text).err, 0);
  });

  it('answers to its own address, localhost and the names of the setting, in any case, with or without a port', async () => {
    // The list covers an IPv4 address, a name in capitals without a port, an IPv6 address in
    // brackets, and the trailing dot of a fully qualified name.
    for (const host of [
      `127.0.0.1:${port}`,
      `localhost:${port}`,
      'LOCALHOST',
      `[::1]:${port}`,
      'tovrin.lan.',
      `tovrin.lan:${port}`,
    ]) {
      const reply = await send(fx.service.url, 'GET', '/api/user/checkauth', host);
      // A 401 is the wanted result: the host name was accepted and the request got as far as the
      // sign-in check. A refused name would give 421.
      assert.equal(JSON.parse(reply.text).err, 401, host);
    }
  });

  it('management calls with a key answer to any name', async () => {
    // This name is neither local nor in the allowed list, so the key alone must be enough.
    const reply = await send(fx.service.url, 'GET', '/apps', 'updates.example.com', undefined, {
      authorization: `Bearer ${fx.keys.owner}`,
    });
    assert.equal(reply.status, 200);
    // The list is empty because the fixture started without apps.
    assert.deepEqual(JSON.parse(reply.text), { apps: [] });
  });
});
