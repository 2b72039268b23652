/**
 * Every command of the `tovrin` command line as data: its words, arguments, options, examples, and how its
 * arguments and options become the executor's command record. Options map one to one onto record fields;
 * a field is left out of the record when its option was not given, so the executor's defaults hold.
 */
import { CommandType, type ICommand } from '../definitions/cli.ts';
import { booleanValue, durationValue, formatValue, rolloutValue } from './option-values.ts';

export interface OptionSpec {
  flags: string;
  description: string;
  parse?: (value: string) => unknown;
  defaultValue?: unknown;
}

/** What the command needs before it runs: an access key, or nothing (the sign-in commands). */
export type Connection = 'access-key' | 'sign-in';

export interface CommandSpec {
  /** One word, or a group and a word ("access-key add"). */
  name: string;
  alias?: string;
  summary: string;
  args: string[];
  options?: OptionSpec[];
  examples: string[];
  connection?: Connection;
  record(args: string[], options: Record<string, unknown>): ICommand;
}

export interface GroupSpec {
  name: string;
  summary: string;
}

export const GROUPS: GroupSpec[] = [
  { name: 'access-key', summary: 'Create, change, list and remove access keys' },
  { name: 'session', summary: 'List and end login sessions' },
  { name: 'app', summary: 'Add, rename, remove, transfer and list apps' },
  { name: 'collaborator', summary: "Add, remove and list an app's collaborators" },
  { name: 'deployment', summary: "Add, rename, remove and list an app's deployments, and their histories" },
];

const FORMAT: OptionSpec = {
  flags: '--format <format>',
  description: 'output as "table" or "json"',
  parse: formatValue,
  defaultValue: 'table',
};

/** Copies the options that were given into the record, under their field names. */
function given(options: Record<string, unknown>, fields: Record<string, string>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [option, field] of Object.entries(fields)) {
    if (options[option] !== undefined) out[field] = options[option];
  }
  return out;
}

const record = (type: CommandType, fields: Record<string, unknown>): ICommand =>
  ({ type, ...fields }) as ICommand;

const RELEASE_OPTIONS: OptionSpec[] = [
  {
    flags: '-d, --deployment-name <name>',
    description: 'the deployment to release to',
    defaultValue: 'Staging',
  },
  { flags: '--description <text>', description: 'release notes shown with the update' },
  { flags: '--disabled', description: 'release it disabled: no device gets it until it is enabled' },
  { flags: '-m, --mandatory', description: 'devices must install it' },
  {
    flags: '-r, --rollout <percent>',
    description: 'the share of devices that get it (1-100)',
    parse: rolloutValue,
  },
  { flags: '-k, --private-key-path <file>', description: 'sign the update with this RSA private key (PEM)' },
  {
    flags: '--no-duplicate-release-error',
    description: 'an update identical to the current release is a warning, not an error',
  },
  { flags: '--dry-run', description: 'do every step but the upload, and print what would be released' },
  {
    flags: '--format <format>',
    description: 'print the result as "json" (or the default, text)',
    parse: formatValue,
  },
];

const RELEASE_FIELDS = {
  deploymentName: 'deploymentName',
  description: 'description',
  disabled: 'disabled',
  mandatory: 'mandatory',
  rollout: 'rollout',
  privateKeyPath: 'privateKeyPath',
  dryRun: 'dryRun',
};

function releaseFields(options: Record<string, unknown>): Record<string, unknown> {
  return {
    ...given(options, RELEASE_FIELDS),
    ...(options.duplicateReleaseError === false && { noDuplicateReleaseError: true }),
    ...(options.format === 'json' && { format: 'json' }),
  };
}

/** The metadata promote and patch may change; each only when its option is given. */
const CHANGE_OPTIONS: OptionSpec[] = [
  { flags: '--description <text>', description: 'new release notes' },
  {
    flags: '--disabled [true|false]',
    description: 'disable (or enable, with false) the release',
    parse: booleanValue,
  },
  {
    flags: '-m, --mandatory [true|false]',
    description: 'make the release mandatory, or not',
    parse: booleanValue,
  },
  {
    flags: '-r, --rollout <percent>',
    description: 'the share of devices that get it (1-100)',
    parse: rolloutValue,
  },
  {
    flags: '-t, --target-binary-version <range>',
    description: 'the app store versions it targets (a semver range)',
  },
];
const CHANGE_FIELDS = {
  description: 'description',
  disabled: 'disabled',
  mandatory: 'mandatory',
  rollout: 'rollout',
  targetBinaryVersion: 'appStoreVersion',
};

