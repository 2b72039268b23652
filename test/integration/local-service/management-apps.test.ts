/**
 * Apps, collaborators and deployments through the project's own management client: every operation, names
 * by id and by name ("/" and unicode included), and the refusals the client reads (404 texts, 409, 403).
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { FRIEND, OWNER, STRANGER, startFixture, type Fixture } from './service-fixture.ts';

interface Failure {
  statusCode: number;
  message: string;
}

/**
 * Builds the check that assert.rejects runs on the error. A wrong status or text throws from
 * inside, so the test report shows the service's message; a match returns true, which
 * assert.rejects requires. For example, failsWith(404, /Deployment/u) accepts a 404 only if its
 * text holds that word.
 */
function failsWith(status: number, text?: RegExp) {
  return (error: Failure) => {
    assert.equal(error.statusCode, status, error.message);
    if (text) assert.match(error.message, text);
    return true;
  };
}

// All tests here share one service, and nothing is reset between them. They stay apart by using
// app names of their own, and the app list is searched for a name and not counted.
describe('local service: apps and collaborators', () => {
  let fx: Fixture;
  before(async () => {
    fx = await startFixture();
  });
  after(() => fx.close());

  it('adds an app with the default deployments and finds it by name and by id', async () => {
    const sdk = fx.client(fx.keys.owner);
    const added = await sdk.addApp('Shop', 'iOS', 'React-Native');
    assert.deepEqual(added, {
      name: 'Shop',
      os: 'iOS',
      platform: 'React-Native',
      manuallyProvisionDeployments: false,
    });
    const app = await sdk.getApp('Shop');
    // The order counts as well: Staging comes before Production.
    assert.deepEqual(app.deployments, ['Staging', 'Production']);
    assert.deepEqual(app.collaborators, { [OWNER]: { permission: 'Owner', isCurrentAccount: true } });
    // The same call takes an id in place of a name, given as text.
    const byId = await sdk.getApp(String(app.id));
    assert.equal(byId.name, 'Shop');
    assert.ok((await sdk.getApps()).some((item) => item.name === 'Shop'));
    // Another system and platform do not make the name free again; the name alone decides.
    await assert.rejects(sdk.addApp('Shop', 'Android', 'Cordova'), failsWith(409, /already exists/u));
  });

  it('keeps names with "/" and unicode intact, and can provision deployments manually', async () => {
    const sdk = fx.client(fx.keys.owner);
    // These names travel inside the request path, so a slash that was not escaped would split one
    // name into several path segments and reach another endpoint or none.
    for (const name of ['team/app', 'a/b/c', '应用 ünïcode ✓']) {
      // The fourth argument turns off the two default deployments.
      await sdk.addApp(name, 'Android', 'Cordova', true);
      const app = await sdk.getApp(name);
      assert.equal(app.name, name);
      assert.deepEqual(app.deployments, [], 'manual provisioning makes no deployments');
      const deployment = await sdk.addDeployment(name, 'x/y Ünï');
      // The deployment name has a slash, a space and accented letters too. Getting the same key
      // back shows that the lookup found the deployment just made.
      assert.equal((await sdk.getDeployment(name, 'x/y Ünï')).key, deployment.key);
    }
    // Refused are an empty name, blanks alone, a double tilde, digits alone and a control
    // character.
    for (const bad of ['', '   ', 'a~~b', '12345', 'tab\there']) {
      await assert.rejects(sdk.addApp(bad, 'iOS', 'Cordova'), failsWith(400), JSON.stringify(bad));
    }
    await assert.rejects(sdk.addApp('ok', 'Symbian', 'Cordova'), failsWith(400, /"os"/u));
    await assert.rejects(sdk.addApp('ok', 'iOS', 'Flutter'), failsWith(400, /"platform"/u));
  });

  it('tells a missing app from a missing deployment by the word "Deployment"', async () => {
    const sdk = fx.client(fx.keys.owner);
    await sdk.addApp('Lookup', 'iOS', 'Cordova');
    // The app exists here and just the deployment is missing, so the text must name the
    // deployment.
    await assert.rejects(sdk.getDeployment('Lookup', 'Nope'), (error: Failure) => {
      assert.equal(error.statusCode, 404);
      assert.ok(error.message.includes('Deployment'), error.message);
      return true;
    });
    // The second app name contains the word itself. A 404 text that repeated the name would then
    // look like a missing deployment to a client that searches for the word, so the text for a
    // missing app has to do without it.
    for (const missing of ['NoSuchApp', 'My Deployment Tool']) {
      await assert.rejects(sdk.getDeployment(missing, 'Production'), (error: Failure) => {
        assert.equal(error.statusCode, 404);
        assert.ok(!error.message.includes('Deployment'), error.message);
        return true;
      });
    }
  });

  it('renames, transfers and removes apps, the owner alone', async () => {
    const owner = fx.client(fx.keys.owner);
    const friend = fx.client(fx.keys.friend);
    await owner.addApp('Handover', 'Android', 'React-Native');
    // Made a collaborator first, so that the refusals below are 403. An account that cannot see
    // the app would get 404, as the next test shows.
    await owner.addCollaborator('Handover', FRIEND);
    await assert.rejects(friend.renameApp('Handover', 'Mine'), failsWith(403, /owner/u));
    await assert.rejects(friend.removeApp('Handover'), failsWith(403));

    await owner.renameApp('Handover', 'Handed');
    await assert.rejects(owner.getApp('Handover'), failsWith(404));
    // A transfer to an unknown account must change nothing; the transfer right after it succeeds
    // only because the app still belongs to the owner.
    await assert.rejects(owner.transferApp('Handed', 'nobody@example.com'), failsWith(404));
    await owner.transferApp('Handed', FRIEND);
    // A transfer swaps the roles: the former owner stays on as a collaborator. The
    // isCurrentAccount flag depends on who asks, and here that is the new owner.
    assert.deepEqual(await friend.getCollaborators('Handed'), {
      [FRIEND]: { permission: 'Owner', isCurrentAccount: true },
      [OWNER]: { permission: 'Collaborator', isCurrentAccount: false },
    });
    // The former owner still sees the app, so this is 403 and not 404.
    await assert.rejects(owner.removeApp('Handed'), failsWith(403));
    await friend.removeApp('Handed');
    await assert.rejects(friend.getApp('Handed'), failsWith(404));
  });

  it('adds and removes collaborators, and hides apps from other accounts', async () => {
    const owner = fx.client(fx.keys.owner);
    const stranger = fx.client(fx.keys.stranger);
    const friend = fx.client(fx.keys.friend);
    await owner.addApp('Shared', 'iOS', 'Cordova');
    // The answer is 404 and not 403, so an outsider cannot learn that an app of this name exists.
    await assert.rejects(stranger.getApp('Shared'), failsWith(404));
    const { id } = await owner.getApp('Shared');
    await assert.rejects(stranger.getApp(String(id)), failsWith(404), 'an id does not open a foreign app');

    await owner.addCollaborator('Shared', FRIEND);
    assert.equal((await friend.getApp(String(id))).name, 'Shared', 'a collaborator opens it by id too');
    // The three refusals have different causes: already a collaborator, no such account, and a
    // caller who is not the owner.
    await assert.rejects(owner.addCollaborator('Shared', FRIEND), failsWith(409));
    await assert.rejects(owner.addCollaborator('Shared', 'ghost@example.com'), failsWith(404));
    await assert.rejects(friend.addCollaborator('Shared', STRANGER), failsWith(403));
    // Compares the order too: the owner is listed before the added collaborator.
    assert.deepEqual(Object.keys(await friend.getCollaborators('Shared')), [OWNER, FRIEND]);
    assert.equal((await friend.getCollaborators('Shared'))[FRIEND].isCurrentAccount, true);

    // The owner cannot be taken out, since the app would then belong to nobody; a transfer is the
    // way to hand it over.
    await assert.rejects(owner.removeCollaborator('Shared', OWNER), failsWith(400));
    await owner.removeCollaborator('Shared', FRIEND);
    await assert.rejects(friend.getApp('Shared'), failsWith(404));
    // Once removed, the account is no longer on the list, so a repeat gives 404 and does not pass
    // silently.
    await assert.rejects(owner.removeCollaborator('Shared', FRIEND), failsWith(404));

    // A collaborator may leave by themselves.
    await owner.addCollaborator('Shared', STRANGER);
    await stranger.removeCollaborator('Shared', STRANGER);
    await assert.rejects(stranger.getApp('Shared'), failsWith(404));
  });

  it('refuses a collaborator whose account already sees an app of the same name', async () => {
    const owner = fx.client(fx.keys.owner);
    const friend = fx.client(fx.keys.friend);
    await owner.addApp('Twin', 'iOS', 'Cordova');
    // Two accounts may own apps of the same name, because names have to be unique within what one
    // account sees and not across the service.
    await friend.addApp('Twin', 'Android', 'Cordova');
    // Apps are looked up by name, so a second Twin in the friend's view would leave that name
    // without a clear meaning. Sharing and transferring would both cause this, and both give 409.
    await assert.rejects(owner.addCollaborator('Twin', FRIEND), failsWith(409));
    await assert.rejects(owner.transferApp('Twin', FRIEND), failsWith(409));
  });
});

