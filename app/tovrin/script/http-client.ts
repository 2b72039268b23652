/**
 * The client library's one HTTP client: Node's own HTTP/1.1, with a connect time-out, an idle time-out and
 * forward proxies. A short command loads nothing beyond what Node's http module needs (https and TLS only
 * for an https address).
 *
 * A GET without a body goes over a kept connection to its server where one is free: the listings, the
 * metrics of every deployment and an update's check and download then pay for one connection (and one
 * TLS handshake) instead of one each. Should the server have dropped that connection meanwhile, the
 * request goes again on a new one; it had not been answered, and a GET changes nothing. Every other
 * request, and every request through a proxy, has a connection of its own, closed when the answer is
 * read. Kept connections keep no process alive.
 *
 * One exchange does without it: an update's package over plain http is read from the socket itself
 * (plain-download.ts), for what copying each piece of a large body costs here; any answer but a plain 200
 * still comes back through this client.
 */
import http, { type ClientRequest, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import { isIP, type Socket } from 'node:net';

export interface HttpTimeouts {
  /** For the connection (and its TLS handshake, and a proxy's tunnel) to open. */
  readonly connectMs: number;
  /** For the answer's headers after the last byte went out, and between two pieces of its body. */
  readonly idleMs: number;
}

export interface HttpRequest {
  readonly method?: string;
  readonly url: string | URL;
  /** Names compare without case; the client adds Host, and Content-Length for a text or bytes body. */
  readonly headers?: Iterable<readonly [string, string]> | Readonly<Record<string, string>>;
  /**
   * Text, bytes, or chunks pulled one at a time: the next one once the socket has taken the last (a stream
   * body needs its Content-Length header).
   */
  readonly body?: string | Uint8Array | AsyncIterable<Uint8Array>;
  /** A forward proxy: plain-http targets go to it in absolute form, https targets through CONNECT. */
  readonly proxy?: string;
  readonly timeouts: HttpTimeouts;
}

/** The failure codes this client adds to the system's own (ECONNREFUSED, ECONNRESET, ENOTFOUND …). */
export type TimeoutCode = 'CONNECT_TIMEOUT' | 'HEADERS_TIMEOUT' | 'BODY_TIMEOUT';

export class HttpTimeoutError extends Error {
  constructor(
    readonly code: TimeoutCode,
    readonly afterMs: number,
  ) {
    super(`${code} after ${afterMs} ms`);
  }
}

/** The answer's body, to be read once in one of these ways. */
export class ReplyBody {
  constructor(readonly stream: IncomingMessage) {}

  async bytes(): Promise<Buffer> {
    const chunks: Buffer[] = [];
    for await (const chunk of this.stream) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks);
  }

  async text(): Promise<string> {
    return (await this.bytes()).toString('utf8');
  }

  async json(): Promise<unknown> {
    return JSON.parse(await this.text()) as unknown;
  }

  /** Reads the body to its end without keeping it. */
  async dump(): Promise<void> {
    for await (const _ of this.stream);
  }
}

export interface HttpReply {
  readonly statusCode: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: ReplyBody;
}

interface Route {
  /** Where the socket goes: the target itself, or the proxy. */
  readonly connectTo: URL;
  /** The request line's target: a path, or an absolute URL for a proxy. */
  readonly path: string;
  readonly tunnel: boolean;
}

function routeOf(target: URL, proxy: string | undefined): Route {
  const path = `${target.pathname}${target.search}`;
  if (!proxy) return { connectTo: target, path, tunnel: false };
  const via = new URL(proxy);
  return target.protocol === 'https:'
    ? { connectTo: via, path, tunnel: true }
    : { connectTo: via, path: target.href, tunnel: false };
}

export const defaultPort = (url: URL): number => Number(url.port) || (url.protocol === 'https:' ? 443 : 80);
/** The host to connect to: a URL gives an IPv6 address in brackets. */
export const hostOf = (url: URL): string => url.hostname.replace(/^\[|\]$/g, '');

function proxyAuthorization(proxy: URL): string | undefined {
  if (!proxy.username && !proxy.password) return undefined;
  const credentials = `${decodeURIComponent(proxy.username)}:${decodeURIComponent(proxy.password)}`;
  return `Basic ${Buffer.from(credentials).toString('base64')}`;
}

