/**
 * The process-wide configuration: where the service lives.
 *
 * The address is a build setting (`TOVRIN_HOST`): the bundler replaces `__TOVRIN_HOST__` with the value it
 * was given; unbundled code (tests, `tsx`) reads the same setting from the environment instead, at the
 * time it is used. Without a
 * setting the client talks to the local service on this machine.
 */

/** The one place that fixes where the local service listens by default. */
export const LOCAL_SERVICE_HOST = '127.0.0.1';
export const LOCAL_SERVICE_PORT = 4780;
export const LOCAL_SERVICE_URL = `http://${LOCAL_SERVICE_HOST}:${LOCAL_SERVICE_PORT}`;

export interface SiteConfigRecord {
  readonly isDebug: boolean;
  readonly host: string;
}

/** Checks a service base address and returns it unchanged, or throws a message a person can act on. */
export function checkServiceAddress(value: string, settingName = 'TOVRIN_HOST'): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(
      `${settingName} must be an absolute URL with a scheme, such as https://tovrin.example.com (got "${value}").`,
    );
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`${settingName} must use http or https (got "${value}").`);
  }
  if (value.endsWith('/')) {
    throw new Error(`${settingName} must not end with "/" (got "${value}"); every path is appended to it.`);
  }
  return value;
}

declare const __TOVRIN_HOST__: string | undefined;

function configuredHost(): string {
  const built = typeof __TOVRIN_HOST__ === 'string' ? __TOVRIN_HOST__ : undefined;
  const raw = built ?? (typeof process !== 'undefined' ? process.env.TOVRIN_HOST : undefined);
  return raw ? checkServiceAddress(raw) : LOCAL_SERVICE_URL;
}

/**
 * `host` is read where it is used, never fixed when this module loads: a process that sets `TOVRIN_HOST`
 * after importing the client (a test that starts a service first, a host that reads its settings late)
 * still reaches the service it named.
 */
export const SiteConfig: SiteConfigRecord = Object.freeze({
  isDebug: false,
  get host(): string {
    return configuredHost();
  },
});
