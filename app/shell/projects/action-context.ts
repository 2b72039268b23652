/**
 * What every project action gets: where its lines go, the tools' environment, and the service's two
 * origins; and the check of the chosen folder that comes before every action.
 */
import { stat } from 'node:fs/promises';
import type { ActionOutput } from './action-output.ts';
import {
  runTool,
  type ToolCommand,
  type ToolEnvironment,
  type ToolOutcome,
  type ToolStreams,
} from './project-tool.ts';

export interface ActionContext extends ToolEnvironment {
  out: ActionOutput;
  /** The service host under http, then under https: no path, no final "/". */
  serviceOrigins: readonly [string, string];
}

/** The service host's two origins, from the service base address. */
export function serviceOriginsOf(serviceHost: string): [string, string] {
  const { host } = new URL(serviceHost);
  return [`http://${host}`, `https://${host}`];
}

/** Why the chosen folder can't be worked in, or null. */
export async function projectFolderProblem(projectDir: string): Promise<string | null> {
  const info = await stat(projectDir).catch(() => null);
  if (info?.isDirectory()) return null;
  return `The project folder ${projectDir} no longer exists. Choose the project's folder again with "选择".`;
}

/** Runs a tool with a start failure reported as a line of the action's output. */
export function runToolFor(
  context: ActionContext,
  command: ToolCommand,
  streams: Omit<ToolStreams, 'startFailed'>,
): Promise<ToolOutcome> {
  return runTool(command, { ...streams, startFailed: (message) => context.out(message) }, context);
}

/** The code a tool ended with, or the signal that ended it, for "exited with code …" lines. */
export function exitText(outcome: ToolOutcome): string {
  return outcome.code !== null ? String(outcome.code) : String(outcome.signal ?? 'unknown');
}
