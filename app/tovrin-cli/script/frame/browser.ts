import open from 'open';

/** Opens an address in the system's web browser without waiting for the browser to end. */
export async function openInBrowser(url: string): Promise<void> {
  const child = await open(url, { wait: false });
  // A browser that can't be started must not end the process: the user can still open the address.
  child.once('error', () => undefined);
  child.unref();
}
