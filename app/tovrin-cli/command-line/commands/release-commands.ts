/** Releasing, and changing what is released: promote, patch, rollback; and the device log. */
import path from 'node:path';
import { CommandType } from '../../definitions/cli.ts';
import { booleanValue, formatValue, rolloutValue, sizeLimitValue } from '../option-values.ts';
import { given, record, type CommandDefinition, type OptionDefinition } from './command-definition.ts';

/**
 * Describes the commands that release content and change existing releases, and builds the
 * executor's records for them. The three releasing commands share one set of options and one
 * function that turns them into fields, while promote and patch share a smaller set for changing
 * metadata. Each set has an option list, which says what may be typed, and a field map, which says
 * where a value lands in the record. The two are joined only by the camel-case option name, so an
 * option added to a list has no effect until it is mapped or handled in a record function.
 */
const RELEASE_OPTIONS: OptionDefinition[] = [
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
    flags: '--max-size-increase <limit>',
    description: 'refuse a release that grows more than this against the current one ("10%" or bytes)',
    parse: sizeLimitValue,
  },
  {
    flags: '--follow-external-links',
    description: 'ship the targets of links that lead outside the project (refused by default)',
  },
  {
    flags: '--format <format>',
    description: 'print the result as "json" (or the default, text)',
    parse: formatValue,
  },
];

/**
 * Keys are option names and values are record fields, as given expects. The duplicate-release and
 * format options are not here because they need a conversion, which releaseFields does. The
 * deployment name has a default of "Staging" in its option, so it is normally present even when
 * nobody typed it.
 */
const RELEASE_FIELDS = {
  deploymentName: 'deploymentName',
  description: 'description',
  disabled: 'disabled',
  mandatory: 'mandatory',
  rollout: 'rollout',
  privateKeyPath: 'privateKeyPath',
  dryRun: 'dryRun',
  followExternalLinks: 'followExternalLinks',
  maxSizeIncrease: 'maxSizeIncrease',
};

/**
 * Offered by the React Native and Cordova commands only; plain release names its content with the
 * <package> argument. The value does not pass through RELEASE_FIELDS but through projectFolder,
 * which makes it the entryDir field.
 */
const PROJECT_DIR: OptionDefinition = {
  flags: '--project-dir <folder>',
  description: 'the project to release (default: the current folder)',
};

/** The project is the current folder unless one is named; a given entry file is found from here too. */
const projectFolder = (options: Record<string, unknown>): string =>
  path.resolve(typeof options.projectDir === 'string' ? options.projectDir : '.');

/**
 * Common part of the three release records. Mapped options are copied as they are, but
 * --no-duplicate-release-error is stored as duplicateReleaseError false, so its sense is turned
 * round into noDuplicateReleaseError: true. Format is kept only when it is "json", since text is
 * the default and needs no field. With "-d Production --dry-run --format json" the result has
 * deploymentName "Production", dryRun true and format "json", and nothing for the options left
 * unused.
 */
function releaseFields(options: Record<string, unknown>): Record<string, unknown> {
  return {
    ...given(options, RELEASE_FIELDS),
    ...(options.duplicateReleaseError === false && { noDuplicateReleaseError: true }),
    ...(options.format === 'json' && { format: 'json' }),
  };
}

/** The metadata promote and patch may change; each only when its option is given. */
const CHANGE_OPTIONS: OptionDefinition[] = [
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
/**
 * The target version changes name here, from targetBinaryVersion to the executor's
 * appStoreVersion. Because given leaves out only undefined, a parsed false survives, and that is
 * what lets promote and patch switch disabled or mandatory off instead of leaving them as they
 * are.
 */
const CHANGE_FIELDS = {
  description: 'description',
  disabled: 'disabled',
  mandatory: 'mandatory',
  rollout: 'rollout',
  targetBinaryVersion: 'appStoreVersion',
};

/**
 * The three releasing commands have one-word names that share a beginning, but commandOf compares
 * whole words, so "release-react" can't be taken for "release" and the order of these entries does
 * not matter for finding them.
 */
export const RELEASE_COMMANDS: CommandDefinition[] = [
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
    // The target version is a required argument here, not an option, and goes straight into
    // appStoreVersion. "MyApp ./www 1.0.0 --dry-run --format json" gives package "./www",
    // appStoreVersion "1.0.0", dryRun true, format "json" and the default deployment "Staging".
    // The package path is passed on as typed, without being made absolute.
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
      PROJECT_DIR,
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
      'tovrin release-react MyApp-iOS ios --project-dir ../MyApp --dry-run',
    ],
    // entryDir is set on each run, since projectFolder falls back to the current folder: started
    // in /work/tools, "--project-dir ../MyApp" gives /work/MyApp, and no option gives /work/tools.
    // The target version is optional, and leaving appStoreVersion out of the record is how the
    // executor can tell that none was given. The other paths, such as the output folder and the
    // source map, are copied as typed and not resolved against the project here.
    record: ([appName, platform], options) =>
      record(CommandType.releaseReact, {
        appName,
        platform,
        entryDir: projectFolder(options),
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
      PROJECT_DIR,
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
      'tovrin release-cordova MyApp-Android android --project-dir ../my-cordova-app',
    ],
    // Follows the React Native record, with the same entryDir and optional appStoreVersion. The
    // two build switches are copied independently of each other, so the release build type can be
    // present in the record without build.
    record: ([appName, platform], options) =>
      record(CommandType.releaseCordova, {
        appName,
        platform,
        entryDir: projectFolder(options),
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
    // Both deployments are positional, so the "Staging" default of the releasing commands plays no
    // part. The duplicate-release switch is converted here again because releaseFields, which also
    // does it, would bring in options that promote does not offer. "MyApp Staging Production
    // --rollout 10" yields the three names and the parsed rollout; with no label the field is
    // absent, meaning the current release.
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
    // Only the options that were given are copied, so a missing field means that part of the
    // metadata is not being changed. With no options the record holds just the app and deployment
    // names.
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
    // Without --target-release the field is left out, which stands for the previous release; with
    // "--target-release v3" it holds the label "v3".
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
    // The platform is passed on unchecked, so a value other than android or ios is left for the
    // executor to deal with.
    record: ([platform]) => record(CommandType.debug, { platform }),
  },
];
