import { APP_VERSION } from '../../version.ts';

/** Version of the management protocol, placed in the Accept media type. */
export const API_VERSION = 2;

/** The client's own version, sent as X-Tovrin-SDK-Version. */
export const SDK_VERSION: string = APP_VERSION;

export type HeaderPairs = Array<[string, string]>;

/** Sets a header: names compare without case, and a later setting replaces (and moves behind) an earlier one. */
export function setHeader(headers: HeaderPairs, name: string, value: string): void {
  const lower = name.toLowerCase();
  const index = headers.findIndex(([existing]) => existing.toLowerCase() === lower);
  if (index >= 0) headers.splice(index, 1);
  headers.push([name, value]);
}

/**
 * Custom headers first, in the map's order, then the three the client owns, so that no custom header can
 * override them.
 */
export function attachCredentials(
  headers: HeaderPairs,
  accessKey: string,
  customHeaders: Readonly<Record<string, string>> = {},
): HeaderPairs {
  for (const [name, value] of Object.entries(customHeaders)) setHeader(headers, name, value);
  setHeader(headers, 'Accept', `application/vnd.tovrin.v${API_VERSION}+json`);
  setHeader(headers, 'Authorization', `Bearer ${accessKey}`);
  setHeader(headers, 'X-Tovrin-SDK-Version', SDK_VERSION);
  return headers;
}
