/**
 * The shape of the command line's table: a command's words, arguments, options and examples, and how they
 * become the executor's command record. A field is left out of the record when its option was not given,
 * so the executor's defaults hold.
 */
import { CommandType, type ICommand } from '../../definitions/cli.ts';
import { formatValue } from '../option-values.ts';

export interface OptionDefinition {
  flags: string;
  description: string;
  parse?: (value: string) => unknown;
  defaultValue?: unknown;
  /** Its value is a key, which may begin with "-". */
  takesKey?: boolean;
}

/** What the command needs before it runs: an access key, or nothing (the sign-in commands). */
export type Connection = 'access-key' | 'sign-in';

export interface CommandDefinition {
  /** One word, or a group and a word ("access-key add"). */
  name: string;
  alias?: string;
  summary: string;
  args: string[];
  /** Its one argument is a key, which may begin with "-". */
  argIsKey?: boolean;
  options?: OptionDefinition[];
  examples: string[];
  connection?: Connection;
  record(args: string[], options: Record<string, unknown>): ICommand;
}

export interface CommandGroup {
  name: string;
  summary: string;
}

export const FORMAT: OptionDefinition = {
  flags: '--format <format>',
  description: 'output as "table" or "json"',
  parse: formatValue,
  defaultValue: 'table',
};

/** Copies the options that were given into the record, under their field names. */
export function given(
  options: Record<string, unknown>,
  fields: Record<string, string>,
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [option, field] of Object.entries(fields)) {
    if (options[option] !== undefined) out[field] = options[option];
  }
  return out;
}

export const record = (type: CommandType, fields: Record<string, unknown>): ICommand =>
  ({ type, ...fields }) as ICommand;
