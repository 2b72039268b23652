/*
 * Finds the iOS app's plist, reads CFBundleShortVersionString from it and returns a version string
 * or throws an error meant for the user. A literal value is checked and returned as it is. A value
 * that refers to build settings takes a second path: the Xcode project near the plist is located,
 * its settings are read, and the references are replaced before the same check. The file search
 * can also change the command record, because a completed prefix is stored back into it.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { parse, type PlistValue } from 'plist';
import { kindOf } from '../../../packaging/content-files.ts';
import type { IReleaseReactCommand } from '../../definitions/cli.ts';
import { log } from '../frame/executor-state.ts';
import { parseXml, withoutByteOrderMark } from '../frame/xml.ts';
import { isValidDetectedVersion, needsValidSemver } from './version-text.ts';
import {
  findXcodeProject,
  hasBuildSettingReference,
  readBuildSettings,
  resolveReferences,
  UnresolvedSetting,
} from './xcode-build-settings.ts';

const PLIST_NAME = 'Info.plist';

/** A link is followed: the plist it names is what counts. */
function isExistingFile(filePath: string): boolean {
  return kindOf(filePath, true) === 'file';
}

/** A one-character prefix is taken as it is; a longer one gets a "-" unless it already ends in "-" or ".". */
function plistFileName(record: IReleaseReactCommand): string {
  // "A" gives "AInfo.plist", "Staging" gives "Staging-Info.plist", and "Staging." gives
  // "Staging.Info.plist".
  let prefix = record.plistFilePrefix;
  if (!prefix) return PLIST_NAME;
  if (prefix.length >= 2 && !prefix.endsWith('-') && !prefix.endsWith('.')) {
    prefix += '-';
    // The record keeps the completed prefix, so later readers of it see the "-" too. Running this
    // again changes nothing, since the prefix then ends in "-".
    record.plistFilePrefix = prefix;
  }
  return prefix + PLIST_NAME;
}

function findPlistFile(record: IReleaseReactCommand, projectName: string): string {
  // An explicitly given plist is final: if it is missing, the search fails rather than falling
  // back to the default places.
  if (record.plistFile) {
    if (isExistingFile(record.plistFile)) return record.plistFile;
    throw new Error(
      "The specified plist file doesn't exist. Please check that the provided path is correct.",
    );
  }
  const fileName = plistFileName(record);
  // Order matters: the plist in the app's own folder wins over one directly under "ios". Both
  // paths are relative to the working directory.
  const candidates = [path.join('ios', projectName, fileName), path.join('ios', fileName)];
  const found = candidates.find(isExistingFile);
  if (found) return found;
  throw new Error(
    `Unable to find either of the following plist files in order to infer your app's binary version: "${candidates[0]}", "${candidates[1]}". ` +
      'If your plist has a different name, or is located in a different directory, consider using either the "--plistFile" or "--plistFilePrefix" parameters to help inform the CLI how to find it.',
  );
}

/**
 * The plist reader reports malformed XML on the console itself and stumbles on a byte-order mark; the
 * strict reader checks the text quietly first, and the plist reader gets it without the mark.
 */
function parsePlist(text: string, file: string): PlistValue {
  const failure = new Error(`Unable to parse "${file}". Please ensure it is a well-formed plist file.`);
  try {
    // Called only for its exception on malformed text; the result is dropped.
    parseXml(text);
    return parse(withoutByteOrderMark(text));
  } catch {
    throw failure;
  }
}

/** `$(MARKETING_VERSION)` and its kind, as a current Xcode template writes them, from the Xcode project. */
async function resolveFromXcodeProject(
  value: string,
  plistFile: string,
  projectName: string,
): Promise<string> {
  const pbxproj = findXcodeProject(plistFile, projectName);
  const subject = `The "CFBundleShortVersionString" key in the "${plistFile}" file refers to build settings`;
  if (!pbxproj) {
    throw new Error(
      `${subject} ("${value}"), but no Xcode project was found beside it to read them from. Give the version with --target-binary-version.`,
    );
  }
  const shown = path.relative(process.cwd(), pbxproj);
  let scopes;
  try {
    scopes = await readBuildSettings(pbxproj, plistFile);
  } catch (error) {
    throw new Error(`Unable to parse "${shown}": ${(error as Error).message}.`);
  }
  try {
    return resolveReferences(value, scopes);
  } catch (error) {
    // Only a setting that could not be resolved gets the explanation below; other errors pass
    // through unchanged.
    if (!(error instanceof UnresolvedSetting)) throw error;
    throw new Error(
      `The "CFBundleShortVersionString" key in the "${plistFile}" file refers to the build setting "${error.setting}", which the app target's Release and Debug configurations in "${shown}" do not set.`,
    );
  }
}

export async function getIosAppVersion(record: IReleaseReactCommand, projectName: string): Promise<string> {
  const file = findPlistFile(record, projectName);
  const parsed = parsePlist(await readFile(file, 'utf8'), file);
  // A plist's root may also be an array, a date or a plain string; only a dictionary can hold the
  // key, and the rest count as having none.
  const value =
    typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) && !(parsed instanceof Date)
      ? (parsed as Record<string, PlistValue>).CFBundleShortVersionString
      : undefined;
  if (value === undefined || value === null || value === '') {
    throw new Error(`The "CFBundleShortVersionString" key doesn't exist within the "${file}" file.`);
  }
  // This has to precede the literal check, which would reject text such as "$(MARKETING_VERSION)"
  // as no version.
  if (typeof value === 'string' && hasBuildSettingReference(value)) {
    // With MARKETING_VERSION set to "1.4 ", the trimmed result is "1.4", which passes as a short
    // form; the trailing space would make that pattern fail.
    const resolved = (await resolveFromXcodeProject(value, file, projectName)).trim();
    if (isValidDetectedVersion(resolved)) {
      log(`Using the target binary version value "${resolved}" from "${file}" (${value}).\n`);
      return resolved;
    }
    throw new Error(
      needsValidSemver(
        `The "CFBundleShortVersionString" key in the "${file}" file (${value} = "${resolved}")`,
      ),
    );
  }
  if (typeof value === 'string' && isValidDetectedVersion(value)) {
    log(`Using the target binary version value "${value}" from "${file}".\n`);
    return value;
  }
  // Reached by strings that are no version and by values that are not strings, such as a number.
  throw new Error(needsValidSemver(`The "CFBundleShortVersionString" key in the "${file}" file`));
}
