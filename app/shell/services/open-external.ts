/**
 * Opening an address in the system browser. Only web and mail addresses go out; anything else (file:,
 * javascript:, custom schemes that start programs) is refused and the refusal is logged.
 */
import { shellLog } from '../log.ts';

export const EXTERNAL_SCHEMES: readonly string[] = ['http:', 'https:', 'mailto:'];

/** Hands a checked address to whatever opens it: the `open` package, Electron's shell, or a test recorder. */
export type UrlOpener = (url: string) => Promise<void>;

export interface ExternalOpener {
  open(url: string): Promise<void>;
}

export function externalOpener(openUrl: UrlOpener): ExternalOpener {
  return {
    async open(url: string): Promise<void> {
      let parsed: URL | null = null;
      try {
        parsed = new URL(url);
      } catch {}
      if (!parsed || !EXTERNAL_SCHEMES.includes(parsed.protocol)) {
        const shown = url.length > 200 ? `${url.slice(0, 200)}…` : url;
        shellLog(
          `Refused to open "${shown}": only http, https and mailto addresses open in the system browser.`,
        );
        throw new Error(`Only http, https and mailto addresses can be opened (got "${shown}").`);
      }
      await openUrl(parsed.href);
    },
  };
}

/** The default opener outside Electron: the system's own handler, without waiting for the browser to exit. */
export async function openWithSystem(url: string): Promise<void> {
  const { default: open } = await import('open');
  const child = await open(url);
  child.on('error', (error) => shellLog(`Opening ${url} failed: ${error.message}`));
}
