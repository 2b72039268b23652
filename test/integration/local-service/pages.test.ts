/**
 * The service pages: the documentation and registration pages the client links to, and the browser
 * sign-in that shows the command line an access key. Plain HTML under a strict policy, values escaped.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { AccountManager } from '../../../app/tovrin/script/index.ts';
import { JarClient, OWNER, PASSWORD, startFixture, type Fixture } from './service-fixture.ts';

/**
 * Sent as the accepted type to ask for a page. The /api/user routes serve both kinds of caller:
 * posts below that leave it out read the reply as JSON.
 */
const HTML = 'text/html,application/xhtml+xml';

function shownKey(page: string): string {
  // Tied to the exact order of the attributes in the page's key field, so a change to that markup
  // has to be made here too.
  const match = /class="key" type="text" readonly value="([^"]+)"/u.exec(page);
  assert.ok(match, 'the page shows an access key');
  return match[1];
}

describe('local service: pages', () => {
  // One service for all the tests below. Accounts and sessions made in one test are still there in
  // the next, which is why each registers its own address.
  let fx: Fixture;
  before(async () => {
    fx = await startFixture();
  });
  after(() => fx.close());

  it('serves the linked pages as HTML under a strict content security policy', async () => {
    const browser = new JarClient(fx.service.url);
    for (const path of ['/', '/docs/', '/docs/1003.htm', '/docs/1900.htm']) {
      const reply = await browser.get(path, HTML);
      assert.equal(reply.status, 200, path);
      assert.match(reply.headers.get('content-type') ?? '', /^text\/html/u);
      const policy = reply.headers.get('content-security-policy') ?? '';
      assert.match(policy, /default-src 'none'/u, path);
      // Checked apart from default-src because frame-ancestors does not fall back to it: without
      // its own directive, other sites could frame the page.
      assert.match(policy, /frame-ancestors 'none'/u, path);
      assert.doesNotMatch(reply.text, /<script/iu, path);
    }
    const stylesheet = await browser.get('/static/site.css');
    assert.equal(stylesheet.status, 200);
    // Browsers ignore a stylesheet of another type in standards mode, so the type matters as much
    // as the status.
    assert.match(stylesheet.headers.get('content-type') ?? '', /^text\/css/u);
  });

  it('has a registration form that creates an account', async () => {
    const browser = new JarClient(fx.service.url);
    const form = (await browser.get('/docs/1003.htm', HTML)).text;
    // The form must name the very route and fields that the post below uses, since this test does
    // not submit the form itself.
    assert.match(form, /<form method="post" action="\/api\/user\/register">/u);
    assert.match(form, /name="email"/u);
    assert.match(form, /name="password"/u);

    const created = await browser.post(
      '/api/user/register',
      { email: 'page@example.com', password: 'secret1' },
      HTML,
    );
    assert.equal(created.status, 200);
    assert.match(created.text, /page@example\.com/u);
    // The same address again: the refusal reaches a browser as a page with status 400, not as
    // JSON.
    const taken = await browser.post(
      '/api/user/register',
      { email: 'page@example.com', password: 'secret1' },
      HTML,
    );
    assert.equal(taken.status, 400);
    assert.match(taken.text, /already exists/u);
    // In the JSON replies `err` carries the outcome, and 0 means that the sign-in worked.
    assert.equal(
      (await browser.post('/api/user/login', { account: 'page@example.com', password: 'secret1' })).json()
        .err,
      0,
    );
  });

  it('signs a browser in for a machine and shows a session key that the client accepts', async () => {
    const browser = new JarClient(fx.service.url);
    const form = await browser.get('/auth/login?hostname=build-box', HTML);
    assert.equal(form.status, 200);
    // The machine's name travels from the query into the form, and from there back with the post.
    assert.match(form.text, /value="build-box"/u);

    const wrong = await browser.post(
      '/auth/login',
      { email: OWNER, password: 'nope-nope', hostname: 'build-box' },
      HTML,
    );
    assert.equal(wrong.status, 401);
    assert.match(wrong.text, /wrong/u);

    const signedIn = await browser.post(
      '/auth/login',
      { email: OWNER, password: PASSWORD, hostname: 'build-box' },
      HTML,
    );
    assert.equal(signedIn.status, 200);
    // The page holds a working access key, so neither the browser nor a proxy may store a copy.
    assert.equal(signedIn.headers.get('cache-control'), 'no-store');
    const key = shownKey(signedIn.text);
    const sdk = new AccountManager(key, {}, fx.service.url);
    assert.equal(await sdk.isAuthenticated(true), true);
    // The session is listed under the hostname that was posted, the name by which it can be
    // removed later.
    assert.ok((await sdk.getSessions()).some((session) => session.machineName === 'build-box'));

    // Signed in already: the page offers a key for another machine without asking for the password.
    const again = await browser.get('/auth/login?hostname=laptop', HTML);
    assert.match(again.text, /action="\/auth\/token"/u);
    // Posts nothing but the hostname: the cookie that the jar kept from the sign-in says whose key
    // to make.
    const second = shownKey((await browser.post('/auth/token', { hostname: 'laptop' }, HTML)).text);
    assert.notEqual(second, key);
    // Removed with the first machine's key. The laptop's key must stop working while the one used
    // for the removal goes on.
    await sdk.removeSession('laptop');
    assert.equal(await new AccountManager(second, {}, fx.service.url).isAuthenticated(), false);
    assert.equal(await sdk.isAuthenticated(), true, 'each machine has its own session');
  });

  it('registers through the browser sign-in and shows a key for the new account', async () => {
    const browser = new JarClient(fx.service.url);
    const form = await browser.get('/auth/register?hostname=new-box', HTML);
    assert.match(form.text, /action="\/auth\/register"/u);
    const page = await browser.post(
      '/auth/register',
      { email: 'fresh@example.com', password: 'fresh-pass', hostname: 'new-box' },
      HTML,
    );
    assert.equal(page.status, 200);
    const sdk = new AccountManager(shownKey(page.text), {}, fx.service.url);
    // Asks the service whose key it is, so a key made for some other account would fail here.
    assert.equal((await sdk.getAccountInfo()).email, 'fresh@example.com');
    const short = await browser.post(
      '/auth/register',
      { email: 'x@example.com', password: '1', hostname: 'new-box' },
      HTML,
    );
    assert.equal(short.status, 400);
  });

  it('escapes what the request put into a page, and asks for a hostname', async () => {
    const browser = new JarClient(fx.service.url);
    // Begins with a quote and a bracket, which would close the value attribute and its tag if the
    // page did not escape them.
    const evil = '"><script>alert(1)</script>';
    const page = await browser.get(`/auth/login?hostname=${encodeURIComponent(evil)}`, HTML);
    assert.equal(page.status, 200);
    assert.ok(!page.text.includes('<script>'));
    // The escaped text has to be present as well: a page that simply dropped the hostname would
    // pass the check above.
    assert.ok(page.text.includes('&quot;&gt;&lt;script&gt;'));
    // An empty hostname counts as a missing one.
    for (const path of ['/auth/login', '/auth/register', '/auth/login?hostname=']) {
      const missing = await browser.get(path, HTML);
      assert.equal(missing.status, 400, path);
      assert.match(missing.text, /hostname/u);
    }
  });

  it('refuses form posts that a browser labels as coming from another site', async () => {
    const url = fx.service.url;
    // The ways a browser can label a foreign post: another site; another port of this host, which
    // is the same site but a different origin; an Origin without fetch metadata, as older browsers
    // send; and the opaque origin "null".
    const foreign: Record<string, string>[] = [
      { 'sec-fetch-site': 'cross-site', origin: 'http://evil.example' },
      { 'sec-fetch-site': 'same-site', origin: 'http://127.0.0.1:1' },
      { origin: 'http://evil.example' },
      { origin: 'null' },
    ];
    // The credentials are valid and the new address is free, so these posts would succeed if their
    // headers did not give them away.
    const posts: [string, Record<string, string>][] = [
      ['/auth/login', { email: OWNER, password: PASSWORD, hostname: 'forged-box' }],
      ['/auth/register', { email: 'forged@example.com', password: 'forged-pass', hostname: 'forged-box' }],
      ['/api/user/login', { account: OWNER, password: PASSWORD }],
      ['/api/user/register', { email: 'forged@example.com', password: 'forged-pass' }],
    ];
    for (const headers of foreign) {
      for (const [path, form] of posts) {
        // A new jar for each of the 16 combinations, so no cookie from one can affect the next.
        const browser = new JarClient(url);
        const reply = await browser.request('POST', path, { form, accept: HTML, headers });
        const what = `${path} ${JSON.stringify(headers)}`;
        // The API routes report the refusal inside a reply with status 200, even to a caller that
        // accepts HTML; the page routes use the status itself.
        if (path.startsWith('/api/')) {
          assert.equal(reply.status, 200, what);
          assert.equal(reply.json().err, 403, what);
        } else {
          assert.equal(reply.status, 403, what);
          assert.match(reply.text, /other sites/u, what);
        }
        // No cookie may come back, or a foreign page could sign the visitor in to an account of
        // its choosing.
        assert.deepEqual(reply.headers.getSetCookie(), [], what);
      }
    }
    const sdk = new AccountManager(fx.keys.owner, {}, url);
    assert.ok(!(await sdk.getSessions()).some((session) => session.machineName === 'forged-box'));
    const forgedLogin = await new JarClient(url).post('/api/user/login', {
      account: 'forged@example.com',
      password: 'forged-pass',
    });
    assert.equal(forgedLogin.json().err, 404, 'no account was registered');

    // A signed-in browser: a forged post neither mints a key nor signs it out.
    const browser = new JarClient(url);
    // The session cookie now goes along with each post, so the origin labels are all that tells
    // these requests from genuine ones.
    await browser.signIn(OWNER);
    for (const path of ['/auth/token', '/auth/logout', '/api/user/logout']) {
      const reply = await browser.request('POST', path, {
        form: { hostname: 'forged-box' },
        headers: foreign[0],
      });
      assert.doesNotMatch(reply.text, /class="key"/u, path);
    }
    // For this route `err` 1 means signed in, so neither of the two logout posts took effect.
    assert.equal((await browser.get('/api/user/checkauth')).json().err, 1, 'still signed in');

    // Our own pages post from the same origin, and are served with a policy that keeps their origin.
    const own = { 'sec-fetch-site': 'same-origin', origin: url };
    const page = await browser.get('/auth/login?hostname=own-box', HTML);
    // Under a no-referrer policy browsers send "Origin: null" with form posts, and that value is
    // refused above. The pages would then be unable to post to their own service.
    assert.equal(page.headers.get('referrer-policy'), 'same-origin');
    const minted = await browser.request('POST', '/auth/token', {
      form: { hostname: 'own-box' },
      accept: HTML,
      headers: own,
    });
    assert.equal(minted.status, 200);
    // Called for its assertion: it fails if the page shows no key.
    shownKey(minted.text);
    // An Origin equal to the service's own address is enough without the sec-fetch-site header.
    const oldBrowser = await new JarClient(url).request('POST', '/api/user/login', {
      form: { account: OWNER, password: PASSWORD },
      headers: { origin: url },
    });
    assert.equal(oldBrowser.json().err, 0);
  });
});
