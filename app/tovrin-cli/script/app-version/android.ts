/*
 * Works out the binary version of an Android app from its Gradle build file, for a React release.
 * The build file is located and parsed first, then its versionName is taken either as a literal
 * version or as the name of a property. Only in the second case are the gradle.properties files
 * under android searched. Relative paths, the defaults included, start at the working directory.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { parse as parseProperties } from 'dot-properties';
import { kindOf } from '../../../packaging/content-files.ts';
import type { IReleaseReactCommand } from '../../definitions/cli.ts';
import { log } from '../frame/executor-state.ts';
import { parseGradle, type GradleValue } from './gradle-scanner.ts';
import { isValidDetectedVersion, needsValidSemver } from './version-text.ts';

const VERSION_NAME = 'android.defaultConfig.versionName';

/**
 * A folder, whether given or the default, is completed with build.gradle before the file check, so
 * `android/app` becomes `android/app/build.gradle`.
 */
function findGradleFile(record: IReleaseReactCommand): string {
  let gradlePath = record.gradleFile || path.join('android', 'app');
  if (kindOf(gradlePath, true) === 'folder') gradlePath = path.join(gradlePath, 'build.gradle');
  if (kindOf(gradlePath, true) !== 'file') throw new Error(`Unable to find gradle file "${gradlePath}".`);
  return gradlePath;
}

/**
 * Gives undefined for anything that is not an object, so the chained lookup passes over a missing
 * android or defaultConfig block without throwing.
 */
function lookUp(value: GradleValue | undefined, name: string): GradleValue | undefined {
  return typeof value === 'object' ? value[name] : undefined;
}

async function readVersionName(gradlePath: string): Promise<GradleValue | undefined> {
  const text = await readFile(gradlePath, 'utf8');
  let build;
  try {
    build = parseGradle(text);
  } catch {
    throw new Error(
      `Unable to parse the "${gradlePath}" file. Please ensure it is a well-formed Gradle file.`,
    );
  }
  return lookUp(lookUp(build.android, 'defaultConfig'), 'versionName');
}

/** Java rejects a \u escape without four hex digits; the lenient reader would quietly drop it. */
function hasMalformedUnicodeEscape(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    if (text[i] !== '\\') continue;
    if (text[i + 1] === 'u' && !/^[0-9a-fA-F]{4}$/.test(text.slice(i + 2, i + 6))) return true;
    i++;
  }
  return false;
}

async function readProperty(file: string, name: string): Promise<string | undefined> {
  const text = await readFile(file, 'utf8');
  const failure = new Error(`Unable to parse "${file}". Please ensure it is a well-formed properties file.`);
  if (hasMalformedUnicodeEscape(text)) throw failure;
  let properties: Record<string, unknown>;
  try {
    properties = parseProperties(text) as Record<string, unknown>;
  } catch {
    throw failure;
  }
  // The own-property check keeps a name such as "constructor" from finding a member inherited from
  // Object.prototype.
  const value = Object.hasOwn(properties, name) ? properties[name] : undefined;
  return typeof value === 'string' ? value : undefined;
}

/** The versionName names a Gradle property: look for it in the two usual properties files. */
async function resolveProperty(reference: string): Promise<string> {
  const propertyName = reference.replace('project.', '');
  const candidates = [
    path.join('android', 'app', 'gradle.properties'),
    path.join('android', 'gradle.properties'),
  ];
  let file = '';
  let value: string | undefined;
  for (const candidate of candidates) {
    if (kindOf(candidate, true) !== 'file') continue;
    value = await readProperty(candidate, propertyName);
    // The app folder's file is tried first, and an empty value counts as missing, so the search
    // goes on. A non-empty value ends it, even when it then fails the version check.
    if (value) {
      file = candidate;
      break;
    }
  }
  if (!value) {
    const lastLookedAt = candidates[candidates.length - 1];
    throw new Error(`No property named "${propertyName}" exists in the "${lastLookedAt}" file.`);
  }
  if (!isValidDetectedVersion(value)) {
    throw new Error(needsValidSemver(`The "${propertyName}" property in the "${file}" file`));
  }
  log(
    `Using the target binary version value "${value}" from the "${propertyName}" key in the "${file}" file.\n`,
  );
  return value;
}

export async function getAndroidAppVersion(record: IReleaseReactCommand): Promise<string> {
  const gradlePath = findGradleFile(record);
  const written = await readVersionName(gradlePath);
  if (written === undefined || written === '') {
    throw new Error(`The "${gradlePath}" file doesn't specify a value for the "${VERSION_NAME}" property.`);
  }
  if (typeof written !== 'string') {
    throw new Error(
      `The "${VERSION_NAME}" property value in "${gradlePath}" is not a valid string. If this is expected, consider using the --targetBinaryVersion option to specify the value manually.`,
    );
  }
  // A single-quoted Groovy string is always a literal, never the name of a property.
  const singleQuoted = /^'(.*)'$/s.exec(written.trim());
  // `"1.2.3"` and `'1.2.3'` both come out as 1.2.3, but the single-quoted match is kept because it
  // rules out a property lookup below.
  const value = singleQuoted ? singleQuoted[1].trim() : written.replace(/"/g, '').trim();
  if (isValidDetectedVersion(value)) {
    log(`Using the target binary version value "${value}" from "${gradlePath}".\n`);
    return value;
  }
  // A valid version has already returned, so a literal or a value with a leading digit is reported
  // here against the build file. Other text, such as `project.appVersion`, goes on to be looked up
  // as the property appVersion.
  if (singleQuoted || /^\d/.test(value)) {
    throw new Error(needsValidSemver(`The "${VERSION_NAME}" property in the "${gradlePath}" file`));
  }
  return resolveProperty(value);
}
