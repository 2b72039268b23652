/**
 * What kind of project the working folder holds, for the message of a release started in the wrong one:
 * it says which command fits, before any tool has run there.
 */
import { readFileSync } from 'node:fs';
import { kindOf } from '../../../packaging/content-files.ts';

export const CORDOVA_HINT =
  'It holds a Cordova project ("config.xml"): release it with "tovrin release-cordova".';
export const REACT_NATIVE_HINT =
  'It holds a React Native project ("package.json" names "react-native"): release it with "tovrin release-react".';

export const isCordovaProject = (): boolean => kindOf('config.xml', true) === 'file';

/** Whether a parsed package.json names "react-native" among its dependencies or dev dependencies. */
export function declaresReactNative(manifest: Record<string, unknown> | null): boolean {
  return ['dependencies', 'devDependencies'].some((field) => {
    const dependencies = manifest?.[field] as Record<string, unknown> | undefined;
    return typeof dependencies === 'object' && dependencies !== null && !!dependencies['react-native'];
  });
}

export function isReactNativeProject(): boolean {
  try {
    return declaresReactNative(
      JSON.parse(readFileSync('package.json', 'utf8')) as Record<string, unknown> | null,
    );
  } catch {
    return false;
  }
}
