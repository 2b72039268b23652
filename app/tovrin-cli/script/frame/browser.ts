import { spawn } from 'node:child_process';

/**
 * The system's own opener of addresses, with the address as a plain argument (no shell): "open" on macOS,
 * the URL handler on Windows, "xdg-open" from the search path elsewhere.
 */
function opener(url: string): [string, string[]] {
  if (process.platform === 'darwin') return ['open', [url]];
  if (process.platform === 'win32') return ['rundll32', ['url.dll,FileProtocolHandler', url]];
  return ['xdg-open', [url]];
}

/**
 * Opens an address in the system's web browser without waiting for it. A browser that can't be started
 * is no failure: the user can still open the address by hand, and the commands print what to do.
 */
export function openInBrowser(url: string): Promise<void> {
  const [command, args] = opener(url);
  return new Promise((resolve) => {
    const child = spawn(command, args, { detached: true, stdio: 'ignore' });
    child.once('error', () => resolve());
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
