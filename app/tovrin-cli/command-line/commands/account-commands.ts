/** Signing in and out, the account, its access keys and its login sessions. */
import { CommandType } from '../../definitions/cli.ts';
import { durationValue } from '../option-values.ts';
import { FORMAT, given, record, type CommandDefinition } from './command-definition.ts';

/**
 * Describes the sign-in, account, access-key and session commands as table entries, which the
 * command table spreads into one list. An entry's words, arguments and options are plain data, and
 * its record function turns the parsed arguments and options into the executor's command record
 * without running anything itself. Optional values go through given, so a field is absent, not
 * undefined, when its option was not used. Login and register ask for the sign-in connection,
 * since they run before there is a key to use; the other entries leave the connection unset.
 */
export const ACCOUNT_COMMANDS: CommandDefinition[] = [
  {
    name: 'login',
    summary: 'Sign in: in the browser, or with an access key',
    args: [],
    connection: 'sign-in',
    options: [
      {
        flags: '--access-key [key]',
        description:
          'sign in with this access key instead of the browser (no value: read it from the terminal, hidden, or from standard input)',
        takesKey: true,
      },
      { flags: '--proxy <url>', description: 'reach the service through this proxy' },
      { flags: '--no-proxy', description: 'ignore proxy settings of the environment' },
    ],
    examples: [
      'tovrin login',
      'tovrin login --access-key <key>',
      'printenv TOVRIN_KEY | tovrin login --access-key',
      'tovrin login --server-url https://tovrin.example.com',
    ],
    // The proxy option has three states: a string becomes proxy, false (from --no-proxy) becomes
    // noProxy: true, and undefined adds neither field, because spreading false into an object adds
    // nothing. Copying it with given would put the false itself into proxy. The access key is
    // copied whenever it is not undefined, so a flag given without a value is not dropped here.
    record: (_args, options) =>
      record(CommandType.login, {
        ...given(options, { accessKey: 'accessKey' }),
        ...(typeof options.proxy === 'string' && { proxy: options.proxy }),
        ...(options.proxy === false && { noProxy: true }),
        ...given(options, { serverUrl: 'serverUrl' }),
      }),
  },
  {
    name: 'register',
    summary: 'Create an account in the browser and sign in',
    args: [],
    connection: 'sign-in',
    options: [
      { flags: '--proxy <url>', description: 'reach the service through this proxy' },
      { flags: '--no-proxy', description: 'ignore proxy settings of the environment' },
    ],
    examples: ['tovrin register'],
    // Keeps the same three proxy states as login, so a change to one belongs in the other too.
    record: (_args, options) =>
      record(CommandType.register, {
        ...(typeof options.proxy === 'string' && { proxy: options.proxy }),
        ...(options.proxy === false && { noProxy: true }),
        ...given(options, { serverUrl: 'serverUrl' }),
      }),
  },
  {
    name: 'link',
    summary: 'Link another sign-in provider to the account, in the browser',
    args: [],
    examples: ['tovrin link'],
    // serverUrl is read although this entry declares no options; when it is undefined the record
    // holds the type alone.
    record: (_args, options) => record(CommandType.link, given(options, { serverUrl: 'serverUrl' })),
  },
  {
    name: 'logout',
    summary: "Sign out: end this machine's session and delete the session file",
    args: [],
    examples: ['tovrin logout'],
    record: () => record(CommandType.logout, {}),
  },
  {
    name: 'whoami',
    summary: 'Show the signed-in account',
    args: [],
    examples: ['tovrin whoami'],
    record: () => record(CommandType.whoami, {}),
  },
  {
    name: 'access-key add',
    summary: 'Create an access key (for CI: TOVRIN_ACCESS_KEY)',
    args: ['<name>'],
    options: [
      {
        flags: '--ttl <duration>',
        description: 'how long it stays valid: 60d, 12h, 1y …',
        parse: durationValue,
      },
    ],
    examples: ['tovrin access-key add "CI builds" --ttl 90d'],
    // The lifetime is converted by the option's parse function, not here; without --ttl the field
    // is left out and the executor's default holds.
    record: ([name], options) =>
      record(CommandType.accessKeyAdd, { name, ...given(options, { ttl: 'ttl' }) }),
  },
  {
    name: 'access-key patch',
    summary: 'Rename an access key, or change how long it stays valid',
    args: ['<name>'],
    options: [
      { flags: '--name <newName>', description: 'the new name' },
      {
        flags: '--ttl <duration>',
        description: 'valid this long from now: 60d, 12h, 1y …',
        parse: durationValue,
      },
    ],
    examples: ['tovrin access-key patch "CI builds" --name "CI" --ttl 30d'],
    // The argument is the present name and --name the new one, so the option is stored as newName
    // to keep the two apart. For "CI builds" --name "CI" the record has oldName "CI builds" and
    // newName "CI", with no ttl.
    record: ([oldName], options) =>
      record(CommandType.accessKeyPatch, { oldName, ...given(options, { name: 'newName', ttl: 'ttl' }) }),
  },
  {
    name: 'access-key ls',
    alias: 'list',
    summary: 'List the access keys',
    args: [],
    options: [FORMAT],
    examples: ['tovrin access-key ls', 'tovrin access-key ls --format json'],
    // The format is copied directly, without given, because the shared FORMAT option declares
    // "table" as its default.
    record: (_args, options) => record(CommandType.accessKeyList, { format: options.format }),
  },
  {
    name: 'access-key rm',
    alias: 'remove',
    summary: 'Remove an access key',
    args: ['<name>'],
    examples: ['tovrin access-key rm "CI builds" --yes'],
    // The accessKey field holds the <name> argument, such as "CI builds", not the key itself.
    record: ([accessKey]) => record(CommandType.accessKeyRemove, { accessKey }),
  },
  {
    name: 'session ls',
    alias: 'list',
    summary: 'List the login sessions',
    args: [],
    options: [FORMAT],
    examples: ['tovrin session ls'],
    record: (_args, options) => record(CommandType.sessionList, { format: options.format }),
  },
  {
    name: 'session rm',
    alias: 'remove',
    summary: "End another machine's login session",
    args: ['<machineName>'],
    examples: ['tovrin session rm build-server-2'],
    // The session is picked by machine name, passed on exactly as typed.
    record: ([machineName]) => record(CommandType.sessionRemove, { machineName }),
  },
];