function headerObject(request: HttpRequest, target: URL, route: Route): Record<string, string> {
  const headers: Record<string, string> = {};
  const names = new Map<string, string>();
  const given = request.headers ?? {};
  const pairs = Symbol.iterator in given ? given : Object.entries(given);
  for (const [name, value] of pairs as Iterable<readonly [string, string]>) {
    const previous = names.get(name.toLowerCase());
    if (previous !== undefined) delete headers[previous];
    names.set(name.toLowerCase(), name);
    headers[name] = value;
  }
  const body = request.body;
  if ((typeof body === 'string' || body instanceof Uint8Array) && !names.has('content-length')) {
    headers['Content-Length'] = String(typeof body === 'string' ? Buffer.byteLength(body) : body.length);
  }
  if (!names.has('host')) headers.Host = target.host;
  if (route.connectTo !== target && !route.tunnel) {
    const authorization = proxyAuthorization(route.connectTo);
    if (authorization) headers['Proxy-Authorization'] = authorization;
  }
  return headers;
}

/**
 * Keeps a new socket to the connect limit until it is open (TLS handshake included), then to the idle
 * limit, and a kept one to the idle limit; `onTimeout` learns whether it had opened. What this gives back
 * ends the watch, for a kept socket that goes back to its pool.
 */
function watchSocket(
  socket: Socket,
  secure: boolean,
  timeouts: HttpTimeouts,
  onTimeout: (opened: boolean) => void,
): () => void {
  const event = secure ? 'secureConnect' : 'connect';
  let opened = !socket.connecting && !socket.pending;
  const onOpen = (): void => {
    opened = true;
    socket.setTimeout(timeouts.idleMs);
  };
  const onIdle = (): void => onTimeout(opened);
  if (opened) socket.setTimeout(timeouts.idleMs);
  else {
    socket.setTimeout(timeouts.connectMs);
    socket.once(event, onOpen);
  }
  socket.on('timeout', onIdle);
  // The pool sets a kept socket's idle limit of its own when the socket comes back to it.
  return () => {
    socket.removeListener(event, onOpen);
    socket.removeListener('timeout', onIdle);
  };
}

/** Idle kept connections close after this long, or sooner where the server says it closes them sooner. */
const KEPT_IDLE_MS = 4000;
const keptPlain = new http.Agent({ keepAlive: true, timeout: KEPT_IDLE_MS });
let keptSecure: Promise<import('node:https').Agent> | undefined;

/** The pool of kept connections for an address's scheme. */
function keptAgent(target: URL): Promise<http.Agent> | http.Agent {
  if (target.protocol !== 'https:') return keptPlain;
  keptSecure ??= httpsModule().then((https) => new https.Agent({ keepAlive: true, timeout: KEPT_IDLE_MS }));
  return keptSecure;
}

/** Whether the request may go over a kept connection, and so go again should that one have dropped. */
function reusable(request: HttpRequest): boolean {
  return (request.method ?? 'GET') === 'GET' && request.body === undefined && !request.proxy;
}

/** The failures of a kept connection the server closed before it read the request. */
const DROPPED = new Set(['ECONNRESET', 'EPIPE', 'ECONNABORTED']);

let https: Promise<typeof import('node:https')> | undefined;
/** https and TLS are loaded the first time an address needs them. */
function httpsModule(): Promise<typeof import('node:https')> {
  https ??= import('node:https');
  return https;
}

const serverName = (host: string): string | undefined => (isIP(host) ? undefined : host);

/** Opens a CONNECT tunnel through the proxy to the target's host and port, within the connect limit. */
async function openTunnel(proxy: URL, target: URL, timeouts: HttpTimeouts): Promise<Socket> {
  const authority = `${target.hostname}:${defaultPort(target)}`;
  const headers: Record<string, string> = { Host: authority };
  const authorization = proxyAuthorization(proxy);
  if (authorization) headers['Proxy-Authorization'] = authorization;
  const secure = proxy.protocol === 'https:';
  const options = {
    host: hostOf(proxy),
    port: defaultPort(proxy),
    method: 'CONNECT',
    path: authority,
    headers,
    agent: false as const,
    servername: serverName(hostOf(proxy)),
  };
  const tunnelRequest = secure ? (await httpsModule()).request(options) : http.request(options);
  return new Promise((resolve, reject) => {
    tunnelRequest.once('socket', (socket: Socket) =>
      // Until the proxy has answered, the tunnel is still opening.
      watchSocket(socket, secure, { ...timeouts, idleMs: timeouts.connectMs }, () =>
        tunnelRequest.destroy(new HttpTimeoutError('CONNECT_TIMEOUT', timeouts.connectMs)),
      ),
    );
    tunnelRequest.once('connect', (answer: IncomingMessage, socket: Socket) => {
      socket.setTimeout(0);
      socket.removeAllListeners('timeout');
      if (answer.statusCode === 200) return resolve(socket);
      socket.destroy();
      const status = `${answer.statusCode} ${answer.statusMessage ?? ''}`.trim();
      reject(new Error(`The proxy refused the tunnel to ${authority}: ${status}.`));
    });
    tunnelRequest.once('error', reject);
    tunnelRequest.end();
  });
}

