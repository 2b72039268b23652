/**
 * The management protocol's account side, driven by the project's own client: the probe, the account,
 * access keys and login sessions.
 */
import assert from 'node:assert/strict';
import os from 'node:os';
import { after, before, describe, it } from 'node:test';
import { AccountManager } from '../../../app/tovrin/script/index.ts';
import { JarClient, OWNER, startFixture, type Fixture } from './service-fixture.ts';

// The tests share one service and its accounts. The session test expects exactly one login
// session, so a test that signs in before it has to end its session again.
describe('local service: account, access keys and sessions', () => {
  let fx: Fixture;
  before(async () => {
    fx = await startFixture();
  });
  after(() => fx.close());

  it('accepts a known key and refuses an unknown one with 401', async () => {
    assert.equal(await fx.client(fx.keys.owner).isAuthenticated(true), true);
    const stranger = fx.client('not-a-key-of-this-service');
    // Without an argument the probe turns a refusal into false; with true it rejects and passes
    // the status on. Both forms are checked with the same unknown key.
    assert.equal(await stranger.isAuthenticated(), false);
    await assert.rejects(stranger.isAuthenticated(true), { statusCode: 401 });
    // An ordinary call must carry the status and the text through to the caller. The callback
    // returns true because assert.rejects fails on any other result.
    await assert.rejects(stranger.getApps(), (error: { statusCode: number; message: string }) => {
      assert.equal(error.statusCode, 401);
      assert.match(error.message, /access key is missing, invalid or expired/u);
      return true;
    });
  });

  it('reports the signed-in account', async () => {
    const account = await fx.client(fx.keys.owner).getAccountInfo();
    assert.equal(account.email, OWNER);
  });

  it('creates, reads, renames, re-times, lists and removes access keys', async () => {
    const sdk = fx.client(fx.keys.owner);
    // The lifetime is in milliseconds, so expiry minus creation must come to exactly 60000.
    const created = await sdk.addAccessKey('CI key', 60_000);
    assert.equal(created.name, 'CI key');
    assert.ok(created.key && created.key.length >= 40, 'the new key value is returned once');
    assert.equal(created.expires - created.createdTime, 60_000);

    // The new key works as a bearer key by itself.
    assert.equal(await fx.client(created.key).isAuthenticated(true), true);

    const read = await sdk.getAccessKey('CI key');
    // The exact list of fields shows that the key value is not returned on reading. The comparison
    // also depends on the order of the fields.
    assert.deepEqual(Object.keys(read), ['createdTime', 'expires', 'name']);
    assert.equal(read.name, 'CI key');

    await assert.rejects(sdk.addAccessKey('CI key'), { statusCode: 409 });

    const renamed = await sdk.patchAccessKey('CI key', 'Build machine');
    assert.equal(renamed.name, 'Build machine');
    assert.equal(renamed.expires, created.expires, 'a rename alone keeps the expiry');
    // An undefined name leaves the name alone and changes the expiry. An hour is far beyond the
    // first lifetime of one minute, so the new expiry is later whether it counts from now or from
    // the creation.
    const retimed = await sdk.patchAccessKey('Build machine', undefined, 3_600_000);
    assert.ok(retimed.expires > created.expires);

    const names = (await sdk.getAccessKeys()).map((key) => key.name);
    assert.ok(names.includes('Build machine'));
    assert.ok(!names.includes('CI key'));

    await sdk.removeAccessKey('Build machine');
    // The value from the creation is still the one to test, because renaming and re-timing act on
    // the same key. Removing it under its new name must stop that value.
    assert.equal(await fx.client(created.key).isAuthenticated(), false, 'a removed key no longer signs in');
    await assert.rejects(sdk.getAccessKey('Build machine'), { statusCode: 404 });
    await assert.rejects(sdk.removeAccessKey('Build machine'), { statusCode: 404 });
  });

  it('never lists key values, and an expired key no longer authenticates', async () => {
    const sdk = fx.client(fx.keys.owner);
    const shortLived = await sdk.addAccessKey('short', 1);
    // Searches the raw answer and not the objects of getAccessKeys, so a key value in any field
    // would be noticed.
    const raw = await sdk.get('/accessKeys');
    const text = JSON.stringify(raw.body);
    assert.ok(!text.includes(shortLived.key as string), 'the listing holds no key value');
    // The key lives for 1 ms, and waiting 5 ms puts its expiry in the past.
    await new Promise((resolve) => setTimeout(resolve, 5));
    assert.equal(await fx.client(shortLived.key as string).isAuthenticated(), false);
  });

  it('refuses bad access-key input with 400 and a clear text', async () => {
    const sdk = fx.client(fx.keys.owner);
    // Sent as raw text so that the bodies arrive exactly as written: an empty name, a negative
    // lifetime, an array in place of an object, and a name with a control character. The doubled
    // backslash leaves the escape for the service's JSON parser to decode.
    for (const body of [
      '{"friendlyName":""}',
      '{"friendlyName":"x","ttl":-5}',
      '[]',
      '{"friendlyName":"a\\u0001b"}',
    ]) {
      await assert.rejects(
        sdk.post('/accessKeys/', body, true),
        (error: { statusCode: number; message: string }) => {
          assert.equal(error.statusCode, 400, body);
          assert.ok(error.message.length > 0);
          return true;
        },
      );
    }
  });

  it('lists login sessions per machine and ends them by machine name', async () => {
    const browser = new JarClient(fx.service.url);
    // One sign-in gives two things that are tested below: the cookies kept by the browser client
    // and a token that works as a management key.
    const token = await browser.signIn(OWNER);
    const sdk = fx.client(fx.keys.owner);
    const sessions = await sdk.getSessions();
    // Also shows that the fixture's own keys, which make these calls, do not count as sessions.
    assert.deepEqual(
      sessions.map((session) => session.machineName),
      [os.hostname()],
      'a loopback sign-in counts as this machine',
    );
    const keyNames = (await sdk.getAccessKeys()).map((key) => key.name);
    // The length is checked as well because `every` is true for an empty list.
    assert.ok(
      keyNames.length > 0 && keyNames.every((name) => !name.startsWith('Login-')),
      'sessions are not access keys',
    );

    await sdk.removeSession(os.hostname());
    // Ending the session by machine name must stop the token too, not just remove the entry from
    // the list.
    assert.equal(await new AccountManager(token, {}, fx.service.url).isAuthenticated(), false);
    const check = (await browser.get('/api/user/checkauth')).json();
    assert.notEqual(check.err, 1, 'ending the session also signs the screens out');
    // The first call ended the one session of this machine, so a repeat finds nothing.
    await assert.rejects(sdk.removeSession(os.hostname()), { statusCode: 404 });
  });
});
