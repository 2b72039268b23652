import { mkdir, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { AccountManager } from '../../../tovrin/script/index.ts';
import { CommandType, type IReleaseCommand, type IReleaseReactCommand } from '../../definitions/cli.ts';
import { getReactNativeProjectAppVersion } from '../app-version/index.ts';
import {
  createEmptyTempReleaseFolder,
  deleteFolder,
  fileDoesNotExistOrIsDirectory,
  log,
  logColor,
  throwForInvalidSemverRange,
  validateDeployment,
} from '../command-executor.ts';
import { throwForMissingFields } from '../frame/required-fields.ts';
import { withReleaseLock, type KeepLockUntil } from '../frame/release-lock.ts';
import { runReactNativeBundleCommand } from './react-native-bundle.ts';
import { release } from './release.ts';

export { getReactNativeProjectAppVersion } from '../app-version/index.ts';
export { runReactNativeBundleCommand } from './react-native-bundle.ts';

const DEFAULT_BUNDLE_NAMES: Readonly<Record<string, string>> = {
  ios: 'main.jsbundle',
  android: 'index.android.bundle',
  windows: 'index.windows.bundle',
};

interface ProjectManifest {
  name?: unknown;
  dependencies?: Record<string, unknown>;
  devDependencies?: Record<string, unknown>;
}

const MANIFEST_MESSAGE =
  'Unable to find or read "package.json" in the CWD. The "release-react" command must be executed in a React Native project folder.';

/** Read anew for every release: the user may have fixed the file since the last attempt. */
async function readProjectName(): Promise<string> {
  let manifest: ProjectManifest | null;
  try {
    manifest = JSON.parse(await readFile('package.json', 'utf8')) as ProjectManifest | null;
  } catch {
    throw new Error(MANIFEST_MESSAGE);
  }
  if (typeof manifest !== 'object' || manifest === null) throw new Error(MANIFEST_MESSAGE);
  if (typeof manifest.name !== 'string' || manifest.name === '') {
    throw new Error('The "package.json" file in the CWD does not have the "name" field set.');
  }
  const declares = (dependencies: Record<string, unknown> | undefined): boolean =>
    typeof dependencies === 'object' && dependencies !== null && !!dependencies['react-native'];
  if (!declares(manifest.dependencies) && !declares(manifest.devDependencies)) {
    throw new Error('The project in the CWD is not a React Native project.');
  }
  return manifest.name;
}

function settleEntryFile(record: IReleaseReactCommand): string {
  if (record.entryFile) {
    if (fileDoesNotExistOrIsDirectory(record.entryFile)) {
      throw new Error(`Entry file "${record.entryFile}" does not exist.`);
    }
    return record.entryFile;
  }
  const platformEntry = `index.${record.platform}.js`;
  if (!fileDoesNotExistOrIsDirectory(platformEntry)) return platformEntry;
  if (!fileDoesNotExistOrIsDirectory('index.js')) return 'index.js';
  throw new Error(`Entry file "${platformEntry}" or "index.js" does not exist.`);
}

async function settleVersion(record: IReleaseReactCommand, projectName: string): Promise<string> {
  if (record.appStoreVersion) {
    throwForInvalidSemverRange(record.appStoreVersion);
    return record.appStoreVersion;
  }
  return getReactNativeProjectAppVersion(record, projectName);
}

/** Bundle and publish a React Native project; the process's working folder is the project meanwhile. */
async function releaseReactProject(
  record: IReleaseReactCommand,
  sdk: AccountManager,
  keepLockUntil: KeepLockUntil,
): Promise<void> {
  throwForMissingFields(record, CommandType.releaseReact);
  record.platform = record.platform.toLowerCase();
  if (record.entryFile) record.entryDir = path.dirname(record.entryFile);
  // Absolute from the start: the folder is made here and filled and deleted after the working folder moved.
  const outputFolder = path.resolve(
    record.outputDir ? path.join(record.outputDir, 'Tovrin') : path.join(os.tmpdir(), 'Tovrin', 'Tovrin'),
  );
  await mkdir(outputFolder, { recursive: true });

  const previousFolder = process.cwd();
  process.chdir(record.entryDir as string);
  try {
    await validateDeployment(record.appName, record.deploymentName, sdk);
    record.package = outputFolder;
    const defaultBundleName = DEFAULT_BUNDLE_NAMES[record.platform];
    if (!defaultBundleName) throw new Error('Platform must be "android", "ios", or "windows".');
    const bundleName = record.bundleName || defaultBundleName;
    const projectName = await readProjectName();
    const entryFile = settleEntryFile(record);
    const version = await settleVersion(record, projectName);
    // With an output folder the source map is kept beside the bundle, and is published with it.
    if (record.outputDir) record.sourcemapOutput = path.join(outputFolder, `${bundleName}.map`);
    record.appStoreVersion = version;

    await createEmptyTempReleaseFolder(outputFolder);
    await deleteFolder(path.join(os.tmpdir(), 'react-*'));
    await runReactNativeBundleCommand({
      bundleName,
      development: record.development ?? false,
      entryFile,
      outputFolder,
      platform: record.platform,
      sourcemapOutput: record.sourcemapOutput,
      config: record.config,
    });
    log(logColor().cyan('\nReleasing update contents to Tovrin:\n'));
    await release(record as IReleaseCommand, sdk);
    if (!record.outputDir) keepLockUntil(deleteFolder(outputFolder));
  } catch (error) {
    keepLockUntil(deleteFolder(outputFolder));
    throw error;
  } finally {
    process.chdir(previousFolder);
  }
}

export function releaseReact(record: IReleaseReactCommand, sdk: AccountManager): Promise<void> {
  return withReleaseLock((keepLockUntil) => releaseReactProject(record, sdk, keepLockUntil));
}