async function openRequest(
  request: HttpRequest,
  target: URL,
  fresh: boolean,
): Promise<{ outgoing: ClientRequest; secure: boolean; kept: boolean }> {
  const route = routeOf(target, request.proxy);
  const options: http.RequestOptions & { servername?: string } = {
    method: request.method ?? 'GET',
    path: route.path,
    headers: headerObject(request, target, route),
  };
  if (route.tunnel) {
    const socket = await openTunnel(route.connectTo, target, request.timeouts);
    const { connect } = await import('node:tls');
    // The certificate is checked against the target's name, as on a direct connection.
    const secured = connect({ socket, host: hostOf(target), servername: serverName(hostOf(target)) });
    options.createConnection = () => secured;
    return { outgoing: http.request(options), secure: true, kept: false };
  }
  const kept = !fresh && reusable(request);
  options.agent = kept ? await keptAgent(target) : false;
  options.host = hostOf(route.connectTo);
  options.port = defaultPort(route.connectTo);
  if (route.connectTo.protocol !== 'https:') return { outgoing: http.request(options), secure: false, kept };
  options.servername = serverName(options.host);
  return { outgoing: (await httpsModule()).request(options), secure: true, kept };
}

/** Sends the body: bytes at once, or chunk by chunk with back pressure; stops once the exchange is over. */
async function writeBody(outgoing: ClientRequest, body: HttpRequest['body'], over: Promise<void>) {
  if (body === undefined || typeof body === 'string' || body instanceof Uint8Array) {
    outgoing.end(body);
    return;
  }
  const stopped = over.then(() => true);
  for await (const chunk of body) {
    if (outgoing.destroyed) return;
    if (!outgoing.write(chunk)) {
      const drained = new Promise<boolean>((resolve) => outgoing.once('drain', () => resolve(false)));
      if (await Promise.race([drained, stopped])) return;
    }
  }
  if (!outgoing.destroyed) outgoing.end();
}

/**
 * Sends one request and resolves once the answer's headers are in, whatever its status; redirects are not
 * followed. Fails with the system's error (its `code`) or an `HttpTimeoutError`.
 */
export async function sendRequest(request: HttpRequest): Promise<HttpReply> {
  const target = new URL(request.url);
  if (target.protocol !== 'http:' && target.protocol !== 'https:') {
    throw new Error(`Only http and https addresses can be requested (got "${target.href}").`);
  }
  try {
    return await exchange(request, target, false);
  } catch (error) {
    if (!(error instanceof KeptConnectionDropped)) throw error;
    return exchange(request, target, true);
  }
}

/** A kept connection failed before its answer began: the server had closed it. */
class KeptConnectionDropped extends Error {}

async function exchange(request: HttpRequest, target: URL, fresh: boolean): Promise<HttpReply> {
  const { outgoing, secure, kept } = await openRequest(request, target, fresh);
  const { timeouts } = request;
  return new Promise<HttpReply>((resolve, reject) => {
    let answer: IncomingMessage | undefined;
    let finish!: () => void;
    const over = new Promise<void>((settle) => (finish = settle));
    let unwatch = (): void => {};
    outgoing.once('socket', (socket: Socket) => {
      unwatch = watchSocket(socket, secure, timeouts, (opened) => {
        const code: TimeoutCode = answer ? 'BODY_TIMEOUT' : opened ? 'HEADERS_TIMEOUT' : 'CONNECT_TIMEOUT';
        const error = new HttpTimeoutError(code, opened ? timeouts.idleMs : timeouts.connectMs);
        answer?.destroy(error);
        outgoing.destroy(error);
      });
    });
    outgoing.once('response', (incoming: IncomingMessage) => {
      answer = incoming;
      // The answer is in: the rest of an upload is not wanted (a service may answer early, as with 413).
      // A kept connection goes back to its pool once the answer has been read; any other one closes.
      finish();
      // The watch ends with the body, before the pool can lend the socket to the next request.
      if (kept) incoming.once('end', unwatch);
      incoming.once('close', () => {
        if (!kept || !incoming.complete) outgoing.destroy();
      });
      resolve({
        statusCode: incoming.statusCode ?? 0,
        headers: incoming.headers,
        body: new ReplyBody(incoming),
      });
    });
    outgoing.once('error', (error: NodeJS.ErrnoException) => {
      finish();
      unwatch();
      const dropped = kept && !answer && outgoing.reusedSocket && DROPPED.has(error.code ?? '');
      reject(dropped ? new KeptConnectionDropped(error.message) : error);
    });
    outgoing.once('close', finish);
    writeBody(outgoing, request.body, over).catch((error: unknown) => {
      outgoing.destroy(error instanceof Error ? error : new Error(String(error)));
    });
  });
}
