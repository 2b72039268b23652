/**
 * The `tovrin` program: commander over the command table. It parses and checks the words only; what a
 * command does happens in the executor, reached through `run` with the record and the global settings.
 */
import { Command, Help, Option } from 'commander';
import type { ICommand } from '../definitions/cli.ts';
import { COMMANDS, GROUPS, type CommandDefinition, type Connection } from './command-table.ts';

export interface GlobalSettings {
  serverUrl?: string;
  yes: boolean;
  connection: Connection;
  /** Standard output holds one JSON document (`--format json`). */
  json: boolean;
}

export type RunRecord = (record: ICommand, settings: GlobalSettings) => Promise<void>;

function describe(command: Command, definition: CommandDefinition): void {
  command.description(definition.summary);
  for (const argument of definition.args) command.argument(argument);
  for (const option of definition.options ?? []) {
    const made = new Option(option.flags, option.description);
    if (option.parse) made.argParser(option.parse);
    if (option.defaultValue !== undefined) made.default(option.defaultValue);
    command.addOption(made);
  }
  if (definition.alias) command.alias(definition.alias);
  command.addHelpText(
    'after',
    `\nExamples:\n${definition.examples.map((line) => `  $ ${line}`).join('\n')}\n`,
  );
}

const ITEM_INDENT = '  ';
const NEXT_LINE_INDENT = ' '.repeat(6);

/**
 * Help that reads at the terminal's width (80 columns without one): commands are listed by their words
 * (their arguments are in their own help), and where a long term leaves too little room, its description
 * goes on the next lines, wrapped.
 */
const HELP = {
  subcommandTerm: (command: Command): string =>
    [command.name(), ...command.aliases()].join('|') + (command.commands.length > 0 ? ' <command>' : ''),
  formatItem(this: Help, term: string, termWidth: number, description: string, helper: Help): string {
    const width = this.helpWidth ?? 80;
    if (!description || width - termWidth - 4 >= this.minWidthToWrap) {
      return Help.prototype.formatItem.call(this, term, termWidth, description, helper);
    }
    const wrapped = helper.boxWrap(description, width - NEXT_LINE_INDENT.length);
    return `${ITEM_INDENT}${term}\n${NEXT_LINE_INDENT}${wrapped.replace(/\n/g, `\n${NEXT_LINE_INDENT}`)}`;
  },
};

export function buildProgram(version: string, run: RunRecord): Command {
  const program = new Command('tovrin');
  // Settings made before the commands are added are inherited by every one of them.
  program
    .configureHelp(HELP)
    .exitOverride()
    .showHelpAfterError('(add --help for the usage)')
    .version(version, '-v, --version', 'print the version')
    .description('The Tovrin command line: sign in, manage apps and deployments, and release updates.')
    .option(
      '--server-url <url>',
      'the service to talk to (default: TOVRIN_HOST, then the one you signed in to)',
    )
    .option('-y, --yes', 'answer yes to every confirmation (needed where there is no terminal)')
    .addHelpText(
      'after',
      '\nIn CI, set TOVRIN_ACCESS_KEY to an access key (tovrin access-key add) instead of\nsigning in.\n',
    );

  const groups = new Map<string, Command>();
  for (const group of GROUPS) {
    groups.set(group.name, program.command(group.name).description(group.summary));
  }
  for (const definition of COMMANDS) {
    const words = definition.name.split(' ');
    const parent = words.length === 2 ? groups.get(words[0]) : program;
    if (!parent) throw new Error(`No command group "${words[0]}".`);
    const command = parent.command(words.at(-1) as string);
    describe(command, definition);
    command.action(async (...received: unknown[]) => {
      const self = received.at(-1) as Command;
      const options = self.optsWithGlobals();
      const args = received.slice(0, definition.args.length) as string[];
      let commandRecord: ReturnType<CommandDefinition['record']>;
      try {
        commandRecord = definition.record(args, options);
      } catch (error) {
        // A record that can't be made is a usage error, as commander's own are.
        return self.error(`error: ${(error as Error).message}`, { exitCode: 2, code: 'tovrin.usage' });
      }
      await run(commandRecord, {
        serverUrl: options.serverUrl as string | undefined,
        yes: options.yes === true,
        connection: definition.connection ?? 'access-key',
        json: options.format === 'json',
      });
    });
  }
  return program;
}
