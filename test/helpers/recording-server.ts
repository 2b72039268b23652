/**
 * A real HTTP server on 127.0.0.1 that stands in for the service in tests: it records every request (method,
 * raw path, headers in wire order, body bytes) and answers with canned replies.
 *
 * Replies are chosen in this order: the one-shot queue (FIFO), then routes by method and path (the last
 * matching route wins, so a test can override a default), then the fallback (404 "Not Found").
 *
 *   const server = await RecordingServer.start();
 *   server.route('GET', '/apps', { status: 200, json: { apps: [] } });
 *   server.enqueue({ status: 409, body: 'Conflict!' });
 *   ... server.url ... server.requests[0].headers ...
 *   await server.close();
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface RecordedRequest {
  readonly method: string;
  /** The request target as sent (path and query, still percent-encoded). */
  readonly path: string;
  /** Header pairs in the order they arrived, names as the client spelled them. */
  readonly headers: ReadonlyArray<readonly [string, string]>;
  /** The body bytes; empty when none was sent, or when the server was started with `keepBodies: false`. */
  readonly body: Buffer;
  /** Number of body bytes received (also counted when bodies are not kept). */
  readonly bodyLength: number;
}

export interface CannedReply {
  /** HTTP status; 200 when not given. */
  readonly status?: number;
  /** Extra response headers. */
  readonly headers?: Readonly<Record<string, string>>;
  /** Response text or bytes, sent as given. */
  readonly body?: string | Buffer;
  /** A value sent as JSON text (with an application/json content type); wins over `body`. */
  readonly json?: unknown;
  /** Destroy the connection instead of answering: after the whole body arrived, or after this many body bytes. */
  readonly drop?: true | { readonly afterBodyBytes: number };
  /** Wait this long (ms) before answering. */
  readonly delayMs?: number;
}

export type ReplyHandler = (request: RecordedRequest) => CannedReply | Promise<CannedReply>;
type ReplySource = CannedReply | ReplyHandler;

interface Route {
  readonly method: string;
  readonly path: string | RegExp;
  readonly reply: ReplySource;
}

export interface RecordingServerOptions {
  /** Keep body bytes of recorded requests (default true). Turn off for large uploads. */
  readonly keepBodies?: boolean;
}

export function headerPairs(rawHeaders: readonly string[]): Array<[string, string]> {
  const pairs: Array<[string, string]> = [];
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) pairs.push([rawHeaders[i], rawHeaders[i + 1]]);
  return pairs;
}

/** The value of the first header of that name (any case), or undefined. */
export function headerValue(request: RecordedRequest, name: string): string | undefined {
  const lower = name.toLowerCase();
  return request.headers.find(([key]) => key.toLowerCase() === lower)?.[1];
}

export class RecordingServer {
  readonly requests: RecordedRequest[] = [];
  /** Connections accepted so far. */
  connections = 0;
  private readonly queue: ReplySource[] = [];
  private readonly routes: Route[] = [];
  private readonly sockets = new Set<Socket>();
  private waiters: Array<{ count: number; resolve: () => void }> = [];

  private constructor(
    private readonly server: http.Server,
    readonly url: string,
  ) {}

  static async start(options: RecordingServerOptions = {}): Promise<RecordingServer> {
    const keepBodies = options.keepBodies ?? true;
    const server = http.createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const { port } = server.address() as AddressInfo;
    const recorder = new RecordingServer(server, `http://127.0.0.1:${port}`);
    server.on('connection', (socket) => {
      recorder.connections++;
      recorder.sockets.add(socket);
      socket.on('close', () => recorder.sockets.delete(socket));
    });
    server.on('request', (req, res) => recorder.handle(req, res, keepBodies));
    return recorder;
  }

  /** A persistent reply for requests with this method and path (exact text, or a pattern). */
  route(method: string, path: string | RegExp, reply: ReplySource): this {
    this.routes.push({ method: method.toUpperCase(), path, reply });
    return this;
  }

  /** One-shot replies, used in order before any route. */
  enqueue(...replies: ReplySource[]): this {
    this.queue.push(...replies);
    return this;
  }

  /** Resolves once at least `count` requests have been recorded. */
  waitForRequests(count: number): Promise<void> {
    if (this.requests.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ count, resolve }));
  }

  get lastRequest(): RecordedRequest | undefined {
    return this.requests.at(-1);
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private pickReply(method: string, path: string): ReplySource {
    const queued = this.queue.shift();
    if (queued) return queued;
    for (let i = this.routes.length - 1; i >= 0; i--) {
      const route = this.routes[i];
      if (route.method !== method) continue;
      if (typeof route.path === 'string' ? route.path === path : route.path.test(path)) return route.reply;
    }
    return { status: 404, body: 'Not Found' };
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse, keepBodies: boolean): void {
    const method = req.method ?? '';
    const path = req.url ?? '';
    const source = this.pickReply(method, path);
    const chunks: Buffer[] = [];
    let received = 0;
    let dropped = false;
    const dropAfter =
      typeof source === 'object' && typeof source.drop === 'object' ? source.drop.afterBodyBytes : -1;

    const record = (): RecordedRequest => {
      const recorded: RecordedRequest = {
        method,
        path,
        headers: headerPairs(req.rawHeaders),
        body: Buffer.concat(chunks),
        bodyLength: received,
      };
      this.requests.push(recorded);
      this.waiters = this.waiters.filter((waiter) => {
        if (this.requests.length < waiter.count) return true;
        waiter.resolve();
        return false;
      });
      return recorded;
    };

    req.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (keepBodies) chunks.push(chunk);
      if (dropAfter >= 0 && received >= dropAfter && !dropped) {
        dropped = true;
        record();
        req.socket.destroy();
      }
    });
    req.on('end', () => {
      if (dropped) return;
      const recorded = record();
      void this.answer(source, recorded, res);
    });
  }

  private async answer(
    source: ReplySource,
    recorded: RecordedRequest,
    res: http.ServerResponse,
  ): Promise<void> {
    let reply: CannedReply;
    try {
      reply = typeof source === 'function' ? await source(recorded) : source;
    } catch (error) {
      res.writeHead(500).end(`Recording server handler failed: ${String(error)}`);
      return;
    }
    if (reply.delayMs) await new Promise((resolve) => setTimeout(resolve, reply.delayMs));
    if (reply.drop) {
      res.socket?.destroy();
      return;
    }
    const headers: Record<string, string> = { ...reply.headers };
    let body: string | Buffer = reply.body ?? '';
    if (reply.json !== undefined) {
      body = JSON.stringify(reply.json);
      headers['Content-Type'] ??= 'application/json; charset=utf-8';
    }
    res.writeHead(reply.status ?? 200, headers);
    res.end(body);
  }
}
