/** "生成Release包": a release binary of a React Native project, through Gradle or the iOS run. */
import type { ActionEnding, ProjectActionArgs } from '../../shared/bridge.ts';
import { runToolFor, type ActionContext } from './action-context.ts';
import { RELEASE_BUILD_DOTS, thinningDots } from './action-output.ts';
import { releaseBuildCommand, releasePackageFolder } from './tool-commands.ts';

export interface BuildReleaseArgs extends ProjectActionArgs {
  port?: string;
}

export async function buildRelease(context: ActionContext, args: BuildReleaseArgs): Promise<ActionEnding> {
  context.out('building release ....');
  const outcome = await runToolFor(
    context,
    releaseBuildCommand(args.os, args.port, args.projectDir, context.platform),
    {
      stdout: thinningDots(context.out, RELEASE_BUILD_DOTS),
      // The tools' error text is shown exactly as it came.
      stderr: (chunk) => {
        if (chunk !== '') context.out(chunk);
      },
    },
  );
  // An end by a signal, without a code, counts as success.
  if (args.os === 'android' && outcome.started && (outcome.code === 0 || outcome.code === null)) {
    context.out('release package at:');
    context.out(releasePackageFolder(args.projectDir));
  }
  return 'enable';
}
