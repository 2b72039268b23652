/**
 * Starting the browser as the app window: app mode, the window size, a profile folder of our own (so the
 * user's browser session is never touched, and closing our window ends only our browser), the flags that
 * keep it quiet offline, and the control channel on a pipe.
 *
 * The page's address carries the launch secret, and a command line is readable by every user of the
 * machine, so the window opens blank and is sent to our page over the private control pipe.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { setTimeout as delay } from 'node:timers/promises';
import { CdpPipe, type CdpSend } from './cdp-pipe.ts';

import { WINDOW_SIZE } from '../../window-size.ts';
const BLANK_PAGE = 'data:text/html,';

export interface BrowserLaunch {
  program: string;
  profileDir: string;
  /** More flags, for tests (e.g. headless). */
  extraArgs?: string[];
  isRoot?: boolean;
}

export function browserArguments(launch: BrowserLaunch): string[] {
  const isRoot = launch.isRoot ?? process.getuid?.() === 0;
  return [
    `--app=${BLANK_PAGE}`,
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

/**
 * Sends the app window (the browser's one page, still blank) to our page over the control pipe. The browser
 * may still be starting, so the page is looked for until `until`. Gives the window's target id.
 */
export async function openAppPage(send: CdpSend, url: string, until: number): Promise<string> {
  for (;;) {
    const { targetInfos } = (await send('Target.getTargets')) as {
      targetInfos: Array<{ targetId: string; type: string; url: string }>;
    };
    const page = targetInfos.find((info) => info.type === 'page' && info.url === BLANK_PAGE);
    if (page) {
      const { sessionId } = (await send('Target.attachToTarget', {
        targetId: page.targetId,
        flatten: true,
      })) as { sessionId: string };
      await send('Page.navigate', { url }, sessionId);
      await send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
      return page.targetId;
    }
    if (Date.now() > until) throw new Error('The browser opened no window.');
    await delay(100);
  }
}