export const COMMANDS: CommandSpec[] = [
  {
    name: 'login',
    summary: 'Sign in: in the browser, or with an access key',
    args: [],
    connection: 'sign-in',
    options: [
      { flags: '--access-key <key>', description: 'sign in with this access key instead of the browser' },
      { flags: '--proxy <url>', description: 'reach the service through this proxy' },
      { flags: '--no-proxy', description: 'ignore proxy settings of the environment' },
    ],
    examples: [
      'tovrin login',
      'tovrin login --access-key <key>',
      'tovrin login --server-url https://tovrin.example.com',
    ],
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
    record: (_args, options) => record(CommandType.accessKeyList, { format: options.format }),
  },
  {
    name: 'access-key rm',
    alias: 'remove',
    summary: 'Remove an access key',
    args: ['<name>'],
    examples: ['tovrin access-key rm "CI builds" --yes'],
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
    record: ([machineName]) => record(CommandType.sessionRemove, { machineName }),
  },
  {
    name: 'app add',
    summary: 'Add an app, with Staging and Production deployments',
    args: ['<appName>', '<os>', '<platform>'],
    examples: ['tovrin app add MyApp-iOS ios react-native', 'tovrin app add MyApp-Android android cordova'],
    record: ([appName, os, platform]) => record(CommandType.appAdd, { appName, os, platform }),
  },
  {
    name: 'app rename',
    summary: 'Rename an app',
    args: ['<currentAppName>', '<newAppName>'],
    examples: ['tovrin app rename MyApp MyNewApp'],
    record: ([currentAppName, newAppName]) => record(CommandType.appRename, { currentAppName, newAppName }),
  },
  {
    name: 'app rm',
    alias: 'remove',
    summary: 'Remove an app and its deployments',
    args: ['<appName>'],
    examples: ['tovrin app rm MyApp'],
    record: ([appName]) => record(CommandType.appRemove, { appName }),
  },
  {
    name: 'app transfer',
    summary: 'Give an app to another account',
    args: ['<appName>', '<email>'],
    examples: ['tovrin app transfer MyApp someone@example.com'],
    record: ([appName, email]) => record(CommandType.appTransfer, { appName, email }),
  },
  {
    name: 'app ls',
    alias: 'list',
    summary: 'List the apps',
    args: [],
    options: [FORMAT],
    examples: ['tovrin app ls', 'tovrin app ls --format json'],
    record: (_args, options) => record(CommandType.appList, { format: options.format }),
  },
  {
    name: 'collaborator add',
    summary: 'Add a collaborator to an app',
    args: ['<appName>', '<email>'],
    examples: ['tovrin collaborator add MyApp someone@example.com'],
    record: ([appName, email]) => record(CommandType.collaboratorAdd, { appName, email }),
  },
  {
    name: 'collaborator rm',
    alias: 'remove',
    summary: 'Remove a collaborator from an app',
    args: ['<appName>', '<email>'],
    examples: ['tovrin collaborator rm MyApp someone@example.com'],
    record: ([appName, email]) => record(CommandType.collaboratorRemove, { appName, email }),
  },
  {
    name: 'collaborator ls',
    alias: 'list',
    summary: "List an app's collaborators",
    args: ['<appName>'],
    options: [FORMAT],
    examples: ['tovrin collaborator ls MyApp'],
    record: ([appName], options) => record(CommandType.collaboratorList, { appName, format: options.format }),
  },
  {
    name: 'deployment add',
    summary: 'Add a deployment to an app (or, with --default, Staging and Production)',
    args: ['<appName>', '[deploymentName]'],
    options: [{ flags: '--default', description: 'add the two default deployments, Staging and Production' }],
    examples: ['tovrin deployment add MyApp Beta', 'tovrin deployment add MyApp --default'],
    record: ([appName, deploymentName], options) =>
      record(CommandType.deploymentAdd, {
        appName,
        ...(deploymentName !== undefined && { deploymentName }),
        ...(options.default === true && { default: true }),
      }),
  },
  {
    name: 'deployment rename',
    summary: 'Rename a deployment',
    args: ['<appName>', '<currentDeploymentName>', '<newDeploymentName>'],
    examples: ['tovrin deployment rename MyApp Beta Preview'],
    record: ([appName, currentDeploymentName, newDeploymentName]) =>
      record(CommandType.deploymentRename, { appName, currentDeploymentName, newDeploymentName }),
  },
  {
    name: 'deployment rm',
    alias: 'remove',
    summary: 'Remove a deployment',
    args: ['<appName>', '<deploymentName>'],
    examples: ['tovrin deployment rm MyApp Beta'],
    record: ([appName, deploymentName]) => record(CommandType.deploymentRemove, { appName, deploymentName }),
  },
  {
    name: 'deployment ls',
    alias: 'list',
    summary: "List an app's deployments with their current releases and install metrics",
    args: ['<appName>'],
    options: [FORMAT, { flags: '-k, --display-keys', description: "show the deployments' keys" }],
    examples: ['tovrin deployment ls MyApp', 'tovrin deployment ls MyApp --format json'],
    record: ([appName], options) =>
      record(CommandType.deploymentList, {
        appName,
        format: options.format,
        ...(options.displayKeys === true && { displayKeys: true }),
      }),
  },
  {
    name: 'deployment history',
    alias: 'h',
    summary: "List a deployment's releases",
    args: ['<appName>', '<deploymentName>'],
    options: [FORMAT, { flags: '-a, --display-author', description: 'show who released each one' }],
    examples: ['tovrin deployment history MyApp Production'],
    record: ([appName, deploymentName], options) =>
      record(CommandType.deploymentHistory, {
        appName,
        deploymentName,
        format: options.format,
        ...(options.displayAuthor === true && { displayAuthor: true }),
      }),
  },
  {
    name: 'deployment clear',
    summary: "Clear a deployment's release history",
    args: ['<appName>', '<deploymentName>'],
    examples: ['tovrin deployment clear MyApp Staging'],
    record: ([appName, deploymentName]) =>
      record(CommandType.deploymentHistoryClear, { appName, deploymentName }),
  },
  {
    name: 'release',
    summary: 'Release a folder or file of update content',
    args: ['<appName>', '<package>', '<targetBinaryVersion>'],
    options: RELEASE_OPTIONS,
    examples: [
      'tovrin release MyApp ./www 1.0.0',
      'tovrin release MyApp ./build/main.jsbundle "^1.2.0" -d Production --rollout 25',
      'tovrin release MyApp ./www 1.0.0 --dry-run --format json',
    ],
    record: ([appName, packagePath, appStoreVersion], options) =>
      record(CommandType.release, {
        appName,
        package: packagePath,
        appStoreVersion,
        ...releaseFields(options),
      }),
  },
  {
    name: 'release-react',
    summary: 'Bundle a React Native project and release it',
    args: ['<appName>', '<platform>'],
    options: [
      ...RELEASE_OPTIONS,
      {
        flags: '-t, --target-binary-version <range>',
        description: 'the app store versions it targets (read from the project when absent)',
      },
      { flags: '-b, --bundle-name <name>', description: 'the bundle file name' },
      { flags: '--development', description: 'a development bundle' },
      {
        flags: '-e, --entry-file <file>',
        description: 'the entry file (index.<platform>.js or index.js when absent)',
      },
      { flags: '-o, --output-dir <folder>', description: 'bundle into this folder' },
      { flags: '-s, --sourcemap-output <file>', description: 'write a source map here' },
      { flags: '-c, --config <file>', description: "the bundler's configuration file" },
      { flags: '-p, --plist-file <file>', description: "the iOS app's Info.plist" },
      { flags: '--plist-file-prefix <prefix>', description: 'the prefix of the Info.plist file name' },
      { flags: '-g, --gradle-file <file>', description: "the Android app's build.gradle" },
    ],
    examples: [
      'tovrin release-react MyApp-iOS ios',
      'tovrin release-react MyApp-Android android -d Production -m --description "Fixes"',
    ],
    record: ([appName, platform], options) =>
      record(CommandType.releaseReact, {
        appName,
        platform,
        ...releaseFields(options),
        ...given(options, {
          targetBinaryVersion: 'appStoreVersion',
          bundleName: 'bundleName',
          development: 'development',
          entryFile: 'entryFile',
          outputDir: 'outputDir',
          sourcemapOutput: 'sourcemapOutput',
          config: 'config',
          plistFile: 'plistFile',
          plistFilePrefix: 'plistFilePrefix',
          gradleFile: 'gradleFile',
        }),
      }),
  },
  {
    name: 'release-cordova',
    summary: 'Prepare (or build) a Cordova project and release its www folder',
    args: ['<appName>', '<platform>'],
    options: [
      ...RELEASE_OPTIONS,
      {
        flags: '-t, --target-binary-version <range>',
        description: 'the app store versions it targets (config.xml when absent)',
      },
      { flags: '--build', description: 'run "cordova build" instead of "cordova prepare"' },
      { flags: '--is-release-build-type', description: 'with --build, a release build' },
    ],
    examples: [
      'tovrin release-cordova MyApp-Android android',
      'tovrin release-cordova MyApp-iOS ios --dry-run',
    ],
    record: ([appName, platform], options) =>
      record(CommandType.releaseCordova, {
        appName,
        platform,
        ...releaseFields(options),
        ...given(options, {
          targetBinaryVersion: 'appStoreVersion',
          build: 'build',
          isReleaseBuildType: 'isReleaseBuildType',
        }),
      }),
  },
  {
    name: 'promote',
    summary: "Release one deployment's current release to another",
    args: ['<appName>', '<sourceDeploymentName>', '<destDeploymentName>'],
    options: [
      { flags: '-l, --label <label>', description: 'promote this release instead of the current one' },
      ...CHANGE_OPTIONS,
      {
        flags: '--no-duplicate-release-error',
        description: "a release identical to the target's current one is a warning",
      },
    ],
    examples: [
      'tovrin promote MyApp Staging Production',
      'tovrin promote MyApp Staging Production --rollout 10',
    ],
    record: ([appName, sourceDeploymentName, destDeploymentName], options) =>
      record(CommandType.promote, {
        appName,
        sourceDeploymentName,
        destDeploymentName,
        ...given(options, { label: 'label', ...CHANGE_FIELDS }),
        ...(options.duplicateReleaseError === false && { noDuplicateReleaseError: true }),
      }),
  },
  {
    name: 'patch',
    summary: "Change a release's metadata (the current one, or --label)",
    args: ['<appName>', '<deploymentName>'],
    options: [
      { flags: '-l, --label <label>', description: 'change this release instead of the current one' },
      ...CHANGE_OPTIONS,
    ],
    examples: ['tovrin patch MyApp Production --rollout 50', 'tovrin patch MyApp Production --disabled'],
    record: ([appName, deploymentName], options) =>
      record(CommandType.patch, {
        appName,
        deploymentName,
        ...given(options, { label: 'label', ...CHANGE_FIELDS }),
      }),
  },
  {
    name: 'rollback',
    summary: 'Go back to the previous release (or --target-release)',
    args: ['<appName>', '<deploymentName>'],
    options: [{ flags: '--target-release <label>', description: 'the label to go back to' }],
    examples: ['tovrin rollback MyApp Production', 'tovrin rollback MyApp Production --target-release v3'],
    record: ([appName, deploymentName], options) =>
      record(CommandType.rollback, {
        appName,
        deploymentName,
        ...given(options, { targetRelease: 'targetRelease' }),
      }),
  },
  {
    name: 'debug',
    summary: "Show the update client's log lines of a running app (android or ios)",
    args: ['<platform>'],
    examples: ['tovrin debug android'],
    record: ([platform]) => record(CommandType.debug, { platform }),
  },
];
