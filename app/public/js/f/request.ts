/**
 * GET and POST, the screens' two request operations. Requests to the service (absolute http/https addresses)
 * go through the shell's HTTP layer, which carries the one cookie store of all screen requests; our own
 * screen files (relative addresses: panel templates, style sheets, sounds) are read from the page's origin.
 * The bridge has no blocking form, so every request completes asynchronously whatever `asynchronous` says;
 * no caller in the client asks for anything else.
 */
import { encodeParams, withQuery, type RequestParams } from './encode.ts';
import { getReplyValue, postReplyValue, type PostResponseType, type RequestOutcome } from './reply.ts';
import { shellBridge } from './shell-bridge.ts';
import { SCREEN_METHODS, type ScreenMethod } from '../../../shared/bridge.ts';

const ABSOLUTE = /^[a-z][a-z0-9+.-]*:/i;
const FAILED: RequestOutcome = { status: 0, responseText: '', contentType: null };

/** Sends one request and settles with its outcome; a failed connection is status 0, never a rejection. */
export async function sendRequest(method: string, url: string, body?: string): Promise<RequestOutcome> {
  const verb = method.toUpperCase() as ScreenMethod;
  // The request is opened with the method asked for; one the screens' HTTP layer doesn't carry fails.
  if (!(SCREEN_METHODS as readonly string[]).includes(verb)) return FAILED;
  const hasBody = verb !== 'GET';
  try {
    if (!ABSOLUTE.test(url)) {
      const response = await fetch(url, {
        method: verb,
        body: hasBody ? (body ?? '') : undefined,
        headers: hasBody ? { 'content-type': 'application/x-www-form-urlencoded' } : undefined,
        credentials: 'same-origin',
      });
      return {
        status: response.status,
        responseText: await response.text(),
        contentType: response.headers.get('content-type'),
      };
    }
    const reply = await shellBridge().invoke('http.request', {
      method: verb,
      url,
      body: hasBody ? (body ?? '') : undefined,
    });
    return { status: reply.status, responseText: reply.body, contentType: reply.contentType };
  } catch {
    return FAILED;
  }
}

export type GetCallback = (value: unknown) => void;
export type PostCallback = (result: unknown, request: RequestOutcome) => void;

/** GET: calls back only on status 200; every other outcome is silent. */
export function GET(
  url: string,
  params?: RequestParams,
  callback?: GetCallback,
  _asynchronous = true,
  raw = false,
): void {
  void sendRequest('GET', withQuery(url, params)).then((outcome) => {
    const reply = getReplyValue(outcome, raw);
    if (reply.deliver && callback) callback(reply.value);
  });
}

/** POST of form-encoded parameters: calls back exactly once, with an absent result unless the status is 200. */
export function POST(
  url: string,
  params: RequestParams,
  callback?: PostCallback,
  _asynchronous = true,
  method = 'post',
  responseType: PostResponseType = 'json',
): void {
  void sendRequest(method, url, encodeParams(params)).then((outcome) => {
    callback?.(postReplyValue(outcome, responseType), outcome);
  });
}
