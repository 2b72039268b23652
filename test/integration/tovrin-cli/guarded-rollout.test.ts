/**
 * The guarded rollout against the local service, driven by devices of the update loop between its rounds:
 * a healthy release reaches 100 %, a failing one is disabled at the step where it crosses the limit, one
 * that gets too few installs stalls, and a run resumes from the rollout it finds.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { CommandType, type IRolloutCommand } from '../../../app/tovrin-cli/definitions/cli.ts';
import { rollout } from '../../../app/tovrin-cli/script/commands/rollout.ts';
import { state } from '../../../app/tovrin-cli/script/frame/executor-state.ts';
import {
  guardedRollout,
  type RolloutDecision,
} from '../../../app/tovrin-cli/script/rollout/guarded-rollout.ts';
import { DeviceApi } from '../../../app/tovrin/script/device-api.ts';
import type { AccountManager } from '../../../app/tovrin/script/index.ts';
import { scratchFolder } from '../../helpers/file-tree.ts';
import { OWNER, startFixture, writeZip, type Fixture } from '../local-service/service-fixture.ts';

// Each scenario has its own app and makes one release in it, so the label is v1 throughout and the
// install counts of one scenario cannot reach another.
describe('a rollout that guards itself', () => {
  let fx: Fixture;
  let sdk: AccountManager;
  let devices: DeviceApi;
  let work: string;
  let keys: Record<string, string>;
  let released = 0;

  before(async () => {
    fx = await startFixture(
      ['Healthy', 'Failing', 'Quiet'].map((name) => ({
        name,
        os: 'iOS',
        platform: 'React-Native',
        owner: OWNER,
      })),
    );
    sdk = fx.client(fx.keys.owner);
    devices = new DeviceApi(fx.service.url);
    work = scratchFolder('guarded-rollout-');
    keys = {};
    for (const app of ['Healthy', 'Failing', 'Quiet']) {
      // A missing Production deployment would leave the variable undefined, and the next line
      // would then fail the whole suite at once.
      const [production] = (await sdk.getDeployments(app)).filter((item) => item.name === 'Production');
      keys[app] = production.key as string;
    }
  });
  after(() => fx.close());

  async function releaseAt(app: string, percent: number): Promise<string> {
    // The counter goes up once per call and feeds both the file name and the content, so r2.zip
    // holds "release 2" and no two packages are alike.
    const file = await writeZip(path.join(work, `r${++released}.zip`), {
      'www/app.js': `release ${released}`,
    });
    return String((await sdk.release(app, 'Production', file, '1.0.0', { rollout: percent })).label);
  }

  /** Devices of the app that check for the update and install it (or fail to). */
  async function fleet(
    app: string,
    from: number,
    count: number,
    status: 'installed' | 'failed',
  ): Promise<void> {
    // The devices run side by side, but each keeps its own order: check, report the download, then
    // report the outcome.
    await Promise.all(
      Array.from({ length: count }, async (_, i) => {
        // Calls with separate ranges stand for separate devices; reusing a range would mean the
        // same devices reporting again.
        const deviceId = `${app}-${from + i}`;
        // Only a device inside the rollout is offered the release: try ids until enough are.
        const update = await devices.checkForUpdate({
          deploymentKey: keys[app],
          appVersion: '1.0.0',
          deviceId,
        });
        // A device that is offered nothing still reports against v1, the one release of its app.
        // The full count thus enters the figures whatever the percentage, which makes the expected
        // numbers exact: ten devices at 10 % give ten installs.
        const label = update?.label ?? 'v1';
        await devices.report({ deploymentKey: keys[app], deviceId, label, status: 'downloaded' });
        await devices.report({ deploymentKey: keys[app], deviceId, label, status });
      }),
    );
  }

  // The defaults ask for at least 5 installs before a step and allow a failure rate of 10 %; a
  // test overrides what it needs to differ.
  const plan = (app: string, fields: Partial<IRolloutCommand> = {}): IRolloutCommand => ({
    type: CommandType.rollout,
    appName: app,
    deploymentName: 'Production',
    steps: [10, 25, 50, 100],
    every: 1,
    minInstalls: 5,
    maxFailureRate: 10,
    ...fields,
  });

  // Shortens a decision to one text: step@10→25:10/0 is a step from 10 to 25 % at ten installs and
  // no failures. The arrow is left out when the decision has no target.
  const summary = (decisions: readonly RolloutDecision[]) =>
    decisions.map((d) => `${d.action}@${d.rollout}${d.to ? `→${d.to}` : ''}:${d.installs}/${d.failed}`);

  it('a healthy release reaches 100 %, one step a round while its devices install it', async () => {
    await releaseAt('Healthy', 10);
    let next = 0;
    // The last argument runs between rounds. No device has installed when the first round looks,
    // so that round waits; after it ten new devices report each time, numbered from 10, then 20,
    // and so on.
    const outcome = await guardedRollout(
      plan('Healthy'),
      sdk,
      () => undefined,
      () => fleet('Healthy', (next += 10), 10, 'installed'),
    );
    assert.equal(outcome.end, 'complete');
    assert.deepEqual(
      summary(outcome.decisions).map((line) => line.split(':')[0]),
      ['wait@10', 'step@10→25', 'step@25→50', 'step@50→100'],
    );
    const [current] = (await sdk.getDeploymentHistory('Healthy', 'Production')).slice(-1);
    assert.equal(current.rollout, 100);
    assert.equal(current.isDisabled, false);
  });

  it('a failing release is disabled at the step where it crosses the limit, and a new run resumes from there', async () => {
    await releaseAt('Failing', 10);
    // Ten installs are there before the run starts, so its first round can step at once instead of
    // waiting.
    await fleet('Failing', 0, 10, 'installed');
    let round = 0;
    // Healthy until 25 %, then its devices start failing.
    const drive = () =>
      ++round === 1 ? fleet('Failing', 100, 10, 'installed') : fleet('Failing', 200, 10, 'failed');
    const outcome = await guardedRollout(plan('Failing'), sdk, () => undefined, drive);
    assert.equal(outcome.end, 'disabled');
    // The counts add up over the steps. Round one sees 10 installs and goes to 25 %, round two
    // sees 20 and goes to 50 %, and round three sees 10 failures beside those 20 installs, far
    // above the 10 % allowed.
    assert.deepEqual(summary(outcome.decisions), ['step@10→25:10/0', 'step@25→50:20/0', 'disable@50:20/10']);
    const [current] = (await sdk.getDeploymentHistory('Failing', 'Production')).slice(-1);
    assert.equal(current.isDisabled, true);
    // Disabling leaves the percentage where it was; it is not set back to an earlier step.
    assert.equal(current.rollout, 50);
    // No devices are driven this time, because the run ends on finding the release disabled.
    const again = await guardedRollout(plan('Failing'), sdk, () => undefined);
    assert.equal(again.end, 'nothing to roll out', 'a disabled release is left alone');
  });

  it('too few installs three rounds in a row: the rollout stalls and says so, with each decision printed', async () => {
    // Starts at 25 %, a step in the middle of the plan, so the run has to take up the rollout it
    // finds.
    await releaseAt('Quiet', 25);
    await fleet('Quiet', 0, 2, 'installed');
    const lines: string[] = [];
    const saved = state.log;
    state.log = (message) => lines.push(message);
    try {
      // Goes through the command and not the loop alone, since the command is what turns a stall
      // into an error. Two installs against a minimum of three, with no device added between
      // rounds, keep every round waiting.
      await assert.rejects(rollout(plan('Quiet', { minInstalls: 3 }), sdk), {
        message: 'The rollout of v1 stalled: 3 rounds in a row brought no step.',
      });
    } finally {
      // The sink is shared by the process, so it is put back even if the assertion fails.
      state.log = saved;
    }
    // One line a round, identical because no figures change in between; the third wait in a row
    // ends the run.
    assert.deepEqual(lines, [
      'v1 at 25 %: 2 installs, 0 failed, failure rate 0 %; 3 installs are needed: waiting for the next round.',
      'v1 at 25 %: 2 installs, 0 failed, failure rate 0 %; 3 installs are needed: waiting for the next round.',
      'v1 at 25 %: 2 installs, 0 failed, failure rate 0 %; 3 installs are needed: waiting for the next round.',
    ]);
    assert.equal((await sdk.getDeploymentHistory('Quiet', 'Production')).at(-1)?.rollout, 25, 'unchanged');
  });
});
