/** `rollout`: the guarded rollout of a deployment's current release, each decision printed with its figures. */
import type { AccountManager } from '../../../tovrin/script/index.ts';
import type { IRolloutCommand } from '../../definitions/cli.ts';
import { log, printDocument } from '../frame/executor-state.ts';
import { guardedRollout, MAX_IDLE_ROUNDS, type RolloutDecision } from '../rollout/guarded-rollout.ts';

/**
 * Turns one decision into one printed line. The record supplies the limits that the decision
 * itself does not carry, namely the maximum failure rate and the minimum installs.
 */
function describe(decision: RolloutDecision, record: IRolloutCommand): string {
  // Null means that no rate exists yet, which is kept apart from a rate of 0, printed as "failure
  // rate 0 %".
  const rate =
    decision.failureRate === null ? 'no failure rate yet' : `failure rate ${decision.failureRate} %`;
  const figures = `${decision.label} at ${decision.rollout} %: ${decision.installs} installs, ${decision.failed} failed, ${rate}`;
  switch (decision.action) {
    case 'step':
      return `${figures}: raised to ${decision.to} %.`;
    case 'disable':
      return `${figures}, over the limit of ${record.maxFailureRate} %: the release is disabled.`;
    case 'wait':
      return `${figures}; ${record.minInstalls} installs are needed: waiting for the next round.`;
    // Leaves out the shared figures, because this round's metrics could not be read.
    case 'unreadable':
      return `${decision.label}: the metrics could not be read (${decision.note}): waiting for the next round.`;
  }
}

/**
 * Resolves only when the rollout completes; the other ends throw, so the caller sees them as a
 * failed command. With the "json" format the line for each decision is held back and the outcome
 * is printed once.
 */
export async function rollout(record: IRolloutCommand, sdk: AccountManager): Promise<void> {
  const json = record.format === 'json';
  const outcome = await guardedRollout(record, sdk, (decision) => {
    if (!json) log(describe(decision, record));
  });
  // Printed before the switch, so an end that throws still delivers its document.
  if (json) printDocument(outcome);
  switch (outcome.end) {
    case 'complete':
      // The last step is the final percentage: steps of 10, 50 and 100 print 100 %.
      if (!json) log(`${outcome.label} is rolled out to ${record.steps.at(-1)} %.`);
      return;
    case 'nothing to roll out':
      throw new Error(`The "${record.deploymentName}" deployment has no enabled release to roll out.`);
    case 'disabled':
      throw new Error(
        `The rollout of ${outcome.label} stopped: its failure rate is over ${record.maxFailureRate} %, and it is disabled.`,
      );
    case 'stalled':
      throw new Error(
        `The rollout of ${outcome.label} stalled: ${MAX_IDLE_ROUNDS} rounds in a row brought no step.`,
      );
  }
}
