/**
 * Starting a project action in the shell: its lines come back as events carrying this call's own id, and
 * its end comes after the last of them on the same stream.
 */
import type { ActionEnding, ChannelArgs } from '../../../shared/bridge.ts';
import { shellBridge } from '../../js/f/shell-bridge.ts';

export type ProjectChannel =
  'project.installSdk' | 'project.run' | 'project.buildRelease' | 'project.publish';

let counter = 0;

function newActionId(): string {
  counter += 1;
  const random = globalThis.crypto?.randomUUID?.() ?? Math.random().toString(36).slice(2);
  return `${random}-${counter}`;
}

/** Runs the action, handing each of its lines to `line`; resolves with its ending, rejects on a refusal. */
export function startProjectAction<C extends ProjectChannel>(
  channel: C,
  args: Omit<ChannelArgs<C>, 'actionId'>,
  line: (text: string) => void,
): Promise<ActionEnding> {
  const bridge = shellBridge();
  const actionId = newActionId();
  return new Promise((resolve, reject) => {
    const stopLines = bridge.on('project.output', (payload) => {
      if (payload.actionId === actionId) line(payload.text);
    });
    const stopEnd = bridge.on('project.ended', (payload) => {
      if (payload.actionId !== actionId) return;
      stop();
      resolve(payload.ending);
    });
    const stop = (): void => {
      stopLines();
      stopEnd();
    };
    bridge.invoke(channel, { ...args, actionId } as ChannelArgs<C>).catch((error: unknown) => {
      stop();
      reject(error instanceof Error ? error : new Error(String(error)));
    });
  });
}
