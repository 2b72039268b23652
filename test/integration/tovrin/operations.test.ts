/*
 * Checks the management calls of AccountManager from both sides: the exact request that goes out
 * and the value that comes back. Most of it is a table whose rows pair a call with the expected
 * request, a canned reply and the expected result, and one loop turns each row into a test. The
 * tests share one recording server and one client, so they look at how many requests were added,
 * not at totals. A reply has to be queued before the call that consumes it. The remaining tests
 * cover names refused before sending, calls running in parallel, and successful answers that lack
 * the expected record.
 */
import assert from 'node:assert/strict';
import os from 'node:os';
import { after, before, describe, it } from 'node:test';
import { AccountManager, type TovrinError } from '../../../app/tovrin/script/index.ts';
import { headerValue, RecordingServer, type CannedReply } from '../../helpers/recording-server.ts';
import { testClient } from '../../helpers/clients.ts';

/**
 * One row of the table. The method, path and body are compared as exact text and the result by
 * strict deep equality, so a result of undefined means that the call must resolve to nothing even
 * if the server answered with a body.
 */
interface OperationCase {
  readonly name: string;
  readonly call: (client: AccountManager) => Promise<unknown>;
  readonly method: string;
  readonly path: string;
  /** The exact JSON text sent, or undefined when no body (and no Content-Type) may be sent. */
  readonly body?: string;
  readonly reply: CannedReply;
  readonly result: unknown;
}

const HOUR = 3_600_000;
/**
 * Both times are taken relative to the moment the tests load, so the session that should be live
 * and the one that should be expired stay so whenever the suite runs.
 */
const future = Date.now() + 1000 * HOUR;
const past = Date.now() - HOUR;

/**
 * The null description and the unknown field are there to show that package records are handed
 * back unchanged, with nothing dropped or filled in.
 */
const pkg = { label: 'v3', appVersion: '1.0.0', description: null, extra: 'kept' };

