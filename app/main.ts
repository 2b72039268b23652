/**
 * The shell's entry. It publishes the configuration before any screen exists, puts the services together,
 * and hands the one window to whichever host can carry it: Electron when this runs inside Electron's
 * runtime, otherwise a Chromium-family browser in app mode.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ScreenConfig } from './shared/bridge.ts';
import { userDataDir } from './shell/data-dir.ts';
import { shellLog } from './shell/log.ts';
import { createShell } from './shell/create-shell.ts';
import { SiteConfig } from './site-config.ts';
import { executor } from './tovrin-cli/script/cli.ts';
import { APP_VERSION } from './version.ts';

/** The built client: this file's own folder once bundled, dist/ beside app/ when run from source. */
function builtDir(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  // The index page marks which layout this is. The fallback on the next line is returned
  // unchecked, so `main` looks for the page again.
  if (existsSync(path.join(here, 'public', 'index.html'))) return here;
  return path.resolve(here, '..', 'dist');
}

export function screenConfig(host: ScreenConfig['host']): ScreenConfig {
  return { siteConfig: SiteConfig, platform: process.platform, version: APP_VERSION, host };
}

async function runElectron(dist: string): Promise<void> {
  // Loaded here rather than at the top, because the module is of use only inside Electron's
  // runtime and the browser path must start without it.
  const electron = await import('electron');
  const { ElectronHost } = await import('./shell/hosts/electron/electron-host.ts');
  // The host has to exist before the shell, which takes its `openUrl` and `picker`; `start` then
  // gets the finished shell.
  const host = new ElectronHost(electron, {
    config: screenConfig('electron'),
    publicDir: path.join(dist, 'public'),
    preloadPath: path.join(dist, 'shell', 'preload.cjs'),
  });
  const shell = await createShell({
    siteConfig: SiteConfig,
    dataDir: userDataDir(),
    session: executor,
    executor,
    openUrl: host.openUrl,
    picker: host.picker,
  });
  // Set before the host starts, so that what the executor logs from then on reaches the shell's
  // listeners.
  executor.log = (message) => shell.events.emit('log', { message });
  await host.start(shell);
}

async function runBrowser(dist: string): Promise<void> {
  const { startBrowserHost } = await import('./shell/hosts/browser/browser-host.ts');
  const dataDir = userDataDir();
  const shell = await createShell({ siteConfig: SiteConfig, dataDir, session: executor, executor });
  executor.log = (message) => shell.events.emit('log', { message });
  const host = await startBrowserHost({
    shell,
    config: screenConfig('browser'),
    publicDir: path.join(dist, 'public'),
    pageBridgeScript: readFileSync(path.join(dist, 'shell', 'page-bridge.js'), 'utf8'),
    dataDir,
  });
  // `once` drops the handler after its first signal: a second Ctrl+C gets Node's default and ends
  // the process even if `quit` hangs.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void host.quit());
  await host.finished;
}

export async function main(): Promise<void> {
  const dist = builtDir();
  if (!existsSync(path.join(dist, 'public', 'index.html'))) {
    throw new Error(
      `The screens are not built (no ${path.join(dist, 'public', 'index.html')}); run "npm run build".`,
    );
  }
  if (process.versions.electron) await runElectron(dist);
  else {
    await runBrowser(dist);
    // Leftover handles such as sockets or timers would otherwise keep Node running after the host
    // has finished. The Electron branch must not exit here, since `runElectron` returns once the
    // host has started.
    process.exit(0);
  }
}

// A failure in either branch, the missing build included, ends here as one logged line and exit
// code 1.
main().catch((error: unknown) => {
  shellLog(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
