/** Apps and collaborators against the real local service: messages, questions and both listing forms. */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  CommandType,
  FRIEND,
  OWNER,
  startManagementWorld,
  tableRows,
  type ManagementWorld,
} from './management-fixture.ts';

describe('app commands', () => {
  let world: ManagementWorld;
  // The five names joined by commas take 68 characters (5 * 12 + 4 * 2), more than the 50 columns
  // allowed, so the listing test below gets a cell that must wrap.
  before(
    async () =>
      (world = await startManagementWorld({
        apps: [
          {
            name: 'Wide',
            os: 'Android',
            platform: 'Cordova',
            owner: OWNER,
            deployments: ['Development1', 'Development2', 'Development3', 'Development4', 'Development5'],
          },
        ],
      })),
  );
  after(() => world.close());

  it('adds an app with any case of os and platform, then prints its default deployments with their keys', async () => {
    const logged = await world.run({
      type: CommandType.appAdd,
      appName: 'Fresh',
      os: 'IOS',
      platform: 'Cordova',
    });
    assert.equal(logged.length, 2);
    assert.equal(
      logged[0],
      'Successfully added the "Fresh" app, along with the following default deployments:',
    );
    const rows = tableRows(logged[1]);
    assert.deepEqual(rows[0], ['Name', 'Deployment Key']);
    const deployments = await world.owner.getDeployments('Fresh');
    // The table is compared with the service's own deployments, so names, generated keys and order
    // must all agree.
    assert.deepEqual(
      rows.slice(1),
      deployments.map((deployment) => [deployment.name, deployment.key]),
    );
    const app = (await world.owner.getApps()).find((item) => item.name === 'Fresh');
    // The command was given "IOS", and the service holds the canonical spelling "iOS".
    assert.equal(app?.os, 'iOS');
  });

  it('refuses an unsupported os before the platform, quoting the value as given, and sends nothing', async () => {
    // In the first case both values are unsupported, so the OS message shows which check runs
    // first. In the last, "constructor" is a property that plain objects inherit, so a bare lookup
    // in an object of known names would wrongly find it.
    const cases: [Record<string, string>, string][] = [
      [
        { os: 'BeOS', platform: 'Flutter' },
        '"BeOS" is an unsupported OS. Available options are "ios", "android", and "windows".',
      ],
      [
        { os: 'android', platform: 'Flutter' },
        '"Flutter" is an unsupported platform. Available options are "react-native" and "cordova".',
      ],
      [
        { os: 'constructor', platform: 'cordova' },
        '"constructor" is an unsupported OS. Available options are "ios", "android", and "windows".',
      ],
    ];
    for (const [fields, message] of cases) {
      await assert.rejects(world.run({ type: CommandType.appAdd, appName: 'Never', ...fields }), { message });
    }
    // The shared name "Never" must be absent from the service, which shows that none of the
    // refused cases created an app.
    assert.ok(!(await world.owner.getApps()).some((app) => app.name === 'Never'));
  });

  it('lists apps as JSON and as a table whose deployment names wrap at 50 columns', async () => {
    const [json] = await world.run({ type: CommandType.appList, format: 'json' });
    assert.deepEqual(JSON.parse(json), await world.owner.getApps());
    assert.match(json, /^\[\n {2}\{\n {4}"/u);
    const [table] = await world.run({ type: CommandType.appList, format: 'table' });
    // Continuation lines of a wrapped cell carry no app name, so lines are also picked by the word
    // "Development".
    const lines = table.split('\n').filter((line) => line.includes('Development') || line.includes('Wide'));
    assert.ok(lines.length >= 2, 'the Deployments cell of "Wide" holds several lines');
    // Splitting on the border puts the text before the table at index 0, the name at 1 and the
    // deployments at 2. The first three names with their commas fill 41 columns, and a fourth
    // would pass 50.
    for (const line of lines) assert.ok(line.split('│')[2].trim().length <= 50, line);
    // Joining the pieces with spaces must give back the list in its original order, so wrapping
    // may break only between names.
    assert.match(
      lines.map((line) => line.split('│')[2].trim()).join(' '),
      /^Development1, Development2, .*Development5$/u,
    );
  });

  it('renames without asking, and removes and transfers only when confirmed', async () => {
    // This continues with the app that the first test created and leaves it under its new name for
    // the steps below.
    assert.deepEqual(
      await world.run({ type: CommandType.appRename, currentAppName: 'Fresh', newAppName: 'Renamed' }),
      ['Successfully renamed the "Fresh" app to "Renamed".'],
    );
    // The record of questions covers the latest run only, so an empty list means that renaming
    // asked nothing.
    assert.deepEqual(world.asked, []);
    world.answers = [false];
    assert.deepEqual(await world.run({ type: CommandType.appRemove, appName: 'Renamed' }), [
      'App removal cancelled.',
    ]);
    assert.deepEqual(world.asked, [
      'Are you sure you want to remove this app? Note that its deployment keys will be PERMANENTLY unrecoverable.',
    ]);
    // No answer is prepared because the address is checked first. The empty record below confirms
    // that the question was not reached.
    await assert.rejects(
      world.run({ type: CommandType.appTransfer, appName: 'Renamed', email: 'not-an-address' }),
      {
        message: '"not-an-address" is an invalid e-mail address.',
      },
    );
    assert.deepEqual(world.asked, [], 'refused before the question');
    world.answers = [true];
    assert.deepEqual(await world.run({ type: CommandType.appTransfer, appName: 'Renamed', email: FRIEND }), [
      `Successfully transferred the ownership of app "Renamed" to the account with email "${FRIEND}".`,
    ]);
    // The service is asked who owns the app now. The former owner's client can still read the
    // collaborators after the transfer.
    const collaborators = await world.owner.getCollaborators('Renamed');
    assert.equal(collaborators[FRIEND]?.permission, 'Owner');
    world.answers = [true];
    // "Renamed" belongs to the friend by now, so the confirmed removal is tried on "Wide", which
    // the signed-in owner still has.
    assert.deepEqual(await world.run({ type: CommandType.appRemove, appName: 'Wide' }), [
      'Successfully removed the "Wide" app.',
    ]);
  });
});

describe('collaborator commands', () => {
  let world: ManagementWorld;
  before(
    async () =>
      (world = await startManagementWorld({
        apps: [{ name: 'Team', os: 'iOS', platform: 'React-Native', owner: OWNER }],
      })),
  );
  after(() => world.close());

  it('invites, lists in both forms (the owner marked) and removes when confirmed', async () => {
    assert.deepEqual(await world.run({ type: CommandType.collaboratorAdd, appName: 'Team', email: FRIEND }), [
      `Collaborator invitation email for "Team" sent to "${FRIEND}".`,
    ]);
    const [json] = await world.run({ type: CommandType.collaboratorList, appName: 'Team', format: 'json' });
    const listed = JSON.parse(json) as { collaborators: Record<string, { permission: string }> };
    // The JSON form wraps the collaborators in an object with this single property, and nothing
    // else may stand beside it.
    assert.deepEqual(Object.keys(listed), ['collaborators']);
    assert.deepEqual(listed.collaborators, await world.owner.getCollaborators('Team'));
    const [table] = await world.run({ type: CommandType.collaboratorList, appName: 'Team', format: 'table' });
    // The table has one column. The owner's row comes first with the mark added to the address,
    // and the friend's address is left plain.
    assert.deepEqual(tableRows(table), [['E-mail Address'], [`${OWNER} (Owner)`], [FRIEND]]);

    world.answers = [false];
    assert.deepEqual(
      await world.run({ type: CommandType.collaboratorRemove, appName: 'Team', email: FRIEND }),
      ['App collaborator removal cancelled.'],
    );
    world.answers = [true];
    assert.deepEqual(
      await world.run({ type: CommandType.collaboratorRemove, appName: 'Team', email: FRIEND }),
      [`Successfully removed "${FRIEND}" as a collaborator from the app "Team".`],
    );
    // After the cancelled and the confirmed runs, the owner is the only collaborator left on the
    // service.
    assert.deepEqual(Object.keys(await world.owner.getCollaborators('Team')), [OWNER]);
  });

  it('passes the service refusal on unchanged, with nothing printed', async () => {
    // The wording belongs to the service, so it is matched loosely and checked for stack trace
    // lines. The callback must return true, or assert.rejects would fail.
    await assert.rejects(
      world.run({ type: CommandType.collaboratorList, appName: 'No such app', format: 'table' }),
      (error: Error) => {
        assert.match(error.message, /app/iu);
        assert.doesNotMatch(error.message, /at .*\.ts:\d+/u, 'no stack trace');
        return true;
      },
    );
    // A rejected run returns no lines, so what was printed is read from the fixture instead.
    assert.deepEqual(world.logged, []);
  });
});
