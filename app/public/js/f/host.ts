/** The service base address (`F.HOST`), read once from the shell's configuration and kept for the run. */
import { shellBridge } from './shell-bridge.ts';

let HOST: string | undefined;

export function serviceHost(): string {
  HOST ??= shellBridge().config.siteConfig.host;
  return HOST;
}
