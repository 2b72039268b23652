/**
 * The workspace's project actions as the bridge reaches them: each one gets a context whose output goes
 * to the asking panel as `project.output` events carrying that panel's action id.
 */
import type { ActionEnding, ChannelArgs } from '../../shared/bridge.ts';
import { messageOf } from '../../tovrin-cli/script/frame/message-of.ts';
import type { ShellEvents } from '../shell-events.ts';
import { projectFolderProblem, serviceOriginsOf, type ActionContext } from './action-context.ts';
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

type Action<A> = (context: ActionContext, args: A) => Promise<ActionEnding>;

export function createProjectActions(options: ProjectActionOptions): ProjectActions {
  const serviceOrigins = serviceOriginsOf(options.serviceHost);
  const publish = createPublisher(options.executor);
  const { events } = options;

  function started<A extends { actionId: string; projectDir: string }>(
    action: Action<A>,
  ): (args: A) => Promise<ActionEnding> {
    return async (args) => {
      const { actionId } = args;
      const context: ActionContext = {
        out: (text) => events.emit('project.output', { actionId, text }),
        serviceOrigins,
        env: options.env(),
        platform: options.platform,
      };
      let ending: ActionEnding = 'end';
      try {
        // A folder chosen once can be moved or deleted before the next click.
        const folderProblem = await projectFolderProblem(args.projectDir);
        if (folderProblem) context.out(folderProblem);
        ending = folderProblem ? 'enable' : await action(context, args);
      } catch (error) {
        // Actions report their own failures; this is for the unforeseen, so the panel is never left waiting.
        context.out(messageOf(error));
      }
      events.emit('project.ended', { actionId, ending });
      return ending;
    };
  }

  return {
    installSdk: started(installSdk),
    run: started(runProject),
    buildRelease: started(buildRelease),
    publish: started(publish),
  };
}
