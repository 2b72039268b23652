/**
 * Finding a Chromium-family browser for the app window: the setting `TOVRIN_BROWSER` (a path or a program
 * name) first, then the usual program names on the search path, then the usual install places.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import which from 'which';

export const BROWSER_NAMES: readonly string[] = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'brave-browser',
];

function installPlaces(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'darwin') {
    return [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      '/Applications/Brave Browser.app/Contents/MacOS/Brave Browser',
    ];
  }
  if (platform === 'win32') {
    const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter(
      (r): r is string => !!r,
    );
    return roots.flatMap((root) => [
      path.win32.join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      path.win32.join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
      path.win32.join(root, 'Chromium', 'Application', 'chrome.exe'),
    ]);
  }
  return [];
}

export class BrowserSettingError extends Error {}

/** The browser's program, or null when there is none. A `TOVRIN_BROWSER` that names nothing is an error. */
export function findBrowser(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string | null {
  const setting = env.TOVRIN_BROWSER?.trim();
  if (setting) {
    const found = path.isAbsolute(setting)
      ? existsSync(setting)
        ? setting
        : null
      : which.sync(setting, { nothrow: true, path: env.PATH });
    if (!found) throw new BrowserSettingError(`TOVRIN_BROWSER names "${setting}", which was not found.`);
    return found;
  }
  for (const name of BROWSER_NAMES) {
    const found = which.sync(name, { nothrow: true, path: env.PATH });
    if (found) return found;
  }
  return installPlaces(platform, env).find((place) => existsSync(place)) ?? null;
}