const CASES: OperationCase[] = [
  {
    name: 'addAccessKey without ttl',
    // The service's field names shift on the way back: its name, 'SECRET', becomes key, its
    // friendlyName becomes name, and createdBy is dropped. Without a ttl the body has no such
    // field at all.
    call: (c) => c.addAccessKey('ci'),
    method: 'POST',
    path: '/accessKeys/',
    body: JSON.stringify({ createdBy: os.hostname(), friendlyName: 'ci' }),
    reply: {
      status: 201,
      json: { accessKey: { name: 'SECRET', friendlyName: 'ci', createdTime: 1, expires: 2, createdBy: 'm' } },
    },
    result: { createdTime: 1, expires: 2, key: 'SECRET', name: 'ci' },
  },
  {
    name: 'addAccessKey with ttl',
    // The ttl comes last in the JSON text, and the number goes out as it was given.
    call: (c) => c.addAccessKey('ci', 10000),
    method: 'POST',
    path: '/accessKeys/',
    body: JSON.stringify({ createdBy: os.hostname(), friendlyName: 'ci', ttl: 10000 }),
    reply: { json: { accessKey: { name: 'S', friendlyName: 'ci', createdTime: 1, expires: 2 } } },
    result: { createdTime: 1, expires: 2, key: 'S', name: 'ci' },
  },
  {
    name: 'getAccessKey',
    // A space in the name becomes %20. Unlike the answer to adding a key, this result carries no
    // key value.
    call: (c) => c.getAccessKey('my key'),
    method: 'GET',
    path: '/accessKeys/my%20key',
    reply: { json: { accessKey: { name: 'S', friendlyName: 'my key', createdTime: 1, expires: 2 } } },
    result: { createdTime: 1, expires: 2, name: 'my key' },
  },
  {
    name: 'getAccessKeys keeps plain keys only, expired ones included, without key values',
    // Only isSession: true removes an entry: S2 has false and S3 lacks the field, and both stay.
    // Being expired does not remove a key here, unlike in the session list.
    call: (c) => c.getAccessKeys(),
    method: 'GET',
    path: '/accessKeys',
    reply: {
      json: {
        accessKeys: [
          {
            name: 'S1',
            friendlyName: 'login',
            createdTime: 1,
            expires: future,
            isSession: true,
            createdBy: 'm',
          },
          { name: 'S2', friendlyName: 'ci', createdTime: 2, expires: past, isSession: false },
          { name: 'S3', friendlyName: 'old', createdTime: 3, expires: 4 },
        ],
      },
    },
    result: [
      { createdTime: 2, expires: past, name: 'ci' },
      { createdTime: 3, expires: 4, name: 'old' },
    ],
  },
  {
    name: 'getSessions groups live sessions by machine, first place, last time',
    // Here beta is left out as expired and gamma as no session. The two alpha entries merge into
    // one, which keeps the first position but takes the time of the entry listed last, so 5
    // replaces 10 although it is smaller.
    call: (c) => c.getSessions(),
    method: 'GET',
    path: '/accessKeys',
    reply: {
      json: {
        accessKeys: [
          {
            name: 'a',
            friendlyName: 'x',
            createdTime: 10,
            expires: future,
            isSession: true,
            createdBy: 'alpha',
          },
          {
            name: 'b',
            friendlyName: 'x',
            createdTime: 20,
            expires: past,
            isSession: true,
            createdBy: 'beta',
          },
          {
            name: 'c',
            friendlyName: 'x',
            createdTime: 30,
            expires: future,
            isSession: false,
            createdBy: 'gamma',
          },
          {
            name: 'd',
            friendlyName: 'x',
            createdTime: 40,
            expires: future,
            isSession: true,
            createdBy: 'delta',
          },
          {
            name: 'e',
            friendlyName: 'x',
            createdTime: 5,
            expires: future,
            isSession: true,
            createdBy: 'alpha',
          },
        ],
      },
    },
    result: [
      { loggedInTime: 5, machineName: 'alpha' },
      { loggedInTime: 40, machineName: 'delta' },
    ],
  },
  {
    name: 'patchAccessKey with only a ttl',
    // A name passed as undefined must be absent from the body, so that the request changes the
    // lifetime alone.
    call: (c) => c.patchAccessKey('old name', undefined, 60000),
    method: 'PATCH',
    path: '/accessKeys/old%20name',
    body: '{"ttl":60000}',
    reply: { json: { accessKey: { name: 'S', friendlyName: 'old name', createdTime: 1, expires: 9 } } },
    result: { createdTime: 1, expires: 9, name: 'old name' },
  },
  {
    name: 'patchAccessKey with a new name',
    call: (c) => c.patchAccessKey('a', 'b'),
    method: 'PATCH',
    path: '/accessKeys/a',
    body: '{"friendlyName":"b"}',
    reply: { json: { accessKey: { name: 'S', friendlyName: 'b', createdTime: 1, expires: 9 } } },
    result: { createdTime: 1, expires: 9, name: 'b' },
  },
  {
    name: 'removeAccessKey',
    // The slash becomes %2F, which keeps the key name a single path segment. App names treat a
    // slash differently.
    call: (c) => c.removeAccessKey('k/1'),
    method: 'DELETE',
    path: '/accessKeys/k%2F1',
    reply: { status: 204 },
    result: undefined,
  },
  {
    name: 'removeSession',
    call: (c) => c.removeSession('my-mac.local'),
    method: 'DELETE',
    path: '/sessions/my-mac.local',
    reply: { status: 204 },
    result: undefined,
  },
  {
    name: 'getAccountInfo',
    call: (c) => c.getAccountInfo(),
    method: 'GET',
    path: '/account',
    reply: { json: { account: { email: 'a@b.c', name: 'A' } } },
    result: { email: 'a@b.c', name: 'A' },
  },
  {
    name: 'getApps',
    // The list is unwrapped from its envelope, and the unknown field in the entry survives.
    call: (c) => c.getApps(),
    method: 'GET',
    path: '/apps',
    reply: { json: { apps: [{ name: 'one', deployments: ['Production'], more: 1 }] } },
    result: [{ name: 'one', deployments: ['Production'], more: 1 }],
  },
  {
    name: 'getApp',
    // A slash in an app name is written as ~~ in the path, not as %2F.
    call: (c) => c.getApp('team/app'),
    method: 'GET',
    path: '/apps/team~~app',
    reply: { json: { app: { name: 'team/app' } } },
    result: { name: 'team/app' },
  },
  {
    name: 'addApp answers with what was sent',
    // The result is built from the arguments, so the different name in the server's answer has no
    // effect. The call gives no value for manuallyProvisionDeployments, and false is both sent and
    // returned.
    call: (c) => c.addApp('new', 'iOS', 'React-Native'),
    method: 'POST',
    path: '/apps/',
    body: '{"name":"new","os":"iOS","platform":"React-Native","manuallyProvisionDeployments":false}',
    reply: { status: 201, json: { app: { name: 'something else' } } },
    result: { name: 'new', os: 'iOS', platform: 'React-Native', manuallyProvisionDeployments: false },
  },
  {
    name: 'removeApp on 200 with empty text',
    // Two slashes show that each one is replaced, not just the first. An empty text on status 200
    // must not be parsed as JSON, or the call would fail.
    call: (c) => c.removeApp('a/b/c'),
    method: 'DELETE',
    path: '/apps/a~~b~~c',
    reply: { status: 200, body: '' },
    result: undefined,
  },
  {
    name: 'renameApp',
    // The ~~ form belongs to the path only: in the body the new name keeps its plain slash. The
    // reply is not JSON, which must not matter to an operation that returns nothing.
    call: (c) => c.renameApp('team/app', 'team/new'),
    method: 'PATCH',
    path: '/apps/team~~app',
    body: '{"name":"team/new"}',
    reply: { status: 200, body: 'not json at all' },
    result: undefined,
  },
  {
    name: 'transferApp',
    // An unescaped plus sign can be read as a space by some servers, so it goes out as %2B, and
    // the at sign as %40.
    call: (c) => c.transferApp('app', 'x+y@example.com'),
    method: 'POST',
    path: '/apps/app/transfer/x%2By%40example.com',
    reply: { status: 201 },
    result: undefined,
  },
  {
    name: 'getCollaborators',
    // The map keyed by address comes back as received, and an entry without isCurrentAccount gets
    // no default.
    call: (c) => c.getCollaborators('app'),
    method: 'GET',
    path: '/apps/app/collaborators',
    reply: {
      json: {
        collaborators: {
          'b@x.y': { permission: 'Owner', isCurrentAccount: true },
          'a@x.y': { permission: 'Collaborator' },
        },
      },
    },
    result: {
      'b@x.y': { permission: 'Owner', isCurrentAccount: true },
      'a@x.y': { permission: 'Collaborator' },
    },
  },
  {
    name: 'addCollaborator',
    // A POST with nothing to say has neither a body nor a Content-Type; the address travels in the
    // path alone.
    call: (c) => c.addCollaborator('app', 'a@x.y'),
    method: 'POST',
    path: '/apps/app/collaborators/a%40x.y',
    reply: { status: 201 },
    result: undefined,
  },
  {
    name: 'removeCollaborator',
    call: (c) => c.removeCollaborator('app', 'a@x.y'),
    method: 'DELETE',
    path: '/apps/app/collaborators/a%40x.y',
    reply: { status: 204 },
    result: undefined,
  },
  {
    name: 'getDeployments',
    // The path of the list ends in a slash, while that of a single deployment does not.
    call: (c) => c.getDeployments('app'),
    method: 'GET',
    path: '/apps/app/deployments/',
    reply: { json: { deployments: [{ name: 'Production', key: 'K', package: pkg }] } },
    result: [{ name: 'Production', key: 'K', package: pkg }],
  },
  {
    name: 'getDeployment',
    call: (c) => c.getDeployment('app', 'My Deployment'),
    method: 'GET',
    path: '/apps/app/deployments/My%20Deployment',
    reply: { json: { deployment: { name: 'My Deployment', key: 'K' } } },
    result: { name: 'My Deployment', key: 'K' },
  },
  {
    name: 'addDeployment',
    // The new deployment's name is sent as plain text in the body, while the app's slash in the
    // path turns into ~~.
    call: (c) => c.addDeployment('team/app', 'x/y'),
    method: 'POST',
    path: '/apps/team~~app/deployments/',
    body: '{"name":"x/y"}',
    reply: { status: 201, json: { deployment: { name: 'x/y', key: 'K' } } },
    result: { name: 'x/y', key: 'K' },
  },
  {
    name: 'renameDeployment',
    // In a path, a deployment's slash becomes %2F; the ~~ form is kept for app names.
    call: (c) => c.renameDeployment('app', 'x/y', 'Staging'),
    method: 'PATCH',
    path: '/apps/app/deployments/x%2Fy',
    body: '{"name":"Staging"}',
    reply: { status: 204 },
    result: undefined,
  },
  {
    name: 'removeDeployment',
    call: (c) => c.removeDeployment('app', 'Staging'),
    method: 'DELETE',
    path: '/apps/app/deployments/Staging',
    reply: { status: 204 },
    result: undefined,
  },
  {
    name: 'clearDeploymentHistory',
    call: (c) => c.clearDeploymentHistory('app', 'Staging'),
    method: 'DELETE',
    path: '/apps/app/deployments/Staging/history',
    reply: { status: 204 },
    result: undefined,
  },
  {
    name: 'getDeploymentHistory',
    // The second entry has nothing but a label and must come back just as bare.
    call: (c) => c.getDeploymentHistory('app', 'Staging'),
    method: 'GET',
    path: '/apps/app/deployments/Staging/history',
    reply: { json: { history: [pkg, { label: 'v4' }] } },
    result: [pkg, { label: 'v4' }],
  },
  {
    name: 'getDeploymentMetrics',
    // Release labels and plain version numbers can both be keys, and a missing installed count is
    // not turned into 0.
    call: (c) => c.getDeploymentMetrics('app', 'Staging'),
    method: 'GET',
    path: '/apps/app/deployments/Staging/metrics',
    reply: { json: { metrics: { v1: { active: 3, installed: 4 }, '1.0.0': { active: 1 } } } },
    result: { v1: { active: 3, installed: 4 }, '1.0.0': { active: 1 } },
  },
  {
    name: 'patchRelease puts the label last and ignores an answer body',
    // The label is added after the caller's fields, giving description first and label second. The
    // package in the answer is not passed on.
    call: (c) => c.patchRelease('app', 'Production', 'v3', { description: 'fix' }),
    method: 'PATCH',
    path: '/apps/app/deployments/Production/release',
    body: '{"packageInfo":{"description":"fix","label":"v3"}}',
    reply: { json: { package: pkg } },
    result: undefined,
  },
  {
    name: 'patchRelease keeps the caller label position, writes null as null',
    // The label argument wins over the one in the fields, so v5 replaces v1. Overwriting an
    // existing key keeps its position, which is why the label stays first here. A null is sent as
    // null, so it remains distinct from a field that was not given.
    call: (c) => c.patchRelease('app', 'Production', 'v5', { label: 'v1', rollout: null, isMandatory: true }),
    method: 'PATCH',
    path: '/apps/app/deployments/Production/release',
    body: '{"packageInfo":{"label":"v5","rollout":null,"isMandatory":true}}',
    reply: { status: 204 },
    result: undefined,
  },
  {
    name: 'patchRelease without a label leaves it out',
    // JSON text has no undefined, so a label that is not given must vanish from the body and not
    // turn into null.
    call: (c) => c.patchRelease('app', 'Production', undefined, { isDisabled: false }),
    method: 'PATCH',
    path: '/apps/app/deployments/Production/release',
    body: '{"packageInfo":{"isDisabled":false}}',
    reply: { status: 204 },
    result: undefined,
  },
  {
    name: 'promote',
    // The source and the target deployment are both path segments, each encoded by itself, and the
    // result is the package taken out of the answer.
    call: (c) => c.promote('app', 'Staging', 'Prod uction', { rollout: 25, description: 'd' }),
    method: 'POST',
    path: '/apps/app/deployments/Staging/promote/Prod%20uction',
    body: '{"packageInfo":{"rollout":25,"description":"d"}}',
    reply: { status: 201, json: { package: pkg } },
    result: pkg,
  },
  {
    name: 'rollback to a label',
    call: (c) => c.rollback('app', 'Production', 'v2'),
    method: 'POST',
    path: '/apps/app/deployments/Production/rollback/v2',
    reply: { status: 201 },
    result: undefined,
  },
  {
    name: 'rollback without a target',
    // Without a target the path still ends in a slash, with nothing after it.
    call: (c) => c.rollback('app', 'Production'),
    method: 'POST',
    path: '/apps/app/deployments/Production/rollback/',
    reply: { status: 201 },
    result: undefined,
  },
];

