/**
 * Deployments against the real local service: the commands' messages and questions, the deployment list
 * with its release and install cells, the history with promotions, rollbacks and disabled releases, and
 * promote, patch and rollback seen in the service's history afterwards.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { stripVTControlCharacters } from 'node:util';
import { after, before, describe, it } from 'node:test';
import { executor } from '../../../../app/tovrin-cli/script/cli.ts';
import { captureOutput, redirectOutput } from '../../../../app/tovrin-cli/script/output.ts';
import { writeZip } from '../../local-service/service-fixture.ts';
import {
  CommandType,
  OWNER,
  startManagementWorld,
  tableRows,
  type ManagementWorld,
} from './management-fixture.ts';

const APP = 'Shop';

// The tests run in order on one app: the listing sees the releases as uploaded, the next test
// changes them, the history test reads the result, and the last one clears it.
describe('deployment commands', () => {
  let world: ManagementWorld;
  let work: string;

  // Releases through the owner's client, not through the command line. The content also names the
  // zip, so each call with new content has its own file and makes a different release.
  async function upload(deployment: string, content: string, description?: string): Promise<void> {
    const zip = await writeZip(path.join(work, `${content}.zip`), { 'www/index.html': content });
    await world.owner.release(APP, deployment, zip, '1.0.0', description ? { description } : {});
  }

  before(async () => {
    // The figures are keyed by release label, and one entry by the app version "1.0.0". Its 123
    // active installs count towards the total: 123 + 789 + 123 = 1,035.
    world = await startManagementWorld({
      apps: [
        {
          name: APP,
          os: 'Android',
          platform: 'Cordova',
          owner: OWNER,
          deployments: [
            {
              name: 'Staging',
              metrics: {
                v1: { active: 123, downloaded: 10, installed: 6, failed: 1 },
                v2: { active: 789, downloaded: 321, installed: 456, failed: 789 },
                '1.0.0': { active: 123 },
              },
            },
            { name: 'Production' },
            { name: 'Empty' },
          ],
        },
      ],
    });
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-deployments-'));
    // The order of the uploads decides the labels: this one becomes v1 and the next v2, which ties
    // them to the seeded figures.
    await upload(
      'Staging',
      'first',
      'A first release whose description is long enough to be wrapped over lines',
    );
    await upload('Staging', 'second');
  });
  after(async () => {
    await world.close();
    fs.rmSync(work, { recursive: true, force: true });
  });

  it('adds, renames and removes deployments, with questions where they destroy', async () => {
    const [added] = await world.run({
      type: CommandType.deploymentAdd,
      appName: APP,
      deploymentName: 'Beta',
    });
    // The service generates the key, so the expected message can only be built after asking for
    // it.
    const key = (await world.owner.getDeployment(APP, 'Beta')).key;
    assert.equal(added, `Successfully added the "Beta" deployment with key "${key}" to the "${APP}" app.`);
    assert.deepEqual(
      await world.run({
        type: CommandType.deploymentRename,
        appName: APP,
        currentDeploymentName: 'Beta',
        newDeploymentName: 'Gamma',
      }),
      [`Successfully renamed the "Beta" deployment to "Gamma" for the "${APP}" app.`],
    );
    world.answers = [false];
    assert.deepEqual(
      await world.run({ type: CommandType.deploymentRemove, appName: APP, deploymentName: 'Gamma' }),
      ['Deployment removal cancelled.'],
    );
    assert.deepEqual(world.asked, [
      'Are you sure you want to remove this deployment? Note that its deployment key will be PERMANENTLY unrecoverable.',
    ]);
    world.answers = [true];
    assert.deepEqual(
      await world.run({ type: CommandType.deploymentRemove, appName: APP, deploymentName: 'Gamma' }),
      [`Successfully removed the "Gamma" deployment from the "${APP}" app.`],
    );
  });

  it('adds the two default deployments in order and lists their keys, or stops at the first failure', async () => {
    await world.run({ type: CommandType.appAdd, appName: 'Bare', os: 'ios', platform: 'cordova' });
    // A new app comes with both default deployments, so they are removed first to give the default
    // option something to create. The answer is set again for each removal because each one asks.
    for (const name of ['Staging', 'Production']) {
      world.answers = [true];
      await world.run({ type: CommandType.deploymentRemove, appName: 'Bare', deploymentName: name });
    }
    const logged = await world.run({ type: CommandType.deploymentAdd, appName: 'Bare', default: true });
    assert.equal(logged[0], 'Successfully added the "Staging" and "Production" default deployments:');
    assert.deepEqual(
      tableRows(logged[1]).map((row) => row[0]),
      ['Name', 'Staging', 'Production'],
    );
    assert.equal(tableRows(logged[1])[0].length, 2);
    // Staging exists now: the first creation fails, nothing is printed.
    await assert.rejects(world.run({ type: CommandType.deploymentAdd, appName: 'Bare', default: true }));
    // The failure on "Staging" must leave nothing printed, not even a partial table.
    assert.deepEqual(world.logged, []);
  });

  it('lists deployments with their current release and install metrics', async () => {
    const [table] = await world.run({
      type: CommandType.deploymentList,
      appName: APP,
      format: 'table',
      displayKeys: false,
    });
    const rows = table.split('\n');
    // With displayKeys false the table has no key column, while the JSON form below carries the
    // keys regardless.
    assert.deepEqual(tableRows(table)[0], ['Name', 'Update Metadata', 'Install Metrics']);
    const text = rows.join('\n');
    // These lines come from different rows: v2 of Staging gives the figures (789 of 1,035 is
    // 76.2%, shown as 76%), and the deployments without a release give the last two.
    for (const line of [
      'Label: v2',
      'App Version: 1.0.0',
      'Mandatory: No',
      `Released By: ${OWNER}`,
      'Active: 76% (789 of 1,035)',
      'Total: 456',
      'Rollbacks: 789',
      'No updates released',
      'No installs recorded',
    ]) {
      assert.ok(text.includes(line), `the list shows "${line}":\n${text}`);
    }
    assert.match(text, /Release Time: \d+ seconds? ago/u);

    const [json] = await world.run({ type: CommandType.deploymentList, appName: APP, format: 'json' });
    const deployments = JSON.parse(json) as {
      name: string;
      key: string;
      package?: Record<string, unknown>;
    }[];
    const staging = deployments.find((item) => item.name === 'Staging');
    assert.ok(
      deployments.every((item) => typeof item.key === 'string'),
      'keys are in the JSON',
    );
    // The rates follow from the seeds: 789 / (456 + 789) is 63.4% and 456 / 321 is 142.1%. For v1
    // they are 1 / 7, or 14.3%, and 6 / 10, or 60%, which gives the changes 49.1 and 82.1.
    assert.deepEqual(staging?.package?.metrics, {
      active: 789,
      downloaded: 321,
      failed: 789,
      installed: 456,
      totalActive: 1035,
      // As the seeded figures have it: more installs than downloads.
      health: {
        failureRate: 63.4,
        conversion: 142.1,
        previousLabel: 'v1',
        failureRateChange: 49.1,
        conversionChange: 82.1,
      },
    });
    // The metrics are expected after the release's other properties, so their position in the JSON
    // is pinned as well.
    assert.equal(Object.keys(staging?.package ?? {}).at(-1), 'metrics');
    // A deployment without a release may have a null package or none at all, and both are
    // accepted.
    assert.equal(deployments.find((item) => item.name === 'Empty')?.package ?? null, null);
  });

  it('patches, promotes and rolls back, as the history shows afterwards', async () => {
    // Null stands for an option that was not given, so a label with only null properties asks for
    // no change and is refused.
    await assert.rejects(
      world.run({
        type: CommandType.patch,
        appName: APP,
        deploymentName: 'Staging',
        label: 'v1',
        description: null,
        mandatory: null,
      }),
      { message: 'At least one property must be specified to patch a release.' },
    );
    // A null label selects the newest release, here v2, and the message calls it "latest". The
    // rollout of 40 is checked in the history at the end.
    assert.deepEqual(
      await world.run({
        type: CommandType.patch,
        appName: APP,
        deploymentName: 'Staging',
        label: null,
        mandatory: false,
        rollout: 40,
      }),
      [`Successfully updated the "latest" release of "${APP}" app's "Staging" deployment.`],
    );
    assert.deepEqual(
      await world.run({
        type: CommandType.patch,
        appName: APP,
        deploymentName: 'Staging',
        label: 'v1',
        disabled: true,
      }),
      [`Successfully updated the "v1" release of "${APP}" app's "Staging" deployment.`],
    );
    // Promotion copies the newest Staging release, v2. Production has no releases yet, so the copy
    // becomes its v1.
    assert.deepEqual(
      await world.run({
        type: CommandType.promote,
        appName: APP,
        sourceDeploymentName: 'Staging',
        destDeploymentName: 'Production',
      }),
      [`Successfully promoted the "Staging" deployment of the "${APP}" app to the "Production" deployment.`],
    );
    // The same promotion again is a duplicate: a warning on standard error when asked for, else a failure.
    const duplicate = {
      type: CommandType.promote,
      appName: APP,
      sourceDeploymentName: 'Staging',
      destDeploymentName: 'Production',
    };
    // With the flag the command resolves and only warns on standard error. Without it, the same
    // record has to be rejected.
    const warned = await captureOutput(() => world.run({ ...duplicate, noDuplicateReleaseError: true }));
    assert.match(warned.stderr, /^\[Warning\] .+\n$/u);
    assert.deepEqual(world.logged, []);
    await assert.rejects(world.run(duplicate));

    // A second release with new content gives Production a v2, so that there is something to roll
    // back from.
    await upload('Production', 'third');
    world.answers = [false];
    assert.deepEqual(
      await world.run({ type: CommandType.rollback, appName: APP, deploymentName: 'Production' }),
      ['Rollback cancelled.'],
    );
    world.answers = [true];
    assert.deepEqual(
      await world.run({
        type: CommandType.rollback,
        appName: APP,
        deploymentName: 'Production',
        targetRelease: 'v1',
      }),
      [`Successfully performed a rollback on the "Production" deployment of the "${APP}" app.`],
    );
    // A rollback adds a release and removes none: v3 repeats v1 and names it as its original. An
    // upload may carry no method or original label, so defaults are filled in for the comparison.
    const history = await world.owner.getDeploymentHistory(APP, 'Production');
    assert.deepEqual(
      history.map((item) => [item.label, item.releaseMethod ?? 'Upload', item.originalLabel ?? null]),
      [
        ['v1', 'Promote', 'v2'],
        ['v2', 'Upload', null],
        ['v3', 'Rollback', 'v1'],
      ],
    );
    const staging = await world.owner.getDeploymentHistory(APP, 'Staging');
    // Each patch reached only its own release: v1 is disabled and has no rollout, while v2 has the
    // rollout of 40 and stays enabled.
    assert.deepEqual(
      staging.map((item) => [item.label, item.isDisabled, item.rollout ?? null]),
      [
        ['v1', true, null],
        ['v2', false, 40],
      ],
    );
  });

  it('prints the history with promotions, rollbacks, authors and disabled rows dimmed line by line', async () => {
    const [production] = await world.run({
      type: CommandType.deploymentHistory,
      appName: APP,
      deploymentName: 'Production',
      format: 'table',
      displayAuthor: true,
    });
    assert.deepEqual(tableRows(production)[0], [
      'Label',
      'Release Time',
      'App Version',
      'Mandatory',
      'Released By',
      'Description',
      'Install Metrics',
    ]);
    assert.ok(production.includes('(Promoted v2 from "Staging")'), production);
    // The rollback is v3, so the release it left is the one just before it, v2, and its target is
    // v1.
    assert.ok(production.includes('(Rolled back v2 to v1)'), production);
    // Index 4 is the "Released By" column, where the signed-in account appears as "You" and not by
    // its address.
    assert.ok(
      tableRows(production)
        .slice(1)
        .some((row) => row[4] === 'You'),
    );

    const restore = redirectOutput({ stdout: { write: () => true }, stderr: { write: () => true } }, 1);
    let staging = '';
    try {
      // As in a terminal with colours, the log declares support for them, so the dimming of the
      // disabled release can be checked in the raw text.
      executor.log = Object.assign((message: string) => (staging = message), { supportsColor: true });
      await executor.execute({
        type: CommandType.deploymentHistory,
        appName: APP,
        deploymentName: 'Staging',
        format: 'table',
      } as never);
    } finally {
      restore();
    }
    const plain = stripVTControlCharacters(staging);
    assert.ok(!tableRows(plain)[0].includes('Released By'), 'no author column without displayAuthor');
    assert.ok(plain.includes('Disabled: Yes'));
    // These are the figures of v1: 123 of 1,035 is 11.9%, shown as 12%. Of 10 downloads, 6 were
    // installed and 1 failed, which leaves 3 pending.
    assert.ok(plain.includes('Active: 12% (123 of 1,035)'), plain);
    assert.ok(plain.includes('Total: 6 (3 pending)'), plain);
    // "A first release whose" takes 21 columns and the next word would make 33, so the text has to
    // break there to stay within 30.
    const description = plain.split('\n').filter((line) => /A first|wrapped|long enough/u.test(line));
    assert.ok(description.length >= 2, 'the description wraps at 30 columns');
    // The first line of the v1 row and its "Disabled" line are checked apart, because each line of
    // a cell must open and close its own dimming. Otherwise it would run over the borders.
    for (const line of staging
      .split('\n')
      .filter((text) => text.includes('v1 ') || text.includes('Disabled'))) {
      // The slice drops the pieces outside the outer borders. Cells with no text on this line are
      // skipped, since they have nothing to dim.
      const cells = line
        .split('│')
        .slice(1, -1)
        .filter((cell) => cell.trim() !== '');
      for (const cell of cells) {
        const text = cell.trim();
        assert.ok(
          text.startsWith('\u001b[2m') && text.endsWith('\u001b[22m'),
          `dimmed: ${JSON.stringify(cell)}`,
        );
      }
    }
  });

  it('clears a history only when confirmed, and refuses a bad format first', async () => {
    world.answers = [false];
    assert.deepEqual(
      await world.run({
        type: CommandType.deploymentHistoryClear,
        appName: APP,
        deploymentName: 'Production',
      }),
      ['Clear deployment cancelled.'],
    );
    world.answers = [true];
    assert.deepEqual(
      await world.run({
        type: CommandType.deploymentHistoryClear,
        appName: APP,
        deploymentName: 'Production',
      }),
      [
        `Successfully cleared the release history associated with the "Production" deployment from the "${APP}" app.`,
      ],
    );
    // The cancelled run comes first, and only the confirmed one may leave the history empty.
    assert.deepEqual(await world.owner.getDeploymentHistory(APP, 'Production'), []);
    // Both listing commands refuse the format with the same message, which has two spaces before
    // the value.
    for (const type of [CommandType.deploymentList, CommandType.deploymentHistory]) {
      await assert.rejects(world.run({ type, appName: APP, deploymentName: 'Staging', format: 'yaml' }), {
        message: 'Invalid format:  yaml.',
      });
    }
  });
});
