/**
 * Publishing a React Native project through the workspace's publish action, as the window's bridge calls
 * it, against the real local service: the bundler is the fixture project's stand-in, the executor the
 * process's own, signed in through the screens' endpoints.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { ActionEnding } from '../../../../app/shared/bridge.ts';
import { ShellEvents } from '../../../../app/shell/shell-events.ts';
import { createProjectActions, type ProjectActions } from '../../../../app/shell/projects/project-actions.ts';
import { createReactNativeProject } from '../../../helpers/release-fixtures.ts';
import {
  DEPLOYMENT,
  OWNER,
  PASSWORD,
  REACT_APP,
  startPublishWorld,
  type PublishWorld,
} from '../../publish/publish-fixture.ts';

describe('publishing from the workspace', () => {
  let world: PublishWorld;
  let projects: ProjectActions;
  let project: string;
  let appId: string;
  let token: string;
  const lines: string[] = [];

  before(async () => {
    world = await startPublishWorld();
    const user = await world.screens.signIn(OWNER, PASSWORD);
    world.executor.user = user;
    token = user.token;
    const app = (await world.screens.apps()).find((item) => item.name === REACT_APP);
    assert.ok(app);
    appId = String(app.id);
    project = await createReactNativeProject(world.tmp, {
      layout: 'current',
      files: { 'index.js': 'entry' },
    });
    const events = new ShellEvents();
    events.subscribe((name, payload) => {
      if (name === 'project.output') lines.push((payload as { text: string }).text);
    });
    projects = createProjectActions({
      events,
      executor: world.executor,
      serviceHost: world.url,
      env: () => process.env,
      platform: process.platform,
    });
  });
  after(() => world.close());

  async function publish(): Promise<{ ending: ActionEnding; lines: string[] }> {
    lines.length = 0;
    const ending = await projects.publish({
      actionId: 'p-1',
      projectDir: project,
      kind: 'react-native',
      os: 'ios',
      appId,
      appName: REACT_APP,
    });
    return { ending, lines: [...lines] };
  }

  it("releases the bundle to Production, shows the executor's lines and the upload moving, and ends with END", async () => {
    const outcome = await publish();
    assert.equal(outcome.ending, 'end');
    assert.ok(
      outcome.lines.some((line) => line.includes('Running "react-native bundle" command')),
      outcome.lines.join('\n'),
    );
    assert.ok(outcome.lines.includes('Upload progress: 100%'));
    assert.equal(
      outcome.lines.at(-1),
      `Successfully released to the "Production" deployment of the "${REACT_APP}" app.`,
      'the app by its name, never its id',
    );
    const history = await new world.AccountManager(token).getDeploymentHistory(appId, DEPLOYMENT);
    assert.equal(history.length, 1);
    assert.equal(history[0].appVersion, '1.4.0');
  });

  it("the same content again: the service's refusal is the last line, and the executor's sink stays on this workspace", async () => {
    const outcome = await publish();
    assert.equal(outcome.ending, 'end');
    assert.match(
      outcome.lines.at(-1) ?? '',
      /identical to the contents of the specified deployment's current release/,
    );
    world.executor.log('a later line');
    assert.equal(lines.at(-1), 'a later line');
    assert.equal(world.executor.progress, null, 'the progress report ends with the publish');
  });
});
