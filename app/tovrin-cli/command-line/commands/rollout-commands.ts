/** The guarded rollout of a deployment's current release. */
import { InvalidArgumentError } from 'commander';
import { CommandType } from '../../definitions/cli.ts';
import { durationValue, formatValue } from '../option-values.ts';
import { record, type CommandDefinition } from './command-definition.ts';

/** Rising percentages from 1 to 100, the last one 100: "10,25,50,100". */
export function stepsValue(text: string): number[] {
  // An empty part becomes 0, since Number('') is 0, and text such as "ten" becomes NaN; the check
  // below refuses both, so "10,,100" fails rather than losing a step.
  const steps = text.split(',').map((part) => Number(part.trim()));
  const rising = steps.every(
    (step, i) => Number.isInteger(step) && step >= 1 && step <= 100 && (i === 0 || step > steps[i - 1]),
  );
  // "10,50" rises but stops at 50, so it is refused, while "100" alone passes as a rollout in one
  // step.
  if (!rising || steps.at(-1) !== 100) {
    throw new InvalidArgumentError(
      'Give the steps as rising percentages that end at 100, such as 10,25,50,100.',
    );
  }
  return steps;
}

/**
 * The digits-only pattern refuses forms that Number would take, such as "1e3", "0x10", "-5" and
 * the empty string. Zero passes, and a number past 2^53 - 1 is refused because it might not be
 * held exactly.
 */
function wholeNumber(text: string): number {
  const value = Number(text);
  if (!/^\d+$/u.test(text.trim()) || !Number.isSafeInteger(value)) {
    throw new InvalidArgumentError('Give a whole number, such as 100.');
  }
  return value;
}

function percentValue(text: string): number {
  const match = /^(\d+(?:\.\d+)?)%?$/u.exec(text.trim());
  const value = match ? Number(match[1]) : NaN;
  // Written as a negated range because NaN, the value for unmatched text, fails every comparison;
  // `value < 0 || value > 100` would let it through. "2.5%" gives 2.5, and both 0 and 100 pass.
  if (!(value >= 0 && value <= 100))
    throw new InvalidArgumentError('Give a percentage from 0 to 100, such as 2.5.');
  return value;
}

/**
 * A name added here needs its flag text in FLAG too, or the record type no longer compiles.
 */
const REQUIRED = ['every', 'minInstalls', 'maxFailureRate'] as const;
const FLAG: Record<(typeof REQUIRED)[number], string> = {
  every: '--every <duration>',
  minInstalls: '--min-installs <n>',
  maxFailureRate: '--max-failure-rate <percent>',
};

export const ROLLOUT_COMMANDS: CommandDefinition[] = [
  {
    name: 'rollout',
    summary: "Raise the current release's rollout step by step while its installs stay healthy",
    args: ['<appName>', '<deploymentName>'],
    options: [
      {
        flags: '--steps <list>',
        description: 'rollout percentages, rising, ending at 100',
        parse: stepsValue,
        defaultValue: [10, 25, 50, 100],
      },
      {
        flags: '--every <duration>',
        description: 'time between two rounds (e.g. 30m) (required)',
        parse: durationValue,
      },
      {
        flags: '--min-installs <n>',
        description: 'installs needed before each step (required)',
        parse: wholeNumber,
      },
      {
        flags: '--max-failure-rate <percent>',
        description: 'a failure rate over this disables the release (required)',
        parse: percentValue,
      },
      {
        flags: '--format <format>',
        description: 'print the outcome as "json" (or the default, text)',
        parse: formatValue,
      },
    ],
    examples: [
      'tovrin rollout MyApp Production --every 30m --min-installs 200 --max-failure-rate 2',
      'tovrin rollout MyApp Production --steps 5,20,100 --every 1h --min-installs 50 --max-failure-rate 1.5 --format json',
    ],
    record: ([appName, deploymentName], options) => {
      // Compared with undefined, not by truth, because the parsers accept 0: `--max-failure-rate
      // 0` counts as given. Collecting the names first lets one error list every missing option,
      // which the program reports as a usage error with exit code 2.
      const missing = REQUIRED.filter((name) => options[name] === undefined).map((name) => FLAG[name]);
      if (missing.length > 0)
        throw new Error(`${missing.join(', ')} must be given: they are the rollout's guard.`);
      return record(CommandType.rollout, {
        appName,
        deploymentName,
        steps: options.steps,
        every: options.every,
        minInstalls: options.minInstalls,
        maxFailureRate: options.maxFailureRate,
        ...(options.format === 'json' && { format: 'json' }),
      });
    },
  },
];
