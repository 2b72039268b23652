/**
 * The browser host's HTTP server: the built screens and the bridge, on 127.0.0.1 only, on a port the
 * system picks. Every request must start with the per-launch secret (`/<secret>/…`), name our own
 * address in its Host header and, where it names an origin, ours; anything else is refused before it
 * reaches a file or a handler. Since the page's address carries the secret, every relative URL of the page
 * carries it too.
 *
 *   GET  /<secret>/…              a file of the built screens (index.html by default)
 *   GET  /<secret>/bridge.js      the page bridge, with the screen configuration in front
 *   POST /<secret>/bridge/<name>  one bridge call, JSON arguments in, `BridgeReply` out
 *   GET  /<secret>/events         server-sent events from the shell
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { ScreenConfig } from '../../../shared/bridge.ts';
import type { BridgeDispatch } from '../../bridge-handlers.ts';
import type { ShellEvents } from '../../shell-events.ts';
import { newLaunchSecret, secretMatches } from './launch-secret.ts';
import { contentTypeOf, readScreenFile, resolveScreenFile } from '../../static-files.ts';

const MAX_CALL_BYTES = 9 * 1024 * 1024;
const HEARTBEAT_MS = 15_000;

export interface ScreenServerOptions {
  /** The built screens (dist/public). */
  publicDir: string;
  /** The bundled page bridge (dist/shell/page-bridge.js), as text. */
  pageBridgeScript: string;
  config: ScreenConfig;
  dispatch: BridgeDispatch;
  events: ShellEvents;
  /** Fixed only by tests that restart the shell on the same address; otherwise a fresh one per launch. */
  secret?: string;
  port?: number;
}

export interface ScreenServer {
  /** The start page's address, secret included. */
  readonly url: string;
  readonly origin: string;
  readonly secret: string;
  close(): Promise<void>;
}

const SECURITY_HEADERS: Record<string, string> = {
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'cross-origin-resource-policy': 'same-origin',
  'content-security-policy': "frame-ancestors 'none'",
};

function send(response: ServerResponse, status: number, body: string | Buffer, contentType: string): void {
  response.writeHead(status, { ...SECURITY_HEADERS, 'content-type': contentType });
  response.end(body);
}

function refuse(response: ServerResponse, status: 403 | 404 | 405 | 413, message: string): void {
  send(response, status, message, 'text/plain; charset=utf-8');
}

function readBody(request: IncomingMessage): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_CALL_BYTES) {
        resolve(null);
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

export async function startScreenServer(options: ScreenServerOptions): Promise<ScreenServer> {
  const secret = options.secret ?? newLaunchSecret();
  const sockets = new Set<Socket>();
  const closeStreams = new Set<() => void>();
  let origin = '';
  let hostHeader = '';
  const bridgeScript =
    `globalThis.__tovrinScreenConfig = ${JSON.stringify(options.config).replace(/</g, '\\u003c')};\n` +
    options.pageBridgeScript;

  async function handleCall(
    request: IncomingMessage,
    response: ServerResponse,
    channel: string,
  ): Promise<void> {
    if (request.method !== 'POST') return refuse(response, 405, 'Bridge calls are POST requests.');
    // A call must come from our page: a cross-site form can send neither this origin nor a JSON body.
    if (request.headers.origin !== origin) return refuse(response, 403, 'Forbidden');
    if (!request.headers['content-type']?.startsWith('application/json')) {
      return refuse(response, 403, 'Bridge calls carry JSON.');
    }
    const text = await readBody(request);
    if (text === null) return refuse(response, 413, 'The call is too large.');
    let args: unknown;
    try {
      args = text === '' ? {} : JSON.parse(text);
    } catch {
      send(
        response,
        400,
        JSON.stringify({ ok: false, error: 'The call is not valid JSON.' }),
        'application/json',
      );
      return;
    }
    let name: string;
    try {
      name = decodeURIComponent(channel);
    } catch {
      name = channel;
    }
    const reply = await options.dispatch(name, args);
    send(response, 200, JSON.stringify(reply), 'application/json; charset=utf-8');
  }

  function handleEvents(request: IncomingMessage, response: ServerResponse): void {
    response.writeHead(200, {
      ...SECURITY_HEADERS,
      'content-type': 'text/event-stream; charset=utf-8',
      connection: 'keep-alive',
    });
    response.write('retry: 1000\n\n');
    const unsubscribe = options.events.subscribe((event, payload) => {
      response.write(`event: ${event}\ndata: ${JSON.stringify(payload)}\n\n`);
    });
    const heartbeat = setInterval(() => response.write(': keep-alive\n\n'), HEARTBEAT_MS);
    const stop = (): void => {
      clearInterval(heartbeat);
      unsubscribe();
      closeStreams.delete(stop);
      response.end();
    };
    closeStreams.add(stop);
    request.on('close', stop);
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (request.headers.host !== hostHeader) return refuse(response, 403, 'Forbidden');
    const requestOrigin = request.headers.origin;
    if (requestOrigin !== undefined && requestOrigin !== origin) return refuse(response, 403, 'Forbidden');
    const site = request.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin' && site !== 'none')
      return refuse(response, 403, 'Forbidden');

    const pathname = (request.url ?? '/').split('?')[0]!.split('#')[0]!;
    const segments = pathname.split('/').slice(1);
    const given = segments.shift() ?? '';
    if (!secretMatches(secret, given) || segments.length === 0) return refuse(response, 404, 'Not found');

    if (segments[0] === 'bridge' && segments.length === 2) return handleCall(request, response, segments[1]!);
    if (request.method !== 'GET' && request.method !== 'HEAD')
      return refuse(response, 405, 'Method not allowed');
    if (segments.length === 1 && segments[0] === 'bridge.js') {
      return send(response, 200, bridgeScript, 'text/javascript; charset=utf-8');
    }
    if (segments.length === 1 && segments[0] === 'events') return handleEvents(request, response);
    const file = await resolveScreenFile(
      options.publicDir,
      segments.length === 1 && segments[0] === '' ? [] : segments,
    );
    if (!file) return refuse(response, 404, 'Not found');
    send(response, 200, await readScreenFile(file), contentTypeOf(file));
  }

  const server = createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      if (!response.headersSent) {
        send(
          response,
          500,
          error instanceof Error ? error.message : String(error),
          'text/plain; charset=utf-8',
        );
      } else response.destroy();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  hostHeader = `127.0.0.1:${port}`;
  origin = `http://${hostHeader}`;

  return {
    url: `${origin}/${secret}/index.html`,
    origin,
    secret,
    close: () =>
      new Promise<void>((resolve) => {
        for (const stop of [...closeStreams]) stop();
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  };
}
