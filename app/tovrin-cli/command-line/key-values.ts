/**
 * Keys are base64url text, so about one in 64 begins with "-", which a parser takes for an option. The
 * word after an option that takes a key is its value unless it is one of the program's own option words;
 * it is handed on in the `--option=value` form, which no parser misreads. `--` ends the options as usual.
 */
import type { CommandDefinition } from './commands/command-definition.ts';

const GLOBAL_WORDS = ['-v', '--version', '-h', '--help', '--server-url', '-y', '--yes'];

function optionWords(flags: string): string[] {
  return flags
    .split(/[ ,|]+/)
    .filter((word) => word.startsWith('-'))
    .flatMap((word) => (word.startsWith('--') ? [word, `--no-${word.slice(2)}`] : [word]));
}

export function keysAsValues(argv: string[], commands: CommandDefinition[]): string[] {
  const keyOptions = new Set<string>();
  const known = new Set(GLOBAL_WORDS);
  for (const command of commands) {
    for (const option of command.options ?? []) {
      for (const word of optionWords(option.flags)) {
        known.add(word);
        if (option.takesKey) keyOptions.add(word);
      }
    }
  }
  const out: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const word = argv[i];
    if (word === '--') return out.concat(argv.slice(i));
    const next = argv[i + 1];
    const isOptionWord = (text: string): boolean => known.has(text.split('=')[0]);
    if (keyOptions.has(word) && next?.startsWith('-') && next !== '--' && !isOptionWord(next)) {
      out.push(`${word}=${next}`);
      i++;
    } else {
      out.push(word);
    }
  }
  return out;
}
