import { readFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { AccountManager } from '../../../tovrin/script/index.ts';
import { CommandType, type IReleaseCommand, type IReleaseCordovaCommand } from '../../definitions/cli.ts';
import { validateDeployment } from '../frame/deployment-check.ts';
import { log, logColor } from '../frame/executor-state.ts';
import { throwForInvalidSemverRange } from '../frame/validators.ts';
import { enterProjectFolder } from '../frame/project-folder.ts';
import type { ReleaseRun } from '../frame/release-lock.ts';
import { parseXml } from '../frame/xml.ts';
import { throwForMissingFields } from '../frame/required-fields.ts';
import { cordovaStep, findCordovaTool, runCordovaStep } from '../developer-tools/cordova-step.ts';
import { isCordovaProject, isReactNativeProject, REACT_NATIVE_HINT } from '../frame/project-kind.ts';
import { release } from './release.ts';

/** The platform's generated web content; cordova-android 7 and later keep it deeper than before. */
function outputFolderFor(projectFolder: string, platform: string): string {
  if (platform === 'ios') return path.join(projectFolder, 'platforms', 'ios', 'www');
  if (platform === 'android') {
    const current = path.join(projectFolder, 'platforms', 'android', 'app', 'src', 'main', 'assets', 'www');
    return existsSync(current) ? current : path.join(projectFolder, 'platforms', 'android', 'assets', 'www');
  }
  throw new Error('Platform must be either "ios" or "android".');
}

const CONFIG_XML_MESSAGE =
  'Unable to find or read "config.xml" in the CWD. The "release-cordova" command must be executed in a Cordova project folder.';

/** Checked before the Cordova tool runs, so that a release in the wrong folder changes nothing there. */
function throwForNoCordovaProject(): void {
  if (isCordovaProject()) return;
  throw new Error(isReactNativeProject() ? `${CONFIG_XML_MESSAGE} ${REACT_NATIVE_HINT}` : CONFIG_XML_MESSAGE);
}

/** The `version` attribute of config.xml's `widget` root, or undefined when the attribute is absent. */
function readWidgetVersion(text: string): string | undefined {
  let root;
  try {
    root = parseXml(text).documentElement;
  } catch {
    root = null;
  }
  if (!root) {
    throw new Error(
      'Unable to parse "config.xml" in the CWD. Ensure that the contents of "config.xml" is valid XML.',
    );
  }
  if (root.localName !== 'widget' || root.attributes.length === 0) {
    throw new Error(
      'The "config.xml" file in the CWD needs a "widget" root element that carries the app\'s attributes.',
    );
  }
  return root.getAttribute('version') ?? undefined;
}

export async function releaseCordova(
  record: IReleaseCordovaCommand,
  sdk: AccountManager,
  run: ReleaseRun,
): Promise<void> {
  throwForMissingFields(record, CommandType.releaseCordova);
  if (record.entryFile && !record.entryDir) record.entryDir = path.dirname(record.entryFile);
  // The folder as the caller named it: the working folder reads back with links resolved.
  const projectFolder = path.resolve(record.entryDir as string);
  const restore = enterProjectFolder(projectFolder);
  try {
    await validateDeployment(record.appName, record.deploymentName, sdk);
    const platform = record.platform.toLowerCase();
    const outputFolder = outputFolderFor(projectFolder, platform);
    throwForNoCordovaProject();
    const step = cordovaStep(record.build, record.isReleaseBuildType);
    const tool = await findCordovaTool();
    if (!tool) {
      throw new Error(
        `Unable to ${step} project. Please ensure that either the Cordova or PhoneGap CLI is installed.`,
      );
    }
    log(logColor().cyan(`Running "${tool.name} ${step}" command:\n`));
    if ((await runCordovaStep(tool, step, platform)) !== 0) {
      throw new Error(
        `Unable to ${step} project. Please ensure that the CWD represents a Cordova project and that the "${platform}" platform was added by running "${tool.name} platform add ${platform}".`,
      );
    }
    let configText: string;
    try {
      configText = await readFile('config.xml', 'utf8');
    } catch {
      throw new Error(CONFIG_XML_MESSAGE);
    }
    record.package = outputFolder;
    record.type = CommandType.release;
    const widgetVersion = readWidgetVersion(configText);
    const version = record.appStoreVersion || widgetVersion;
    throwForInvalidSemverRange(version);
    record.appStoreVersion = version;
    log(logColor().cyan('\nReleasing update contents to Tovrin:\n'));
    await release(Object.assign(record, { projectDir: projectFolder }) as IReleaseCommand, sdk, run);
  } finally {
    restore();
  }
}