// These tests share the app Deploy. The first one removes the deployment it adds, and the second
// counts on finding just the two defaults.
describe('local service: deployments', () => {
  let fx: Fixture;
  before(async () => {
    fx = await startFixture([
      { name: 'Deploy', os: 'Android', platform: 'Cordova', owner: OWNER, collaborators: [FRIEND] },
    ]);
  });
  after(() => fx.close());

  it('lists, adds, renames and removes deployments with their keys', async () => {
    const sdk = fx.client(fx.keys.owner);
    const initial = await sdk.getDeployments('Deploy');
    assert.deepEqual(
      initial.map((deployment) => deployment.name),
      ['Staging', 'Production'],
    );
    // A deployment without a release has no `package` field at all, not an empty one.
    assert.ok(
      initial.every((deployment) => typeof deployment.key === 'string' && !('package' in deployment)),
    );

    const added = await sdk.addDeployment('Deploy', 'QA');
    assert.equal(added.name, 'QA');
    // The new key must differ from those of the other deployments, because a key is what tells
    // them apart.
    assert.ok(added.key && !initial.some((deployment) => deployment.key === added.key));
    await assert.rejects(sdk.addDeployment('Deploy', 'QA'), failsWith(409));

    await sdk.renameDeployment('Deploy', 'QA', 'Beta');
    const renamed = await sdk.getDeployment('Deploy', 'Beta');
    assert.equal(renamed.key, added.key, 'a rename keeps the key');
    // Renaming onto a name in use is refused like adding it, so a rename cannot replace another
    // deployment.
    await assert.rejects(sdk.renameDeployment('Deploy', 'Beta', 'Staging'), failsWith(409));
    await assert.rejects(sdk.renameDeployment('Deploy', 'Nope', 'X'), failsWith(404, /Deployment/u));

    await sdk.removeDeployment('Deploy', 'Beta');
    await assert.rejects(sdk.getDeployment('Deploy', 'Beta'), failsWith(404, /Deployment/u));
    // The app's own list must follow the removal as well, and keep its order.
    assert.deepEqual((await sdk.getApp('Deploy')).deployments, ['Staging', 'Production']);
  });

  it('lets collaborators read deployments but not change them', async () => {
    const friend = fx.client(fx.keys.friend);
    // Two is the right number only after the test before has removed Beta.
    assert.equal((await friend.getDeployments('Deploy')).length, 2);
    // Collaborators get 403 because they can see the app. The stranger at the end gets 404 even
    // for reading.
    await assert.rejects(friend.addDeployment('Deploy', 'Mine'), failsWith(403));
    await assert.rejects(friend.removeDeployment('Deploy', 'Staging'), failsWith(403));
    await assert.rejects(friend.clearDeploymentHistory('Deploy', 'Staging'), failsWith(403));
    await assert.rejects(fx.client(fx.keys.stranger).getDeployments('Deploy'), failsWith(404));
  });

  it('answers metrics as an empty map until devices report', async () => {
    // No device has reported to this service, and the answer is an empty object and not an error
    // or null, so callers can go through it directly.
    assert.deepEqual(await fx.client(fx.keys.owner).getDeploymentMetrics('Deploy', 'Production'), {});
  });
});
