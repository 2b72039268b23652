/**
 * The request pipeline that every JSON operation shares: credentials, optional JSON body, one exchange, then
 * the status check and the body parse.
 */
import { attachCredentials, type HeaderPairs, setHeader } from './credentials.ts';
import { getTovrinError, unparsableResponse } from './errors.ts';
import type { HttpMethod } from './routes.ts';
import { exchange, type TransportResponse } from './transport.ts';

export const JSON_CONTENT_TYPE = 'application/json;charset=UTF-8';

export interface ClientSettings {
  readonly accessKey: string;
  readonly customHeaders?: Readonly<Record<string, string>>;
  readonly serverUrl: string;
  readonly proxy?: string;
}

export interface ApiResponse {
  readonly headers: TransportResponse['headers'];
  /** The parsed JSON value; absent when the text was not JSON or was null, false, 0 or "". */
  readonly body?: unknown;
}

export function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** JSON text to a value; anything unparsable or falsy counts as no body. */
export function parseBody(text: string): unknown {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return value === null || value === false || value === 0 || value === '' ? undefined : value;
}

export function credentialHeaders(settings: ClientSettings): HeaderPairs {
  return attachCredentials([], settings.accessKey, settings.customHeaders);
}

export async function makeApiRequest(
  settings: ClientSettings,
  method: HttpMethod,
  endpoint: string,
  requestBody: string | undefined,
  expectResponseBody: boolean,
  contentType: string | undefined,
): Promise<ApiResponse> {
  const headers = credentialHeaders(settings);
  const hasBody = requestBody !== undefined && requestBody !== '';
  if (hasBody && contentType) setHeader(headers, 'Content-Type', contentType);
  const response = await exchange(
    { method, url: settings.serverUrl + endpoint, headers, body: hasBody ? requestBody : undefined },
    { proxy: settings.proxy },
  );
  if (!isSuccess(response.status)) throw getTovrinError(undefined, response);
  const body = parseBody(response.text);
  if (expectResponseBody && body === undefined) throw unparsableResponse(response.text);
  return body === undefined ? { headers: response.headers } : { headers: response.headers, body };
}