describe('management operations on the wire', () => {
  let server: RecordingServer;
  let client: AccountManager;
  before(async () => {
    server = await RecordingServer.start();
    client = testClient('key-1', server.url);
  });
  after(() => server.close());

  for (const testCase of CASES) {
    it(testCase.name, async () => {
      server.enqueue(testCase.reply);
      // The count before the call is also the index of the request the call will add, which is how
      // it is found below among those of earlier tests.
      const before = server.requests.length;
      const result = await testCase.call(client);
      assert.equal(server.requests.length, before + 1, 'exactly one request');
      const sent = server.requests[before];
      assert.equal(sent.method, testCase.method);
      assert.equal(sent.path, testCase.path);
      assert.deepEqual(result, testCase.result);
      // Field order matters for what the service sees, so compare the JSON text itself.
      if (testCase.body === undefined) {
        assert.equal(sent.bodyLength, 0);
        assert.equal(headerValue(sent, 'content-type'), undefined);
      } else {
        assert.equal(sent.body.toString('utf8'), testCase.body);
        assert.equal(headerValue(sent, 'content-type'), 'application/json;charset=UTF-8');
      }
      assert.equal(headerValue(sent, 'authorization'), 'Bearer key-1');
    });
  }

  it('an empty access-key name fails before anything is sent', async () => {
    const before = server.requests.length;
    // The cast lets the test pass undefined, as a caller without type checking could; both values
    // must give the same message.
    for (const name of ['', undefined as unknown as string]) {
      await assert.rejects(client.addAccessKey(name), (error: Error) => {
        assert.equal(error.message, 'A name must be specified when adding an access key.');
        // The error has no statusCode property at all, since no server was involved.
        assert.equal('statusCode' in error, false);
        return true;
      });
    }
    assert.equal(server.requests.length, before);
  });

  it('"." and ".." as a name in a path fail before anything is sent', async () => {
    const before = server.requests.length;
    // The calls are wrapped in functions so that each starts only when the loop reaches it.
    // Started together, the later ones would reject before anything waited for them.
    const cases: Array<[() => Promise<unknown>, string]> = [
      [() => client.getDeploymentHistory('..', 'Production'), '".." can\'t be the name of an app'],
      [() => client.getDeployment('MyApp', '.'), '"." can\'t be the name of a deployment'],
      [() => client.rollback('MyApp', 'Production', '..'), '".." can\'t be the name of a release label'],
      [() => client.removeAccessKey('..'), '".." can\'t be the name of an access key'],
    ];
    for (const [call, start] of cases) {
      await assert.rejects(call(), (error: Error) => {
        // Percent-encoding leaves dots alone, and URL parsing resolves them:
        // /apps/../deployments/Production/history would become /deployments/Production/history.
        // Such names are therefore refused, not encoded.
        assert.equal(error.message, `${start}: "." and ".." would send the request to another address.`);
        return true;
      });
    }
    assert.equal(server.requests.length, before);
  });

  it('several operations of one instance run side by side', async () => {
    // The reply is chosen by path and not queued, because the order in which two parallel requests
    // arrive is not fixed. The delay makes the call sent first finish last.
    server.route('GET', /\/metrics$/, (request) => ({
      delayMs: request.path.includes('Slow') ? 50 : 0,
      json: { metrics: { [request.path]: { active: 1 } } },
    }));
    const [slow, fast] = await Promise.all([
      client.getDeploymentMetrics('app', 'Slow'),
      client.getDeploymentMetrics('app', 'Fast'),
    ]);
    // The server echoes the request path as the metrics key, so each result proves that it belongs
    // to its own call and that the answers were not swapped.
    assert.deepEqual(Object.keys(slow), ['/apps/app/deployments/Slow/metrics']);
    assert.deepEqual(Object.keys(fast), ['/apps/app/deployments/Fast/metrics']);
  });

  describe('a 2xx answer that lacks the record the operation reads', () => {
    // Each row holds the test's name, the call, the JSON body of the answer and the field the
    // error must name. A null record and a text in place of a list count as missing, just like an
    // absent field.
    const missing: Array<[string, (c: AccountManager) => Promise<unknown>, unknown, string]> = [
      ['getApps with no apps', (c) => c.getApps(), { nothing: true }, 'apps'],
      ['getAccessKeys with a non-list', (c) => c.getAccessKeys(), { accessKeys: 'x' }, 'accessKeys'],
      ['getSessions with no list', (c) => c.getSessions(), { other: [] }, 'accessKeys'],
      ['getAccessKey with no record', (c) => c.getAccessKey('k'), { accessKey: null }, 'accessKey'],
      ['getDeployment with a JSON list', (c) => c.getDeployment('a', 'b'), [1, 2], 'deployment'],
      ['promote with no package', (c) => c.promote('a', 'b', 'c', {}), { pkg: {} }, 'package'],
    ];
    for (const [name, call, body, field] of missing) {
      it(name, async () => {
        server.enqueue({ json: body });
        await assert.rejects(call(client), (error: TovrinError) => {
          // Spreading copies only an error's own enumerable properties, so this also requires
          // message to be enumerable, which it is not on an ordinary Error, and allows no further
          // fields. The statusCode is 500 although the answer itself reported success.
          assert.deepEqual(
            { ...error },
            { message: `The server's response does not contain "${field}".`, statusCode: 500 },
          );
          return true;
        });
      });
    }
  });
});
