/*
 * Checks how an app's version is detected from its iOS, Android or Windows project files. The
 * small builders at the top produce file contents, and each row of the table describes a project,
 * the options given and the version or error expected. The loop writes the files into a scratch
 * folder, makes that the working folder, runs the detection and compares the result, the error
 * output and, where given, the log. Working folder and executor.log belong to the whole process,
 * so these tests have to run one after another.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { scratchFolder } from '../../helpers/file-tree.ts';
import { build } from 'plist';
import type { IReleaseReactCommand } from '../../../app/tovrin-cli/definitions/cli.ts';
import { CommandType } from '../../../app/tovrin-cli/definitions/cli.ts';
import { getReactNativeProjectAppVersion } from '../../../app/tovrin-cli/script/app-version/index.ts';
import { executor } from '../../../app/tovrin-cli/script/cli.ts';
import { captureOutput } from '../../../app/tovrin-cli/script/output.ts';

type Files = Record<string, string>;

/**
 * Without an argument the dictionary has no version key at all, while plist('') writes the key
 * with an empty value; the detection has to report both as a missing key. A value such as
 * '$(MARKETING_VERSION)' is written as plain text and has to be resolved from the Xcode project.
 */
const plist = (version?: unknown): string =>
  build(version === undefined ? {} : ({ CFBundleShortVersionString: version } as never));
/**
 * The text is inserted as it is, so quotes belong to the argument: gradle("'1.4'") writes a
 * literal, while gradle('project.VERSION_NAME') writes a reference. A reference is looked up in
 * android/app/gradle.properties first and then in android/gradle.properties, and an empty value
 * counts as missing. The `project.` prefix is dropped before the lookup, but a name starting with
 * `rootProject.` stays whole.
 */
const gradle = (versionName: string): string =>
  `android {\n  defaultConfig {\n    versionName ${versionName}\n  }\n}\n`;
/** As editors on Windows save files: a byte-order mark first, CRLF line ends. */
const asWindowsEditorWrites = (text: string): string => `\uFEFF${text.replace(/\n/g, '\r\n')}`;
const appx = (version: string): string =>
  `<?xml version="1.0" encoding="utf-8"?>\n<Package xmlns="http://schemas.microsoft.com/appx/manifest/foundation/windows10">\n  <Identity Name="app" Publisher="CN=me" Version="${version}" />\n</Package>\n`;

/**
 * Build setting names with their values as they read before any quoting.
 */
type Settings = Record<string, string>;
/**
 * An Xcode project as the template writes it: one app target with its Info.plist, its Release and Debug
 * configurations, and the project's own two; comments and quoting as Xcode leaves them.
 */
function pbxproj(
  target: { Release?: Settings; Debug?: Settings },
  project: { Release?: Settings; Debug?: Settings } = {},
): string {
  // Values made of word characters and dots stay bare, and the others are quoted: 2.1 is written
  // as it is, but '$(BASE).4' and 'demo/Info.plist' get quotes. A configuration without settings
  // yields an empty block, because the parameter defaults to an empty object.
  const settings = (values: Settings = {}): string =>
    Object.entries(values)
      .map(([key, value]) => `\t\t\t\t${key} = ${/^[\w.]+$/.test(value) ? value : JSON.stringify(value)};`)
      .join('\n');
  // The id is what the configuration lists refer to. The name is written twice, as a comment and
  // as a field, and is shared between target and project, so 'Release' alone does not identify one
  // configuration.
  const configuration = (id: string, name: string, values?: Settings): string =>
    `\t\t${id} /* ${name} */ = {\n\t\t\tisa = XCBuildConfiguration;\n\t\t\tbuildSettings = {\n${settings(values)}\n\t\t\t};\n\t\t\tname = ${name};\n\t\t};`;
  // The objects form a chain: the project P1 lists the target T1, whose list TL holds TD and TR,
  // while the project's own list PL holds PD and PR. Debug stands first in both lists, so a reader
  // that simply took the first entry would pick the wrong configuration. References appear with
  // and without a trailing comment, and both forms have to be read. Target settings are spread
  // after INFOPLIST_FILE, so a case could override that path.
  return `// !$*UTF8*$!
{
\tarchiveVersion = 1;
\tobjects = {
/* Begin PBXNativeTarget section */
\t\tT1 /* demo */ = {
\t\t\tisa = PBXNativeTarget;
\t\t\tbuildConfigurationList = TL /* Build configuration list for PBXNativeTarget "demo" */;
\t\t\tname = demo;
\t\t\tproductType = "com.apple.product-type.application";
\t\t};
\t\tP1 /* Project object */ = {
\t\t\tisa = PBXProject;
\t\t\tbuildConfigurationList = PL;
\t\t\ttargets = (
\t\t\t\tT1 /* demo */,
\t\t\t);
\t\t};
${configuration('TR', 'Release', { INFOPLIST_FILE: 'demo/Info.plist', ...target.Release })}
${configuration('TD', 'Debug', { INFOPLIST_FILE: 'demo/Info.plist', ...target.Debug })}
${configuration('PR', 'Release', project.Release)}
${configuration('PD', 'Debug', project.Debug)}
\t\tTL = { isa = XCConfigurationList; buildConfigurations = ( TD /* Debug */, TR /* Release */, ); };
\t\tPL = { isa = XCConfigurationList; buildConfigurations = ( PD, PR, ); };
\t};
\trootObject = P1 /* Project object */;
}
`;
}
/**
 * Used as a key of `files`, with forward slashes; path.join turns them into the host's separator
 * when the file is written.
 */
