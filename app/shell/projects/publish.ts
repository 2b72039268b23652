/**
 * "发布新版本": publishes the project to the app's Production deployment through the command executor.
 * A Cordova project is built first, its output streamed in. The executor's log sink is pointed at the
 * asking workspace and stays there until the next publish; the upload's progress is shown a line per 10 %.
 * One publish at a time per window: the executor's sink is one for the process.
 */
import path from 'node:path';
import type { ActionEnding, ProjectActionArgs } from '../../shared/bridge.ts';
import { CommandType, type ICommand } from '../../tovrin-cli/definitions/cli.ts';
import type { Executor } from '../../tovrin-cli/script/cli.ts';
import { messageOf } from '../../tovrin-cli/script/frame/message-of.ts';
import { lockProject, type ProjectLock } from '../../tovrin-cli/script/frame/project-lock.ts';
import { runToolFor, type ActionContext } from './action-context.ts';
import { trimmed, type ActionOutput } from './action-output.ts';
import { cordovaBuildCommand } from './tool-commands.ts';

export interface PublishArgs extends ProjectActionArgs {
  appId: string;
  /** The app's name as the user knows it, for the lines shown; the release goes to `appId`. */
  appName: string;
}

/** What the publish needs of the executor. */
export type PublishExecutor = Pick<Executor, 'execute' | 'log' | 'progress'>;

export const PUBLISH_RUNNING_MESSAGE =
  'Another publish is still running in this window (perhaps from a workspace that has been closed). Wait for it to end, then publish again.';

/** The one record a publish hands to the executor: exactly these fields. */
export function publishRecord(args: PublishArgs): ICommand {
  return {
    type: args.kind === 'react-native' ? CommandType.releaseReact : CommandType.releaseCordova,
    appName: args.appId,
    deploymentName: 'Production',
    entryFile: path.join(args.projectDir, 'index.js'),
    platform: args.os,
  } as ICommand;
}

/** A line per 10 % of the upload, so a long upload is seen to move. */
function progressLines(out: ActionOutput): (percent: number) => void {
  let shown = 0;
  return (percent) => {
    const step = Math.floor(Math.min(100, percent) / 10) * 10;
    if (step <= shown) return;
    shown = step;
    out(`Upload progress: ${step}%`);
  };
}

export function createPublisher(executor: PublishExecutor) {
  let running = false;

  async function build(context: ActionContext, args: PublishArgs): Promise<boolean> {
    const out = trimmed(context.out);
    const outcome = await runToolFor(context, cordovaBuildCommand(args.os, args.projectDir), {
      stdout: out,
      stderr: out,
    });
    if (!outcome.started) return false;
    // An end by a signal, without a code, lets the release go on.
    if (outcome.code !== null && outcome.code !== 0) {
      context.out(`ERROR: ${outcome.code}`);
      return false;
    }
    return true;
  }

  async function publish(context: ActionContext, args: PublishArgs): Promise<ActionEnding> {
    executor.log = Object.assign((message: string) => context.out(message), { supportsColor: false });
    executor.progress = progressLines(context.out);
    let projectLock: ProjectLock | undefined;
    try {
      const record = publishRecord(args);
      if (args.kind === 'cordova') {
        // The build writes into the project: the project's lock comes first, so that a publish refused
        // because another release of the project runs has changed nothing. The release shares it.
        projectLock = await lockProject(args.projectDir);
        if (!(await build(context, args))) return 'enable';
      }
      await executor.execute(record);
      context.out(`Successfully released to the "Production" deployment of the "${args.appName}" app.`);
    } catch (error) {
      context.out(messageOf(error));
    } finally {
      executor.progress = null;
      await projectLock?.release();
    }
    return 'end';
  }

  return async (context: ActionContext, args: PublishArgs): Promise<ActionEnding> => {
    if (running) {
      context.out(PUBLISH_RUNNING_MESSAGE);
      return 'enable';
    }
    running = true;
    try {
      return await publish(context, args);
    } finally {
      running = false;
    }
  };
}
