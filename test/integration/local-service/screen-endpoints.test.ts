/**
 * The endpoints of the desktop screens, with a cookie jar as the screens' HTTP layer keeps one: sign-in,
 * session check, sign-out, the paged app list, the download count and registration. Every answer is HTTP
 * 200; the outcome is in `err`.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { AccountManager } from '../../../app/tovrin/script/index.ts';
import {
  FRIEND,
  JarClient,
  OWNER,
  PASSWORD,
  STRANGER,
  startFixture,
  type Fixture,
} from './service-fixture.ts';

describe('local service: screen endpoints', () => {
  let fx: Fixture;
  before(async () => {
    // OWNER sees 13 of these 14 apps: `First`, `Theirs` as a collaborator, and eleven `Bulk` ones.
    // That is enough to fill a page of 10 and leave 3 for a second. `Foreign` must never show up
    // in the list.
    fx = await startFixture([
      { name: 'First', os: 'iOS', platform: 'React-Native', owner: OWNER },
      { name: 'Foreign', os: 'Android', platform: 'Cordova', owner: STRANGER },
      { name: 'Theirs', os: 'Android', platform: 'Cordova', owner: FRIEND, collaborators: [OWNER] },
      ...Array.from({ length: 11 }, (_, i) => ({
        name: `Bulk ${i + 1}`,
        os: 'Windows',
        platform: 'Cordova',
        owner: OWNER,
      })),
    ]);
  });
  after(() => fx.close());

  it('signs in with err 0 and answers wrong names and passwords with 404 and 460', async () => {
    const browser = new JarClient(fx.service.url);
    // Each row is a form and the `err` it must give. A missing field is 400, distinct from an
    // unknown account (404) and a wrong password (460). The last row shows that the case of the
    // account name does not matter.
    const cases: [Record<string, string>, number][] = [
      [{ account: 'nobody@example.com', password: PASSWORD }, 404],
      [{ account: OWNER, password: 'wrong-one' }, 460],
      [{ account: OWNER }, 400],
      [{}, 400],
      [{ account: OWNER.toUpperCase(), password: PASSWORD }, 0],
    ];
    for (const [form, err] of cases) {
      const reply = await browser.post('/api/user/login', form);
      assert.equal(reply.status, 200, JSON.stringify(form));
      assert.equal(reply.json().err, err, JSON.stringify(form));
    }
  });

  it('sets an HttpOnly, SameSite=Strict session cookie and reports the session', async () => {
    const browser = new JarClient(fx.service.url);
    // The codes differ by endpoint: here `err` 1 means signed in, whereas the login answers 0 for
    // success.
    const before = await browser.get('/api/user/checkauth');
    assert.equal(before.status, 200);
    assert.notEqual(before.json().err, 1);

    const login = await browser.post('/api/user/login', { account: OWNER, password: PASSWORD });
    // A reply may set more than one cookie, so the headers are joined before the attributes are
    // looked for.
    const cookie = login.headers.getSetCookie().join('\n');
    assert.match(cookie, /HttpOnly/iu);
    assert.match(cookie, /SameSite=Strict/iu);

    const check = (await browser.get('/api/user/checkauth')).json();
    assert.equal(check.err, 1);
    assert.equal(check.email, OWNER);
    assert.equal(typeof check.uid, 'number');
    assert.equal(typeof check.token, 'string');
    assert.equal(
      (await browser.get('/api/user/checkauth')).json().token,
      check.token,
      'the same token each time',
    );

    // The token is a session access key the management client can use.
    const sdk = new AccountManager(check.token as string, {}, fx.service.url);
    // The account information comes back for the key alone, since this client does not share the
    // browser's cookie jar.
    assert.equal((await sdk.getAccountInfo()).email, OWNER);
    const own = await sdk.get('/accessKeys');
    const entries = (own.body as { accessKeys: { isSession: boolean }[] }).accessKeys;
    assert.ok(entries.some((entry) => entry.isSession));

    // Shortening the session key's validity ends the cookie session with it.
    const other = new JarClient(fx.service.url);
    // A second jar gets a session of its own, so ending it leaves the first browser signed in for
    // the sign-out check below.
    const short = await other.signIn(OWNER);
    // The session key shortens its own validity, naming itself by its value. The 20 ms wait then
    // lets that validity run out before the session is checked again.
    await new AccountManager(short, {}, fx.service.url).patchAccessKey(short, undefined, 1);
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.notEqual((await other.get('/api/user/checkauth')).json().err, 1);

    // Signing out has to end two things: the cookie session seen by the browser and the key that
    // `sdk` still holds.
    const logout = await browser.post('/api/user/logout');
    assert.equal(logout.status, 200);
    assert.notEqual((await browser.get('/api/user/checkauth')).json().err, 1);
    assert.equal(await sdk.isAuthenticated(), false, 'signing out ends the session key too');
  });

  it("lists the apps the account sees in the screens' form, paged by minid and psize", async () => {
    const browser = new JarClient(fx.service.url);
    await browser.signIn(OWNER);
    const reply = await browser.get('/apps?minid=0&psize=10');
    assert.equal(reply.status, 200);
    const { apps } = reply.json<{ apps: Record<string, unknown>[] }>();
    assert.equal(apps.length, 10);
    const names = apps.map((app) => app.name);
    assert.ok(!names.includes('Foreign'));
    // Apps come in the order they were seeded, with `Foreign` dropped from between `First` and
    // `Theirs`.
    assert.deepEqual(names.slice(0, 3), ['First', 'Theirs', 'Bulk 1']);

    const first = apps[0];
    // `Object.keys` keeps insertion order and arrays are compared by position, so this fixes the
    // order of the fields as well as their names.
    assert.deepEqual(Object.keys(first), [
      'id',
      'name',
      'platform',
      'os',
      'deployments',
      'collaborators',
      'uid',
    ]);
    // The seed names no deployments for this app, so these two are the defaults, in this order.
    assert.deepEqual(Object.keys(first.deployments as object), ['Staging', 'Production']);
    const ownerUid = first.uid;
    assert.deepEqual(first.collaborators, {
      [OWNER]: { permission: 'Owner', isCurrentAccount: true, uid: ownerUid },
    });

    const theirs = apps[1];
    const collaborators = theirs.collaborators as Record<
      string,
      { permission: string; isCurrentAccount: boolean; uid: number }
    >;
    // `isCurrentAccount` follows the account that is signed in, not the owner: OWNER is only a
    // collaborator on this app and still gets the flag.
    assert.equal(collaborators[OWNER].permission, 'Collaborator');
    assert.equal(collaborators[OWNER].isCurrentAccount, true);
    assert.equal(collaborators[FRIEND].uid, theirs.uid, 'the owner entry carries the owner uid');

    // The next page starts after the last id shown.
    const lastId = apps.at(-1)?.id as number;
    // The first page held `First`, `Theirs` and `Bulk 1` to `Bulk 8`. The three apps left make a
    // short page, and `minid` is exclusive, so the last app shown is not repeated.
    const next = (await browser.get(`/apps?minid=${lastId}&psize=10`)).json<{
      apps: { id: number; name: string }[];
    }>();
    assert.deepEqual(
      next.apps.map((app) => app.name),
      ['Bulk 9', 'Bulk 10', 'Bulk 11'],
    );
    assert.ok(next.apps.every((app) => app.id > lastId));

    // The bounds tried are a negative `minid`, a page size of zero, one of 1000, and a `minid`
    // that is not a number with no page size at all. The refusal shows only in `err`, never in the
    // HTTP status.
    for (const query of ['minid=-1&psize=10', 'minid=0&psize=0', 'minid=0&psize=1000', 'minid=x']) {
      const bad = await browser.get(`/apps?${query}`);
      assert.equal(bad.status, 200, query);
      assert.equal(bad.json().err, 400, query);
    }
  });

  it('answers every screen endpoint with 200 when not signed in', async () => {
    const browser = new JarClient(fx.service.url);
    for (const [method, path] of [
      ['GET', '/api/user/checkauth'],
      ['GET', '/apps?minid=0&psize=10'],
      ['GET', '/api/user/getsdownn'],
      ['POST', '/api/user/logout'],
    ]) {
      const reply = await browser.request(method, path);
      assert.equal(reply.status, 200, path);
      // Without a session each reply still carries a numeric `err`, but neither of the data
      // fields, `apps` or `v`, may be present, not even empty.
      const body = reply.json();
      assert.equal(typeof body.err, 'number', path);
      assert.ok(!('apps' in body) && !('v' in body), path);
    }
  });

  it('reports the remaining download count', async () => {
    const browser = new JarClient(fx.service.url);
    await browser.signIn(OWNER);
    const reply = (await browser.get('/api/user/getsdownn')).json();
    assert.equal(reply.v, 10000);
  });

  it('registers accounts through the form endpoint, refusing taken and invalid ones', async () => {
    const browser = new JarClient(fx.service.url);
    // Registered in mixed case and then signed in to in lower case, so the address has to match
    // regardless of case. The account also serves as the taken one further down.
    const ok = await browser.post('/api/user/register', {
      email: 'New.User@Example.com',
      password: 'abcdef',
    });
    assert.equal(ok.status, 200);
    assert.equal(ok.json().err, 0);
    assert.equal(
      (await browser.post('/api/user/login', { account: 'new.user@example.com', password: 'abcdef' })).json()
        .err,
      0,
    );

    // The first entry repeats the address registered above and is used again for the 409 check at
    // the end, so it has to stay first. The third has a password of three characters, where six
    // were accepted.
    const refused: Record<string, string>[] = [
      { email: 'new.user@example.com', password: 'abcdef' },
      { email: 'not-an-address', password: 'abcdef' },
      { email: 'short@example.com', password: 'abc' },
      { email: 'nopass@example.com' },
    ];
    for (const form of refused) {
      const reply = await browser.post('/api/user/register', form);
      assert.equal(reply.status, 200);
      const body = reply.json();
      assert.notEqual(body.err, 0, JSON.stringify(form));
      assert.equal(typeof body.msg, 'string');
    }
    assert.equal((await browser.post('/api/user/register', refused[0])).json().err, 409);
  });

  // `JarClient` sends only form bodies, so the broken JSON goes out through `fetch` directly. A
  // parse failure must still give status 200 with the error in `err`.
  it("answers a body that does not parse in the screens' form", async () => {
    const response = await fetch(`${fx.service.url}/api/user/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{oops',
    });
    assert.equal(response.status, 200);
    assert.equal(((await response.json()) as { err: number }).err, 400);
  });
});
