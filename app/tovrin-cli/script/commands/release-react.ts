import { lstat, mkdir, readdir, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { AccountManager } from '../../../tovrin/script/index.ts';
import { CommandType, type IReleaseCommand, type IReleaseReactCommand } from '../../definitions/cli.ts';
import { getReactNativeProjectAppVersion } from '../app-version/index.ts';
import { kindOf } from '../../../packaging/content-files.ts';
import { runReactNativeBundleCommand } from '../developer-tools/react-native-bundle.ts';
import { validateDeployment } from '../frame/deployment-check.ts';
import { log, logColor } from '../frame/executor-state.ts';
import { createEmptyTempReleaseFolder, deleteFolder } from '../frame/folders.ts';
import { fileDoesNotExistOrIsDirectory, throwForInvalidSemverRange } from '../frame/validators.ts';
import { enterProjectFolder } from '../frame/project-folder.ts';
import { throwForMissingFields } from '../frame/required-fields.ts';
import type { ReleaseRun } from '../frame/release-lock.ts';
import { CORDOVA_HINT, declaresReactNative, isCordovaProject } from '../frame/project-kind.ts';
import { release } from './release.ts';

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
    throw new Error(isCordovaProject() ? `${MANIFEST_MESSAGE} ${CORDOVA_HINT}` : MANIFEST_MESSAGE);
  }
  if (typeof manifest !== 'object' || manifest === null) throw new Error(MANIFEST_MESSAGE);
  if (typeof manifest.name !== 'string' || manifest.name === '') {
    throw new Error('The "package.json" file in the CWD does not have the "name" field set.');
  }
  if (!declaresReactNative(manifest as Record<string, unknown>)) {
    const message = 'The project in the CWD is not a React Native project.';
    throw new Error(isCordovaProject() ? `${message} ${CORDOVA_HINT}` : message);
  }
  return manifest.name;
}

/**
 * The entry file for the bundler. A given one is resolved against the folder the caller was in, like the
 * project folder taken from it, and handed to the bundler relative to the project folder.
 */
function settleEntryFile(record: IReleaseReactCommand, given: GivenEntryFile | undefined): string {
  if (given) {
    if (fileDoesNotExistOrIsDirectory(given.resolved)) {
      throw new Error(`Entry file "${given.text}" does not exist.`);
    }
    return path.isAbsolute(given.text) ? given.text : path.relative(process.cwd(), given.resolved);
  }
  const platformEntry = `index.${record.platform}.js`;
  if (!fileDoesNotExistOrIsDirectory(platformEntry)) return platformEntry;
  if (!fileDoesNotExistOrIsDirectory('index.js')) return 'index.js';
  throw new Error(`Entry file "${platformEntry}" or "index.js" does not exist.`);
}

interface GivenEntryFile {
  text: string;
  resolved: string;
}

async function settleVersion(record: IReleaseReactCommand, projectName: string): Promise<string> {
  if (record.appStoreVersion) {
    throwForInvalidSemverRange(record.appStoreVersion);
    return record.appStoreVersion;
  }
  return getReactNativeProjectAppVersion(record, projectName);
}

/** A bundler may end with code 0 without writing anything; an empty update must never go out. */
function throwForMissingBundle(bundlePath: string): void {
  if (kindOf(bundlePath, false) !== 'file') {
    throw new Error(
      `The "react-native bundle" command ended without writing the bundle file "${bundlePath}". Nothing was released.`,
    );
  }
}

/**
 * The bundler's caches in the system's temporary folder ("react-*"). Only this user's own entries go: the
 * folder is shared by every user of the machine.
 */
async function removeOwnBundlerCaches(): Promise<void> {
  const uid = process.getuid?.();
  for (const entry of await readdir(os.tmpdir(), { withFileTypes: true }).catch(() => [])) {
    if (!entry.name.startsWith('react-')) continue;
    const full = path.join(os.tmpdir(), entry.name);
    const owner = (await lstat(full).catch(() => undefined))?.uid;
    if (owner === undefined || (uid !== undefined && owner !== uid)) continue;
    await deleteFolder(full);
  }
}

/** Bundle and publish a React Native project; the process's working folder is the project meanwhile. */
export async function releaseReact(
  record: IReleaseReactCommand,
  sdk: AccountManager,
  run: ReleaseRun,
): Promise<void> {
  throwForMissingFields(record, CommandType.releaseReact);
  record.platform = record.platform.toLowerCase();
  const given = record.entryFile
    ? { text: record.entryFile, resolved: path.resolve(record.entryFile) }
    : undefined;
  if (record.entryFile && !record.entryDir) record.entryDir = path.dirname(record.entryFile);
  // Absolute from the start: the folder is made here and filled and deleted after the working folder moved.
  const outputFolder = record.outputDir
    ? path.resolve(record.outputDir, 'Tovrin')
    : path.join(run.folder, 'Tovrin');
  await mkdir(outputFolder, { recursive: true });

  const projectFolder = path.resolve(record.entryDir as string);
  const restore = enterProjectFolder(record.entryDir as string);
  try {
    await validateDeployment(record.appName, record.deploymentName, sdk);
    record.package = outputFolder;
    // Own entries only: "constructor" must not find what every object inherits.
    const defaultBundleName = Object.hasOwn(DEFAULT_BUNDLE_NAMES, record.platform)
      ? DEFAULT_BUNDLE_NAMES[record.platform]
      : undefined;
    if (!defaultBundleName) throw new Error('Platform must be "android", "ios", or "windows".');
    const bundleName = record.bundleName || defaultBundleName;
    const projectName = await readProjectName();
    const entryFile = settleEntryFile(record, given);
    const version = await settleVersion(record, projectName);
    // With an output folder the source map is kept beside the bundle, and is published with it.
    if (record.outputDir) record.sourcemapOutput = path.join(outputFolder, `${bundleName}.map`);
    record.appStoreVersion = version;

    await createEmptyTempReleaseFolder(outputFolder);
    await removeOwnBundlerCaches();
    await runReactNativeBundleCommand({
      bundleName,
      development: record.development ?? false,
      entryFile,
      outputFolder,
      platform: record.platform,
      sourcemapOutput: record.sourcemapOutput,
      config: record.config,
    });
    throwForMissingBundle(path.join(outputFolder, bundleName));
    log(logColor().cyan('\nReleasing update contents to Tovrin:\n'));
    await release(Object.assign(record, { projectDir: projectFolder }) as IReleaseCommand, sdk, run);
  } catch (error) {
    run.keepLockUntil(deleteFolder(outputFolder));
    throw error;
  } finally {
    restore();
  }
}
