/**
 * The command a run names, as the table names it: what the code cache records of a run (never the run's
 * own arguments, which may name apps or keys).
 */
import { COMMANDS } from './command-table.ts';

/**
 * "device check" for `device check <key> …`, "app ls" for `app list`; "" for a bare run and for help, which
 * runs none of a command's own code.
 */
export function commandOf(args: readonly string[]): string {
  if (args.includes('--help') || args.includes('-h')) return '';
  const [first, second] = args;
  for (const command of COMMANDS) {
    const words = command.name.split(' ');
    const last = words.length === 1 ? first : second;
    if (words.length === 2 && first !== words[0]) continue;
    if (last === words.at(-1) || (command.alias !== undefined && last === command.alias)) return command.name;
  }
  return '';
}
