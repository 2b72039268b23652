/** "启动": runs the project on a device or emulator, its progress dots thinned out. */
import type { ActionEnding, ProjectActionArgs } from '../../shared/bridge.ts';
import { runToolFor, type ActionContext } from './action-context.ts';
import { RUN_DOTS, thinningDots, trimmed } from './action-output.ts';
import { runCommand } from './tool-commands.ts';

export interface RunArgs extends ProjectActionArgs {
  port?: string;
}

/** Ends with the buttons back whatever the tool's exit code; the code is not shown. */
export async function runProject(context: ActionContext, args: RunArgs): Promise<ActionEnding> {
  // A Cordova run never takes a port.
  const port = args.kind === 'react-native' ? args.port : undefined;
  await runToolFor(context, runCommand(args.kind, args.os, port, args.projectDir), {
    stdout: thinningDots(context.out, RUN_DOTS),
    stderr: trimmed(context.out),
  });
  return 'enable';
}