const XCODE = 'ios/demo.xcodeproj/project.pbxproj';

const sep = path.sep;
/**
 * Builds the paths expected inside messages, which show the host's separator. On Windows j('ios',
 * 'Info.plist') therefore gives a backslash, where a fixed string would fail.
 */
const j = (...parts: string[]): string => parts.join(sep);
const NEEDS_SEMVER =
  'needs to specify a valid semver string, containing both a major and minor version (e.g. 1.3.2, 1.1).';

/**
 * One project and its expected outcome. A row sets either `version` or `message`; if both were
 * set, the message would be compared and the version ignored.
 */
interface Case {
  name: string;
  platform: string;
  /**
   * Paths relative to the project root, mapped to file contents. An empty object leaves the
   * project folder empty, which is how the cases about missing files are made.
   */
  files: Files;
  /**
   * Options laid over the basic command, so a row lists just what it changes, such as a plist
   * prefix or a Gradle path.
   */
  record?: Partial<IReleaseReactCommand>;
  version?: string;
  /**
   * Compared in full and not as a pattern, so a change of wording in the detection has to be
   * repeated here.
   */
  message?: string;
  /**
   * The one log line expected after the heading. An empty string demands that nothing follows it,
   * and leaving the field out skips the check.
   */
  logged?: string;
}

/**
 * Rows with several candidate files or settings give each a different value, so a wrong order
 * shows in the result. Build settings are the densest example. With 2.1 in the target's Release,
 * 8.8 in the project's Release and 9.9 in the target's Debug, 2.1 wins. Without the first, the
 * project's Release wins over the target's Debug, giving 3.0.1. A value may itself hold a
 * reference: '$(BASE).4' with BASE set to 1.2 resolves to 1.2.4.
 */
