/**
 * Keys are base64url text, so about one in 64 begins with "-", which a parser takes for an option. The
 * word after an option that takes a key is its value unless it is one of the program's own option words;
 * it is handed on in the `--option=value` form, which no parser misreads. For a command whose argument is
 * a key, a word that begins with "-" and is neither an option word nor an option's value is that key: it
 * goes last, after `--`. A `--` of the user's own ends the options as usual.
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
  const isOptionWord = (text: string): boolean => known.has(text.split('=')[0]);
  const dashed = dashedPositionalKey(argv, commands, isOptionWord);
  const dashedKey = dashed?.key;
  const out: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const word = argv[i];
    if (i === dashed?.marker) continue;
    if (word === '--') return out.concat(argv.slice(i));
    const next = argv[i + 1];
    if (keyOptions.has(word) && next?.startsWith('-') && next !== '--' && !isOptionWord(next)) {
      out.push(`${word}=${next}`);
      i++;
    } else if (i !== dashedKey) {
      out.push(word);
    }
  }
  return dashedKey === undefined ? out : [...out, '--', argv[dashedKey]];
}

/**
 * Where the key of a command whose argument is a key stands, when it begins with "-": the first word after
 * the command that is neither an option word nor an option's value, when no plain word is the argument; or
 * the word after a `--` put before it (`marker`), the options after it still read as options.
 */
function dashedPositionalKey(
  argv: string[],
  commands: CommandDefinition[],
  isOptionWord: (text: string) => boolean,
): { key: number; marker?: number } | undefined {
  for (const command of commands) {
    if (!command.argIsKey) continue;
    const words = command.name.split(' ');
    const at = argv.findIndex((_, index) => words.every((name, offset) => argv[index + offset] === name));
    if (at < 0) continue;
    const takesValue = new Set(
      (command.options ?? [])
        .filter((option) => /[<[]/.test(option.flags))
        .flatMap((option) => optionWords(option.flags)),
    );
    let dashed: number | undefined;
    for (let i = at + words.length; i < argv.length; i++) {
      const word = argv[i];
      if (word === '--')
        return dashed === undefined && i + 1 < argv.length ? { key: i + 1, marker: i } : undefined;
      if (takesValue.has(word)) i++;
      else if (!word.startsWith('-')) return undefined;
      else if (!isOptionWord(word)) dashed ??= i;
    }
    return dashed === undefined ? undefined : { key: dashed };
  }
  return undefined;
}
