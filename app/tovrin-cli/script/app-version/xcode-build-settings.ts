/**
 * Build-setting references in an iOS app's Info.plist: a current Xcode template writes
 * `$(MARKETING_VERSION)` there and keeps the version in the Xcode project's build settings. A reference is
 * resolved from the app target's Release configuration, then Debug; in each, the target's own settings
 * before the project's.
 */
import { existsSync, readdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { parsePbxproj, type PbxValue } from './pbxproj-reader.ts';

type Dictionary = { [key: string]: PbxValue };
type Settings = Readonly<Record<string, string>>;

const REFERENCE = /\$\(([A-Za-z_][A-Za-z0-9_]*)\)|\$\{([A-Za-z_][A-Za-z0-9_]*)\}/g;
const CONFIGURATIONS = ['Release', 'Debug'];
/** References that refer to references end somewhere; a cycle must not loop. */
const MAX_DEPTH = 16;

export const hasBuildSettingReference = (value: string): boolean => new RegExp(REFERENCE).test(value);

const isDictionary = (value: PbxValue | undefined): value is Dictionary =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The Xcode project beside the plist's folder: the one named after the app, else the only one there. */
export function findXcodeProject(plistFile: string, projectName: string): string | undefined {
  const iosFolder = path.dirname(path.dirname(path.resolve(plistFile)));
  const named = path.join(iosFolder, `${projectName}.xcodeproj`, 'project.pbxproj');
  if (existsSync(named)) return named;
  let projects: string[];
  try {
    projects = readdirSync(iosFolder).filter(
      (name) => name.endsWith('.xcodeproj') && name !== 'Pods.xcodeproj',
    );
  } catch {
    return undefined;
  }
  const files = projects
    .map((name) => path.join(iosFolder, name, 'project.pbxproj'))
    .filter((file) => existsSync(file));
  return files.length === 1 ? files[0] : undefined;
}

function configurationSettings(objects: Dictionary, owner: Dictionary | undefined): Map<string, Settings> {
  const out = new Map<string, Settings>();
  const list = objects[String(owner?.buildConfigurationList)];
  if (!isDictionary(list) || !Array.isArray(list.buildConfigurations)) return out;
  for (const id of list.buildConfigurations) {
    const configuration = objects[String(id)];
    if (!isDictionary(configuration) || !isDictionary(configuration.buildSettings)) continue;
    const settings: Record<string, string> = {};
    for (const [key, value] of Object.entries(configuration.buildSettings)) {
      if (typeof value === 'string') settings[key] = value;
    }
    out.set(String(configuration.name), settings);
  }
  return out;
}

/** The native target whose INFOPLIST_FILE is the plist read, else the only application target. */
function appTarget(objects: Dictionary, project: Dictionary, plistFromIos: string): Dictionary | undefined {
  const targets = (Array.isArray(project.targets) ? project.targets : [])
    .map((id) => objects[String(id)])
    .filter(isDictionary)
    .filter((target) => target.isa === 'PBXNativeTarget');
  const byPlist = targets.find((target) =>
    [...configurationSettings(objects, target).values()].some(
      (settings) => path.normalize(settings.INFOPLIST_FILE ?? '') === path.normalize(plistFromIos),
    ),
  );
  if (byPlist) return byPlist;
  const apps = targets.filter((target) => target.productType === 'com.apple.product-type.application');
  return apps.length === 1 ? apps[0] : undefined;
}

/** The settings to look in, in order of precedence. */
export async function readBuildSettings(pbxprojFile: string, plistFile: string): Promise<Settings[]> {
  const root = parsePbxproj(await readFile(pbxprojFile, 'utf8'));
  if (!isDictionary(root) || !isDictionary(root.objects)) throw new Error('no "objects" dictionary');
  const objects = root.objects;
  const project = objects[String(root.rootObject)];
  if (!isDictionary(project)) throw new Error('no root project object');
  const plistFromIos = path.relative(path.dirname(path.dirname(pbxprojFile)), path.resolve(plistFile));
  const target = configurationSettings(objects, appTarget(objects, project, plistFromIos));
  const own = configurationSettings(objects, project);
  return CONFIGURATIONS.flatMap((name) => [target.get(name), own.get(name)]).filter(
    (settings): settings is Settings => settings !== undefined,
  );
}

export class UnresolvedSetting extends Error {
  constructor(readonly setting: string) {
    super(setting);
  }
}

/** Replaces every reference in `value`; fails with the first setting that no configuration sets. */
export function resolveReferences(value: string, scopes: Settings[], depth = 0): string {
  if (depth > MAX_DEPTH) throw new UnresolvedSetting(value);
  return value.replace(REFERENCE, (_whole, round: string | undefined, curly: string | undefined) => {
    const name = (round ?? curly) as string;
    const scope = scopes.find((settings) => Object.hasOwn(settings, name));
    if (!scope) throw new UnresolvedSetting(name);
    return resolveReferences(scope[name], scopes, depth + 1);
  });
}