const cases: Case[] = [
  // iOS
  {
    name: 'ios/<project>/Info.plist first',
    platform: 'ios',
    files: { 'ios/demo/Info.plist': plist('1.3.2'), 'ios/Info.plist': plist('9.9.9') },
    version: '1.3.2',
    logged: `Using the target binary version value "1.3.2" from "${j('ios', 'demo', 'Info.plist')}".\n`,
  },
  { name: 'ios/Info.plist next', platform: 'ios', files: { 'ios/Info.plist': plist('1.1') }, version: '1.1' },
  {
    name: 'prefix Dev gets a hyphen',
    platform: 'ios',
    files: { 'ios/Dev-Info.plist': plist('2.0.0-beta.1') },
    record: { plistFilePrefix: 'Dev' },
    version: '2.0.0-beta.1',
  },
  {
    name: 'prefix Dev- as it is',
    platform: 'ios',
    files: { 'ios/demo/Dev-Info.plist': plist('1') },
    record: { plistFilePrefix: 'Dev-' },
    version: '1',
  },
  {
    name: 'prefix Dev. as it is',
    platform: 'ios',
    files: { 'ios/Dev.Info.plist': plist('1.0.0') },
    record: { plistFilePrefix: 'Dev.' },
    version: '1.0.0',
  },
  {
    name: 'one-letter prefix gets none',
    platform: 'ios',
    files: { 'ios/DInfo.plist': plist('3.0') },
    record: { plistFilePrefix: 'D' },
    version: '3.0',
  },
  {
    name: 'explicit plistFile',
    platform: 'ios',
    files: { 'custom/App.plist': plist('4.5.6') },
    record: { plistFile: 'custom/App.plist' },
    version: '4.5.6',
  },
  {
    name: 'explicit plistFile missing',
    platform: 'ios',
    files: {},
    record: { plistFile: 'custom/App.plist' },
    message: "The specified plist file doesn't exist. Please check that the provided path is correct.",
  },
  {
    name: 'no plist',
    platform: 'ios',
    files: {},
    record: { plistFilePrefix: 'Dev' },
    message: `Unable to find either of the following plist files in order to infer your app's binary version: "${j('ios', 'demo', 'Dev-Info.plist')}", "${j('ios', 'Dev-Info.plist')}". If your plist has a different name, or is located in a different directory, consider using either the "--plistFile" or "--plistFilePrefix" parameters to help inform the CLI how to find it.`,
  },
  {
    name: 'malformed plist',
    platform: 'ios',
    files: { 'ios/Info.plist': '<plist><dict><key>x</key>' },
    message: `Unable to parse "${j('ios', 'Info.plist')}". Please ensure it is a well-formed plist file.`,
  },
  {
    name: 'plist without the key',
    platform: 'ios',
    files: { 'ios/Info.plist': plist() },
    message: `The "CFBundleShortVersionString" key doesn't exist within the "${j('ios', 'Info.plist')}" file.`,
  },
  {
    name: 'plist with an empty key',
    platform: 'ios',
    files: { 'ios/Info.plist': plist('') },
    message: `The "CFBundleShortVersionString" key doesn't exist within the "${j('ios', 'Info.plist')}" file.`,
  },
  {
    name: 'build setting without an Xcode project',
    platform: 'ios',
    files: { 'ios/Info.plist': plist('$(MARKETING_VERSION)') },
    message: `The "CFBundleShortVersionString" key in the "${j('ios', 'Info.plist')}" file refers to build settings ("$(MARKETING_VERSION)"), but no Xcode project was found beside it to read them from. Give the version with --target-binary-version.`,
  },
  {
    name: "build setting from the app target's Release configuration",
    platform: 'ios',
    files: {
      'ios/demo/Info.plist': plist('$(MARKETING_VERSION)'),
      [XCODE]: pbxproj(
        { Release: { MARKETING_VERSION: '2.1' }, Debug: { MARKETING_VERSION: '9.9' } },
        { Release: { MARKETING_VERSION: '8.8' } },
      ),
    },
    version: '2.1',
    logged: `Using the target binary version value "2.1" from "${j('ios', 'demo', 'Info.plist')}" ($(MARKETING_VERSION)).\n`,
  },
  {
    name: "build setting from the project's Release configuration, before the target's Debug",
    platform: 'ios',
    files: {
      'ios/demo/Info.plist': plist('${MARKETING_VERSION}'),
      [XCODE]: pbxproj({ Debug: { MARKETING_VERSION: '9.9' } }, { Release: { MARKETING_VERSION: '3.0.1' } }),
    },
    version: '3.0.1',
  },
  {
    name: 'build setting from Debug, through a second reference',
    platform: 'ios',
    files: {
      'ios/demo/Info.plist': plist('$(APP_VERSION)'),
      [XCODE]: pbxproj({ Debug: { APP_VERSION: '$(BASE).4', BASE: '1.2' } }),
    },
    version: '1.2.4',
  },
  {
    name: 'build setting that no configuration sets',
    platform: 'ios',
    files: {
      'ios/demo/Info.plist': plist('$(MARKETING_VERSION)'),
      [XCODE]: pbxproj({ Release: { CURRENT_PROJECT_VERSION: '1' } }),
    },
    message: `The "CFBundleShortVersionString" key in the "${j('ios', 'demo', 'Info.plist')}" file refers to the build setting "MARKETING_VERSION", which the app target's Release and Debug configurations in "${j('ios', 'demo.xcodeproj', 'project.pbxproj')}" do not set.`,
  },
  {
    name: 'build setting that resolves to no version',
    platform: 'ios',
    files: {
      'ios/demo/Info.plist': plist('$(MARKETING_VERSION)'),
      [XCODE]: pbxproj({ Release: { MARKETING_VERSION: 'one' } }),
    },
    message: `The "CFBundleShortVersionString" key in the "${j('ios', 'demo', 'Info.plist')}" file ($(MARKETING_VERSION) = "one") ${NEEDS_SEMVER}`,
  },
  {
    name: 'Xcode project that is not well-formed',
    platform: 'ios',
    files: { 'ios/demo/Info.plist': plist('$(MARKETING_VERSION)'), [XCODE]: '{ objects = { ' },
    message: `Unable to parse "${j('ios', 'demo.xcodeproj', 'project.pbxproj')}": an unclosed dictionary on line 1.`,
  },
  {
    name: 'plist as a Windows editor writes it',
    platform: 'ios',
    files: { 'ios/Info.plist': asWindowsEditorWrites(plist('1.5.0')) },
    version: '1.5.0',
  },
  {
    name: 'plist that is not well-formed XML',
    platform: 'ios',
    files: {
      'ios/Info.plist':
        '<plist version=1.0><dict><key>CFBundleShortVersionString</key><string>1.0</string></dict></plist>',
    },
    message: `Unable to parse "${j('ios', 'Info.plist')}". Please ensure it is a well-formed plist file.`,
  },
  // Android
  {
    name: 'single-quoted versionName is a literal',
    platform: 'android',
    files: { 'android/app/build.gradle': gradle("'1.4'") },
    version: '1.4',
    logged: `Using the target binary version value "1.4" from "${j('android', 'app', 'build.gradle')}".\n`,
  },
  {
    name: 'single-quoted versionName that is no version is no property name either',
    platform: 'android',
    files: { 'android/app/build.gradle': gradle("'VERSION_NAME'") },
    message: `The "android.defaultConfig.versionName" property in the "${j('android', 'app', 'build.gradle')}" file ${NEEDS_SEMVER}`,
  },
  {
    name: 'quoted versionName',
    platform: 'android',
    files: { 'android/app/build.gradle': gradle('"1.0"') },
    version: '1.0',
    logged: `Using the target binary version value "1.0" from "${j('android', 'app', 'build.gradle')}".\n`,
  },
  {
    name: 'four-part versionName',
    platform: 'android',
    files: { 'android/app/build.gradle': gradle('"1.0.0.0"') },
    message: `The "android.defaultConfig.versionName" property in the "${j('android', 'app', 'build.gradle')}" file ${NEEDS_SEMVER}`,
  },
  {
    name: 'property in android/gradle.properties',
    platform: 'android',
    files: {
      'android/app/build.gradle': gradle('project.VERSION_NAME'),
      'android/gradle.properties': 'org.gradle.jvmargs=-Xmx2048m\nVERSION_NAME=1.2.3\n',
    },
    version: '1.2.3',
    logged: `Using the target binary version value "1.2.3" from the "VERSION_NAME" key in the "${j('android', 'gradle.properties')}" file.\n`,
  },
  {
    name: 'property in android/app/gradle.properties first',
    platform: 'android',
    files: {
      'android/app/build.gradle': gradle('VERSION_NAME'),
      'android/app/gradle.properties': 'VERSION_NAME = 2.0',
      'android/gradle.properties': 'VERSION_NAME=3.0',
    },
    version: '2.0',
  },
  {
    name: 'empty property falls through',
    platform: 'android',
    files: {
      'android/app/build.gradle': gradle('project.VERSION_NAME'),
      'android/app/gradle.properties': 'VERSION_NAME=',
      'android/gradle.properties': 'VERSION_NAME=3.1',
    },
    version: '3.1',
  },
  {
    name: 'no properties file',
    platform: 'android',
    files: { 'android/app/build.gradle': gradle('project.VERSION_NAME') },
    message: `No property named "VERSION_NAME" exists in the "${j('android', 'gradle.properties')}" file.`,
  },
  {
    name: 'rootProject reference stays whole',
    platform: 'android',
    files: {
      'android/app/build.gradle': gradle('rootProject.ext.versionName'),
      'android/gradle.properties': 'x=1',
    },
    message: `No property named "rootProject.ext.versionName" exists in the "${j('android', 'gradle.properties')}" file.`,
  },
  {
    name: 'invalid property value',
    platform: 'android',
    files: { 'android/app/build.gradle': gradle('project.V'), 'android/gradle.properties': 'V=banana' },
    message: `The "V" property in the "${j('android', 'gradle.properties')}" file ${NEEDS_SEMVER}`,
  },
  {
    name: 'malformed properties file',
    platform: 'android',
    files: { 'android/app/build.gradle': gradle('project.V'), 'android/app/gradle.properties': 'V=\\uZZ12' },
    message: `Unable to parse "${j('android', 'app', 'gradle.properties')}". Please ensure it is a well-formed properties file.`,
  },
  {
    name: 'gradleFile as a folder',
    platform: 'android',
    files: { 'native/build.gradle': gradle('"5.5"') },
    record: { gradleFile: 'native' },
    version: '5.5',
  },
  {
    name: 'gradleFile as a file',
    platform: 'android',
    files: { 'native/app.gradle': gradle('"5.6"') },
    record: { gradleFile: 'native/app.gradle' },
    version: '5.6',
  },
  {
    name: 'no android/app folder',
    platform: 'android',
    files: {},
    message: `Unable to find gradle file "${j('android', 'app')}".`,
  },
  {
    name: 'no build.gradle in android/app',
    platform: 'android',
    files: { 'android/app/gradle.properties': 'x=1' },
    message: `Unable to find gradle file "${j('android', 'app', 'build.gradle')}".`,
  },
  {
    name: 'malformed gradle file',
    platform: 'android',
    files: { 'android/app/build.gradle': 'android { defaultConfig {' },
    message: `Unable to parse the "${j('android', 'app', 'build.gradle')}" file. Please ensure it is a well-formed Gradle file.`,
  },
  {
    name: 'no versionName',
    platform: 'android',
    files: { 'android/app/build.gradle': 'android { defaultConfig { versionCode 1 } }' },
    message: `The "${j('android', 'app', 'build.gradle')}" file doesn't specify a value for the "android.defaultConfig.versionName" property.`,
  },
  {
    name: 'versionName as a block',
    platform: 'android',
    files: { 'android/app/build.gradle': 'android { defaultConfig { versionName { x 1 } } }' },
    message: `The "android.defaultConfig.versionName" property value in "${j('android', 'app', 'build.gradle')}" is not a valid string. If this is expected, consider using the --targetBinaryVersion option to specify the value manually.`,
  },
  // Windows
  {
    name: 'identity version cut to three numbers',
    platform: 'windows',
    files: { 'windows/demo/Package.appxmanifest': appx('1.2.3.4') },
    version: '1.2.3',
    logged: '',
  },
  {
    name: 'manifest as a Windows editor writes it',
    platform: 'windows',
    files: { 'windows/demo/Package.appxmanifest': asWindowsEditorWrites(appx('2.0.1.0')) },
    version: '2.0.1',
  },
  {
    name: 'manifest with an unquoted attribute',
    platform: 'windows',
    files: { 'windows/demo/Package.appxmanifest': '<Package><Identity Version=1.0.0.0 /></Package>' },
    message: `Unable to parse the "${j('windows', 'demo', 'Package.appxmanifest')}" file, it could be malformed.`,
  },
  {
    name: 'no manifest',
    platform: 'windows',
    files: {},
    message: `Unable to find or read "Package.appxmanifest" in the "${j('windows', 'demo')}" folder.`,
  },
  {
    name: 'malformed manifest',
    platform: 'windows',
    files: { 'windows/demo/Package.appxmanifest': '<Package><Identity Version="1.0.0.0">' },
    message: `Unable to parse the "${j('windows', 'demo', 'Package.appxmanifest')}" file, it could be malformed.`,
  },
  {
    name: 'version of two numbers',
    platform: 'windows',
    files: { 'windows/demo/Package.appxmanifest': appx('1.2') },
    message: `Unable to parse the package version from the "${j('windows', 'demo', 'Package.appxmanifest')}" file.`,
  },
  {
    name: 'no Identity',
    platform: 'windows',
    files: { 'windows/demo/Package.appxmanifest': '<Package/>' },
    message: `Unable to parse the package version from the "${j('windows', 'demo', 'Package.appxmanifest')}" file.`,
  },
];

