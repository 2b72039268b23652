/**
 * Sends one prepared request and hands back the whole answer, whatever its status. Transport faults become
 * `TovrinError` here; deciding what a status means is the caller's business.
 *
 * Every exchange opens its own connection, closed afterwards: the client keeps no connection between
 * operations. Redirects are not followed, so a 3xx surfaces as a failure.
 */
import { sendRequest, type HttpReply, type HttpRequest } from './http-client.ts';
import { openPlainDownload, type PlainDownload } from './plain-download.ts';
import { getTovrinError, type TransportFailure, TovrinError } from './errors.ts';
import type { HeaderPairs } from './credentials.ts';
import type { HttpMethod } from './routes.ts';

/** A server that will not even accept the connection is given this long. */
export const CONNECT_TIMEOUT_MS = 30_000;
/**
 * Idle limit: how long the connection may stay silent, whichever way: while the body goes out, while the
 * answer's headers are awaited, and between two pieces of the answer's body. A slow upload that keeps
 * moving is not cut off; a server that stops answering, or stops taking the body, is.
 */
export const IDLE_TIMEOUT_MS = 5 * 60_000;

export interface TransportTimeouts {
  readonly connectMs: number;
  readonly idleMs: number;
}

let timeouts: TransportTimeouts = { connectMs: CONNECT_TIMEOUT_MS, idleMs: IDLE_TIMEOUT_MS };

/** Replaces the process-wide time-outs (tests shorten them); gives back the previous ones to restore. */
export function setTransportTimeouts(next: Partial<TransportTimeouts>): TransportTimeouts {
  const previous = timeouts;
  timeouts = { ...timeouts, ...next };
  return previous;
}

export interface OutgoingRequest {
  readonly method: HttpMethod;
  readonly url: string;
  readonly headers: HeaderPairs;
  /**
   * Text, or chunks of bytes whose exact total is given in a Content-Length header. Chunks are pulled one at
   * a time, each after the previous one was handed to the socket.
   */
  readonly body?: string | AsyncIterable<Uint8Array>;
  /** Skip reading the answer's body when the status is 2xx (the caller does not look at it). */
  readonly discardSuccessBody?: boolean;
}

export interface TransportResponse {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly text: string;
}

export interface TransportOptions {
  readonly proxy?: string;
}

/** Accepts "http://host:port", "https://…" and the bare "host:port" that proxy settings often hold. */
export function proxyUrl(proxy: string): string {
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(proxy) ? proxy : `http://${proxy}`;
}

/**
 * One request with the process-wide time-outs, for the callers that read the answer themselves (the device
 * routes, a package's download address).
 */
export function send(
  url: string | URL,
  options: Omit<HttpRequest, 'url' | 'timeouts'> = {},
): Promise<HttpReply> {
  return sendRequest({ ...options, url, timeouts });
}

/**
 * A package's download over plain http with the process-wide time-outs, read straight from the socket;
 * undefined when the answer is not a plain 200 (the caller then asks through `send`).
 */
export function openDownload(url: URL): Promise<PlainDownload | undefined> {
  return openPlainDownload(url, timeouts);
}

interface SystemErrorLike {
  message?: unknown;
  code?: unknown;
  errors?: unknown;
  cause?: unknown;
}

const seconds = (ms: number): string => `${ms / 1000} second${ms === 1000 ? '' : 's'}`;

/** The time-outs in words a user can act on. */
function timeoutMessage(code: string | undefined): string | undefined {
  switch (code) {
    case 'CONNECT_TIMEOUT':
      return `Could not connect to the Tovrin server within ${seconds(timeouts.connectMs)}.`;
    case 'HEADERS_TIMEOUT':
      return `The Tovrin server did not respond for ${seconds(timeouts.idleMs)}; the request was abandoned.`;
    case 'BODY_TIMEOUT':
      return `The Tovrin server stopped sending its response for ${seconds(timeouts.idleMs)}; the request was abandoned.`;
    default:
      return undefined;
  }
}

/** A dropped or refused connection in words; `target` is the host and port the request went to. */
function connectionMessage(code: string | undefined, target: string, viaProxy: boolean): string | undefined {
  if (code === 'ECONNREFUSED' || code === 'EHOSTUNREACH' || code === 'ENETUNREACH') {
    // Through a proxy the connection that failed is the one to the proxy; the server's would be its answer.
    return `Could not connect to ${viaProxy ? 'the proxy' : 'the Tovrin server'} at ${target}.`;
  }
  if (code === 'ECONNRESET' || code === 'EPIPE') {
    return 'The Tovrin server closed the connection before answering.';
  }
  return undefined;
}

function targetOf(url: string): string {
  if (!URL.canParse(url)) return url;
  const parsed = new URL(url);
  return parsed.port ? `${parsed.hostname}:${parsed.port}` : parsed.host;
}

/** Reduces whatever the transport threw to a message and a system error code. */
export function describeTransportError(thrown: unknown, url = '', proxy?: string): TransportFailure {
  if (thrown instanceof TovrinError) return { message: thrown.message, status: thrown.statusCode };
  if (typeof thrown !== 'object' || thrown === null) return { message: String(thrown) };
  const error = thrown as SystemErrorLike;
  let message = typeof error.message === 'string' ? error.message : '';
  let code = typeof error.code === 'string' ? error.code : undefined;
  // Connecting to a name with several addresses can fail with an AggregateError whose own message is empty.
  if (Array.isArray(error.errors) && error.errors.length > 0) {
    const inner = error.errors.map((item) => describeTransportError(item));
    if (message === '') message = inner.map((item) => item.message).join('; ');
    code ??= inner.find((item) => item.code)?.code;
  }
  if ((message === '' || code === undefined) && error.cause !== undefined) {
    const inner = describeTransportError(error.cause);
    if (message === '') message = inner.message;
    code ??= inner.code;
  }
  const worded = timeoutMessage(code) ?? connectionMessage(code, targetOf(proxy ?? url), proxy !== undefined);
  return { message: worded ?? (message || code || 'The connection failed.'), code };
}

/** The connection never opened: name not found, refused, unreachable, or no connection in time. */
const NOT_SENT_CODES = new Set([
  'ENOTFOUND',
  'EAI_AGAIN',
  'ECONNREFUSED',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'CONNECT_TIMEOUT',
]);
const notSent = new WeakSet<TovrinError>();

/** True for a failure that came before any of the request could reach the service. */
export function wasNeverSent(error: unknown): boolean {
  return error instanceof TovrinError && notSent.has(error);
}

export async function exchange(
  outgoing: OutgoingRequest,
  options: TransportOptions = {},
): Promise<TransportResponse> {
  const proxy = options.proxy ? proxyUrl(options.proxy) : undefined;
  try {
    const reply = await sendRequest({
      method: outgoing.method,
      url: outgoing.url,
      headers: outgoing.headers,
      body: outgoing.body,
      proxy,
      timeouts,
    });
    const success = reply.statusCode >= 200 && reply.statusCode <= 299;
    let text = '';
    if (success && outgoing.discardSuccessBody) await reply.body.dump();
    else text = await reply.body.text();
    return { status: reply.statusCode, headers: reply.headers, text };
  } catch (thrown) {
    const failure = describeTransportError(thrown, outgoing.url, proxy);
    const error = getTovrinError(failure);
    // Through a proxy these codes are the proxy's own connection: the request went nowhere either way.
    if (failure.code && NOT_SENT_CODES.has(failure.code)) notSent.add(error);
    throw error;
  }
}
