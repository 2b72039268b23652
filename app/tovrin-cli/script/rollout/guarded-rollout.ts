/**
 * A rollout that guards itself: round by round, the current release's install figures decide. Enough
 * installs and a failure rate within the limit: the next step. Over the limit: the release is disabled.
 * Too few installs: wait for the next round, three rounds in a row at most. A round in which the service
 * could not be read is waited out the same way. It starts from the rollout it finds, so a stopped run
 * resumes where it was.
 */
import type { AccountManager } from '../../../tovrin/script/index.ts';
import type { IRolloutCommand } from '../../definitions/cli.ts';
import { messageOf } from '../frame/message-of.ts';
import { count, failureRateOf } from '../listings/release-cells.ts';

/** Rounds in a row that may bring no decision before the rollout is said to have stalled. */
export const MAX_IDLE_ROUNDS = 3;

export interface RolloutDecision {
  readonly label: string;
  readonly rollout: number;
  readonly installs: number;
  readonly failed: number;
  /** Per cent, one decimal; null before any install or failure. */
  readonly failureRate: number | null;
  readonly action: 'step' | 'wait' | 'disable' | 'unreadable';
  /** The rollout after a step. */
  readonly to?: number;
  readonly note?: string;
}

export type RolloutEnd = 'complete' | 'disabled' | 'stalled' | 'nothing to roll out';

export interface RolloutOutcome {
  readonly label?: string;
  readonly end: RolloutEnd;
  readonly decisions: readonly RolloutDecision[];
}

export async function guardedRollout(
  record: IRolloutCommand,
  sdk: AccountManager,
  onDecision: (decision: RolloutDecision) => void,
  sleep: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
): Promise<RolloutOutcome> {
  const decisions: RolloutDecision[] = [];
  const decide = (decision: RolloutDecision): void => {
    decisions.push(decision);
    onDecision(decision);
  };
  const history = await sdk.getDeploymentHistory(record.appName, record.deploymentName);
  const current = history.at(-1);
  if (!current || current.isDisabled) return { label: current?.label, end: 'nothing to roll out', decisions };
  const label = String(current.label);
  let rollout = typeof current.rollout === 'number' ? current.rollout : 100;
  let idle = 0;
  for (;;) {
    const next = record.steps.find((step) => step > rollout);
    if (next === undefined) return { label, end: 'complete', decisions };
    let installs = 0;
    let failed = 0;
    try {
      const metrics = (await sdk.getDeploymentMetrics(record.appName, record.deploymentName))[label];
      installs = count(metrics?.installed);
      failed = count(metrics?.failed);
    } catch (error) {
      decide({
        label,
        rollout,
        installs,
        failed,
        failureRate: null,
        action: 'unreadable',
        note: messageOf(error),
      });
      if (++idle >= MAX_IDLE_ROUNDS) return { label, end: 'stalled', decisions };
      await sleep(record.every);
      continue;
    }
    const failureRate = failureRateOf(installs, failed);
    const figures = { label, rollout, installs, failed, failureRate };
    if (failureRate !== null && failureRate > record.maxFailureRate) {
      await sdk.patchRelease(record.appName, record.deploymentName, label, { isDisabled: true });
      decide({ ...figures, action: 'disable' });
      return { label, end: 'disabled', decisions };
    }
    if (installs >= record.minInstalls) {
      await sdk.patchRelease(record.appName, record.deploymentName, label, { rollout: next });
      decide({ ...figures, action: 'step', to: next });
      rollout = next;
      idle = 0;
      if (record.steps.find((step) => step > rollout) === undefined)
        return { label, end: 'complete', decisions };
    } else {
      decide({ ...figures, action: 'wait' });
      if (++idle >= MAX_IDLE_ROUNDS) return { label, end: 'stalled', decisions };
    }
    await sleep(record.every);
  }
}