describe('app version detection', () => {
  let previousFolder: string;
  let logged: string[];
  beforeEach(() => {
    // Remembered before a test moves the process into its own project folder.
    previousFolder = process.cwd();
    logged = [];
    // Collects log lines in a fresh array per test, so index 0 is the first line of the current
    // run.
    executor.log = (message) => logged.push(message);
  });
  // Runs after a failed test too, so the next one does not start inside a foreign project.
  afterEach(() => process.chdir(previousFolder));

  for (const testCase of cases) {
    it(`${testCase.platform}: ${testCase.name}`, async () => {
      const project = scratchFolder('app-version-');
      for (const [relative, content] of Object.entries(testCase.files)) {
        // Several files of a row can share a folder, and `recursive` also keeps mkdirSync from
        // failing on one that already exists.
        mkdirSync(path.dirname(path.join(project, relative)), { recursive: true });
        writeFileSync(path.join(project, relative), content);
      }
      // The detection looks for 'ios', 'android' and 'windows' below the working folder, and its
      // messages quote those relative paths, so this has to happen before the call.
      process.chdir(project);
      // The row's own options are spread last and win over the defaults. The cast is needed
      // because `record` in a row is partial.
      const record = {
        type: CommandType.releaseReact,
        appName: 'a',
        deploymentName: 'Production',
        platform: testCase.platform,
        ...testCase.record,
      } as IReleaseReactCommand;
      // Success and failure are both turned into plain objects, so a rejection does not escape the
      // capture and one comparison covers either outcome. If an error is expected but a version
      // comes back, the failure output shows that version.
      const { result, stderr } = await captureOutput(() =>
        getReactNativeProjectAppVersion(record, 'demo').then(
          (version) => ({ version }),
          (error: Error) => ({ message: error.message }),
        ),
      );
      assert.equal(stderr, '', 'nothing reaches the error output');
      // The whole object is compared: a row expecting '1.3.2' fails on { message: ... } as well as
      // on another version.
      if (testCase.message !== undefined) {
        assert.deepEqual(result, { message: testCase.message });
      } else {
        assert.deepEqual(result, { version: testCase.version });
      }
      // The heading comes first in every row, including those that end in an error, so it has to
      // be logged before any file is read successfully.
      assert.equal(logged[0], `Detecting ${testCase.platform} app version:\n`);
      // An empty string is falsy and turns into an empty list, which is how the Windows row with
      // `logged: ''` requires silence after the heading.
      if (testCase.logged !== undefined)
        assert.deepEqual(logged.slice(1), testCase.logged ? [testCase.logged] : []);
    });
  }

  // A prefix of 'Dev' is completed to 'Dev-', while prefixes already ending in a hyphen or a dot
  // stay as they are and the single letter 'D' gets nothing added. The completed form must also be
  // visible to the caller afterwards.
  it('writes the hyphenated prefix back into the record', async () => {
    const project = scratchFolder('app-version-');
    mkdirSync(path.join(project, 'ios'));
    // The file carries the hyphen although the option does not, so the lookup succeeds only with
    // the completed prefix.
    writeFileSync(path.join(project, 'ios', 'Dev-Info.plist'), plist('1.0'));
    process.chdir(project);
    // Kept in a variable because the object itself is inspected after the call; a copy made here
    // would not show the change.
    const record = {
      type: CommandType.releaseReact,
      appName: 'a',
      deploymentName: 'P',
      platform: 'ios',
      plistFilePrefix: 'Dev',
    };
    // The returned version is left unused, as the table already covers it. Awaiting still matters:
    // a rejection would fail the test, and the record is read once the detection has finished.
    await getReactNativeProjectAppVersion(record, 'demo');
    assert.equal(record.plistFilePrefix, 'Dev-');
  });
});
