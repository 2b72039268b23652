/**
 * The environment the project tools need. On macOS the Android SDK has a default place the tools don't
 * find on their own, so the shell names it when nobody else has.
 */
export function applyAndroidHome(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): void {
  if (platform !== 'darwin') return;
  if (env.ANDROID_HOME === undefined && env.HOME !== undefined) {
    env.ANDROID_HOME = `${env.HOME}/Library/Android/sdk`;
  }
}
