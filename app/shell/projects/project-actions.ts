/**
 * The workspace's project actions as the bridge reaches them: each one gets a context whose output goes
 * to the asking panel as `project.output` events carrying that panel's action id.
 */
import type { ActionEnding, ChannelArgs } from '../../shared/bridge.ts';
import type { ShellEvents } from '../shell-events.ts';
import { serviceOriginsOf, type ActionContext } from './action-context.ts';
import { buildRelease } from './build-release.ts';
import { installSdk } from './install-sdk.ts';
import { createPublisher, type PublishExecutor } from './publish.ts';
import { runProject } from './run-project.ts';

export interface ProjectActions {
  installSdk(args: ChannelArgs<'project.installSdk'>): Promise<ActionEnding>;
  run(args: ChannelArgs<'project.run'>): Promise<ActionEnding>;
  buildRelease(args: ChannelArgs<'project.buildRelease'>): Promise<ActionEnding>;
  publish(args: ChannelArgs<'project.publish'>): Promise<ActionEnding>;
}

export interface ProjectActionOptions {
  events: ShellEvents;
  executor: PublishExecutor;
  serviceHost: string;
  /** The environment the tools see, read when each action starts (the search path can be completed later). */
  env: () => NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
}

export function createProjectActions(options: ProjectActionOptions): ProjectActions {
  const serviceOrigins = serviceOriginsOf(options.serviceHost);
  const publish = createPublisher(options.executor);
  const context = (actionId: string): ActionContext => ({
    out: (text) => options.events.emit('project.output', { actionId, text }),
    serviceOrigins,
    env: options.env(),
    platform: options.platform,
  });
  return {
    installSdk: (args) => installSdk(context(args.actionId), args),
    run: (args) => runProject(context(args.actionId), args),
    buildRelease: (args) => buildRelease(context(args.actionId), args),
    publish: (args) => publish(context(args.actionId), args),
  };
}
