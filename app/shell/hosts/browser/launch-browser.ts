/**
 * Starting the browser as the app window: app mode on our page, the window size, a profile folder of our
 * own (so the user's browser session is never touched, and closing our window ends only our browser), the
 * flags that keep it quiet offline, and the control channel on a pipe.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { CdpPipe } from './cdp-pipe.ts';

export const WINDOW_SIZE = { width: 1000, height: 660 } as const;

export interface BrowserLaunch {
  program: string;
  url: string;
  profileDir: string;
  /** More flags, for tests (e.g. headless). */
  extraArgs?: string[];
  isRoot?: boolean;
}

export function browserArguments(launch: BrowserLaunch): string[] {
  const isRoot = launch.isRoot ?? process.getuid?.() === 0;
  return [
    `--app=${launch.url}`,
    `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`,
    `--user-data-dir=${launch.profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-extensions',
    // The interface sounds play on events such as the sign-in box appearing, before any click.
    '--autoplay-policy=no-user-gesture-required',
    '--remote-debugging-pipe',
    // The browser refuses its sandbox as root; only then is it turned off (and its warning bar hidden).
    ...(isRoot ? ['--no-sandbox', '--test-type'] : []),
    ...(launch.extraArgs ?? []),
  ];
}

export interface LaunchedBrowser {
  child: ChildProcess;
  cdp: CdpPipe;
  /** Resolves with the exit code once the browser process has ended. */
  exited: Promise<number | null>;
}

export function launchBrowser(launch: BrowserLaunch): LaunchedBrowser {
  const child = spawn(launch.program, browserArguments(launch), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    detached: false,
  });
  // The browser is chatty on stderr (GPU, D-Bus); keep it out of the user's terminal.
  child.stderr?.resume();
  const cdp = new CdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => resolve(code));
    child.once('error', () => resolve(null));
  });
  return { child, cdp, exited };
}
