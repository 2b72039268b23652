/**
 * The device routes against the real service: which release a device is offered (binary versions,
 * disabled releases, mandatory releases in between, staged rollouts), reports feeding the metrics and the
 * download allowance exactly once per device and label, bad input, and a deployment key that reaches
 * nothing else.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { generatePackageManifestFromZip } from '../../../app/tovrin-cli/script/hash-utils.ts';
import { DeviceApi } from '../../../app/tovrin/script/device-api.ts';
import { scratchFolder } from '../../helpers/file-tree.ts';
import { JarClient, OWNER, startFixture, writeZip, type Fixture } from './service-fixture.ts';

/**
 * Works out a release's hash from its archive, so a test can say which release a device already
 * runs.
 */
async function zipHash(file: string): Promise<string> {
  return (await generatePackageManifestFromZip(file))!.computePackageHash();
}

describe('local service: the update loop', () => {
  let fx: Fixture;
  let api: DeviceApi;
  let productionKey: string;
  let stagingKey: string;
  // Filled while the fixture is set up, by release name. The case table below is built before
  // that, so it holds names such as "A" and the hash is looked up only when a test runs.
  const hashes: Record<string, string> = {};

  before(async () => {
    // The simulated fleet comes from one address; real devices would come from a thousand.
    fx = await startFixture([{ name: 'Loop', os: 'iOS', platform: 'React-Native', owner: OWNER }], {
      maxConnectionsPerAddress: 10_000,
    });
    api = new DeviceApi(fx.service.url);
    const work = scratchFolder('tovrin-ls-loop-');
    const sdk = fx.client(fx.keys.owner);
    // Labels count up per deployment in this order: A to E become v1 to v5 in Production, S1 and
    // S2 become v1 and v2 in Staging. Expected labels throughout these tests rest on it, so a
    // release inserted in the middle shifts them.
    const releases: Array<[string, string, string, Record<string, unknown>]> = [
      ['Production', 'A', '1.0.0', {}],
      ['Production', 'B', '1.0.0', { isMandatory: true }],
      ['Production', 'C', '1.0.0', {}],
      ['Production', 'D', '^2.0.0', {}],
      ['Production', 'E', '1.0.0', { isDisabled: true }],
      ['Staging', 'S1', '*', {}],
      ['Staging', 'S2', '*', { rollout: 30 }],
    ];
    // Released one after another, not in parallel, because the order decides the labels.
    for (const [deployment, name, range, info] of releases) {
      const file = await writeZip(path.join(work, `${name}.zip`), { [`www/${name}.js`]: `release ${name}` });
      hashes[name] = await zipHash(file);
      await sdk.release('Loop', deployment, file, range, info);
    }
    const deployments = await sdk.getDeployments('Loop');
    productionKey = deployments.find((item) => item.name === 'Production')!.key as string;
    stagingKey = deployments.find((item) => item.name === 'Staging')!.key as string;
  });
  after(() => fx.close());

  // `current` names the release the device runs, and leaving it out means none. `offered` is the
  // expected label, or null for no update, in which case `mandatory` is not compared. For example,
  // a device on A is offered v3, and B in between makes that mandatory although C itself is not.
  const cases: Array<{
    name: string;
    appVersion: string;
    current?: string;
    offered: string | null;
    mandatory?: boolean;
  }> = [
    {
      name: 'a device on no release gets the newest one for its version',
      appVersion: '1.0.0',
      offered: 'v3',
      mandatory: true,
    },
    {
      name: 'a mandatory release after the one it runs makes the update mandatory',
      appVersion: '1.0.0',
      current: 'A',
      offered: 'v3',
      mandatory: true,
    },
    {
      name: 'past the mandatory release, the update is not',
      appVersion: '1.0.0',
      current: 'B',
      offered: 'v3',
      mandatory: false,
    },
    {
      name: 'a device on the newest eligible release gets none (a disabled one after it is skipped)',
      appVersion: '1.0.0',
      current: 'C',
      offered: null,
    },
    {
      name: 'a binary version as apps carry it ("1.0")',
      appVersion: '1.0',
      current: 'A',
      offered: 'v3',
      mandatory: true,
    },
    {
      name: 'another binary version gets the release for its range',
      appVersion: '2.3.1',
      offered: 'v4',
      mandatory: false,
    },
    { name: 'a binary version no release targets gets none', appVersion: '3.0.0', offered: null },
  ];
  for (const testCase of cases) {
    it(testCase.name, async () => {
      const update = await api.checkForUpdate({
        deploymentKey: productionKey,
        appVersion: testCase.appVersion,
        deviceId: 'device-1',
        packageHash: testCase.current && hashes[testCase.current],
      });
      // A missing update is turned into null so that it compares equal to the table's null.
      assert.equal(update?.label ?? null, testCase.offered);
      if (update) {
        assert.equal(update.mandatory, testCase.mandatory);
        // The size announced in the offer, the length header and the bytes received must all
        // agree.
        const download = await fetch(update.downloadUrl);
        const bytes = Buffer.from(await download.arrayBuffer());
        assert.equal(Number(download.headers.get('content-length')), bytes.length);
        assert.equal(update.size, bytes.length);
      }
    });
  }

  it('a rollout answers each device the same every time, and its share converges to the percentage', async () => {
    const offered = new Map<string, string>();
    const devices = Array.from({ length: 10_000 }, (_, i) => `device-${i}`);
    // Asked in 20 rounds of 500, which limits how many requests are open at once.
    for (let i = 0; i < devices.length; i += 500) {
      const batch = devices.slice(i, i + 500);
      const answers = await Promise.all(
        batch.map((deviceId) =>
          api.checkForUpdate({ deploymentKey: stagingKey, appVersion: '1.0.0', deviceId }),
        ),
      );
      // Answers keep the order of the batch, so index j belongs to the same device. No answer may
      // be empty here: a device outside the rollout still gets v1, and a null would throw.
      batch.forEach((deviceId, j) => offered.set(deviceId, answers[j]!.label));
    }
    const inRollout = [...offered.values()].filter((label) => label === 'v2').length;
    // With 10,000 devices, dividing by 100 gives the percentage: 3,000 devices on v2 make 30.
    // Shares from 27 to 33 pass, as the split only comes near the target.
    assert.ok(Math.abs(inRollout / 100 - 30) <= 3, `${inRollout / 100} % got the rolled-out release`);
    assert.deepEqual(
      new Set(offered.values()),
      new Set(['v1', 'v2']),
      'the others get the release before it',
    );
    // Asking 200 of the devices again must give the label noted the first time, so a choice made
    // at random per request would fail here.
    for (const deviceId of devices.slice(0, 200)) {
      const again = await api.checkForUpdate({ deploymentKey: stagingKey, appVersion: '1.0.0', deviceId });
      assert.equal(again?.label, offered.get(deviceId), deviceId);
    }
  });

  it('reports feed the metrics and the allowance exactly once per device and label, also 1,000 at once', async () => {
    const sdk = fx.client(fx.keys.owner);
    // Signs in afresh and reads the allowance as the owner's account sees it.
    const allowance = async () => {
      const jar = new JarClient(fx.service.url);
      await jar.signIn(OWNER);
      return (await jar.get('/api/user/getsdownn')).json<{ v: number }>().v;
    };
    // Taken before the first report, so that only the difference made by this test counts.
    const before = await allowance();
    const report = (deviceId: string, label: string, status: 'downloaded' | 'installed' | 'failed') =>
      api.report({ deploymentKey: productionKey, deviceId, label, status });

    const devices = Array.from({ length: 1000 }, (_, i) => `fleet-${i}`);
    // Sends 2,000 reports at once. A device's two reports are under way together, so the counts
    // must not depend on which one arrives first.
    const first = await Promise.all(
      devices.flatMap((id) => [report(id, 'v1', 'downloaded'), report(id, 'v1', 'installed')]),
    );
    assert.ok(first.every(Boolean), 'each counted');
    const again = await Promise.all(devices.map((id) => report(id, 'v1', 'installed')));
    assert.ok(
      again.every((counted) => !counted),
      'a second report of the same counts nothing',
    );
    // A tenth of the fleet moves on to v3, one of them fails on v2 first.
    await Promise.all(devices.slice(0, 100).map((id) => report(id, 'v3', 'installed')));
    // This device is not among the hundred that moved, and a failed v2 leaves it active on v1.
    assert.equal(await report('fleet-999', 'v2', 'failed'), true);

    const metrics = await sdk.getDeploymentMetrics('Loop', 'Production');
    // The hundred devices now on v3 leave the active count, 1,000 - 100 = 900, while the installed
    // count stays at 1,000 because it adds up what happened.
    assert.deepEqual(metrics.v1, { active: 900, downloaded: 1000, failed: 0, installed: 1000 });
    assert.deepEqual(metrics.v3, { active: 100, downloaded: 0, failed: 0, installed: 100 });
    assert.deepEqual(metrics.v2, { active: 0, downloaded: 0, failed: 1, installed: 0 });
    // The 1,000 counted downloads lower the allowance by one each; the installs, the repeats and
    // the failure take nothing.
    assert.equal(await allowance(), before - 1000);

    // The same reports, hour by hour: all came within this one.
    const series = await sdk.getDeploymentMetricsSeries('Loop', 'Production');
    // Rounds the present time down to the full hour in milliseconds: 7,300,000 becomes 7,200,000.
    const hour = Math.floor(Date.now() / 3_600_000) * 3_600_000;
    assert.deepEqual(
      series.map(({ time, label, active, installed, failed }) => [
        time === hour,
        label,
        active,
        installed,
        failed,
      ]),
      [
        [true, 'v1', 900, 1000, 0],
        [true, 'v2', 0, 0, 1],
        [true, 'v3', 100, 100, 0],
      ],
    );
  });

  it('forgets the counts per hour with the history, so a new v1 starts from nothing', async () => {
    const sdk = fx.client(fx.keys.owner);
    // A deployment of its own, so clearing its history leaves the counts the other tests use
    // untouched.
    const deployment = await sdk.addDeployment('Loop', 'Cleared');
    const work = scratchFolder('tovrin-ls-cleared-');
    const release = async (content: string) =>
      sdk.release(
        'Loop',
        'Cleared',
        await writeZip(path.join(work, `${content}.zip`), { 'a.js': content }),
        '1.0.0',
        {},
      );
    // The label is fixed at v1 because the first release after the clearing bears that label
    // again.
    const install = (deviceId: string) =>
      api.report({ deploymentKey: deployment.key as string, deviceId, label: 'v1', status: 'installed' });
    await release('before');
    await Promise.all(['a', 'b', 'c'].map(install));
    await sdk.clearDeploymentHistory('Loop', 'Cleared');
    await release('after');
    await install('d');
    const series = await sdk.getDeploymentMetricsSeries('Loop', 'Cleared');
    // Only device d may show. Had the three earlier installs survived under the reused label, the
    // counts would be 4 instead of 1.
    assert.deepEqual(
      series.map(({ label, active, installed }) => [label, active, installed]),
      [['v1', 1, 1]],
    );
  });

  it('refuses bad input with a clear 4xx, and a deployment key reaches no management route', async () => {
    // Returns status and text as a pair, so one comparison covers both the code and the exact
    // message.
    const check = (query: Record<string, string>) =>
      fetch(`${fx.service.url}/device/updates?${new URLSearchParams(query)}`).then(async (reply) => [
        reply.status,
        await reply.text(),
      ]);
    // A complete, valid query; the checks below each spoil or leave out one field, so the refusal
    // can only come from that field.
    const base = { deploymentKey: productionKey, appVersion: '1.0.0', deviceId: 'd' };
    assert.deepEqual(await check({ ...base, deploymentKey: 'no-such-key' }), [
      404,
      'No deployment has this deployment key.',
    ]);
    assert.deepEqual(await check({ ...base, appVersion: 'one' }), [
      400,
      '"one" is not a binary version: give one such as "1.2" or "1.2.3".',
    ]);
    assert.deepEqual(await check({ ...base, packageHash: 'abc' }), [
      400,
      'A package hash is 64 lower-case hexadecimal digits.',
    ]);
    assert.deepEqual(await check({ deploymentKey: productionKey, appVersion: '1.0.0' }), [
      400,
      'The field "deviceId" is required.',
    ]);

    const post = (body: string) =>
      fetch(`${fx.service.url}/device/reports`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
      }).then(async (reply) => [reply.status, await reply.text()]);
    // Valid as it stands; each post below changes or adds a single field.
    const report = { deploymentKey: productionKey, deviceId: 'd', label: 'v1', status: 'installed' };
    assert.deepEqual(await post(JSON.stringify({ ...report, status: 'lost' })), [
      400,
      'The field "status" must be one of downloaded, installed, failed.',
    ]);
    assert.deepEqual(await post(JSON.stringify({ ...report, label: 'v99' })), [
      404,
      'Release "v99" does not exist in deployment "Production".',
    ]);
    // The padding brings the body above 5,000 characters, and only the status is compared.
    assert.equal((await post(JSON.stringify({ ...report, padding: 'x'.repeat(5000) })))[0], 413);

    // The key that works on the device routes is sent as a bearer token here and must count as no
    // sign-in at all.
    const management = await fetch(`${fx.service.url}/apps`, {
      headers: { authorization: `Bearer ${productionKey}` },
    });
    assert.equal(management.status, 401);
  });
});
