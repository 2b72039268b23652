/**
 * A small forward HTTP proxy on 127.0.0.1 for tests: it relays absolute-form requests
 * ("GET http://host:port/path HTTP/1.1", what clients send a proxy for plain-http targets) and CONNECT
 * tunnels (for https targets), and records what passed through it.
 */
import http from 'node:http';
import net, { type AddressInfo, type Socket } from 'node:net';

export interface ProxiedRequest {
  readonly method: string;
  /** The absolute URL for relayed requests, "host:port" for CONNECT. */
  readonly target: string;
  readonly headers: ReadonlyArray<readonly [string, string]>;
}

/**
 * Headers meant for the connection to the proxy itself, left out when relay passes a request on.
 * The names are lower-case because relay lowers each name before the lookup.
 */
const HOP_BY_HOP = new Set([
  'connection',
  'proxy-connection',
  'keep-alive',
  'proxy-authorization',
  'te',
  'upgrade',
]);

export class ForwardProxy {
  readonly requests: ProxiedRequest[] = [];
  private readonly sockets = new Set<Socket>();

  private constructor(
    private readonly server: http.Server,
    readonly url: string,
  ) {}

  static async start(): Promise<ForwardProxy> {
    const server = http.createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const { port } = server.address() as AddressInfo;
    const proxy = new ForwardProxy(server, `http://127.0.0.1:${port}`);
    server.on('connection', (socket: Socket) => {
      proxy.sockets.add(socket);
      socket.on('close', () => proxy.sockets.delete(socket));
    });
    server.on('request', (req, res) => proxy.relay(req, res));
    // Node reports CONNECT through this event instead of 'request', and closes the connection when
    // nobody listens for it.
    server.on('connect', (req: http.IncomingMessage, socket: Socket, head: Buffer) =>
      proxy.tunnel(req, socket, head),
    );
    return proxy;
  }

  async close(): Promise<void> {
    // server.close waits for open connections, so a live tunnel would hold it up unless its socket
    // is destroyed first.
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private record(req: http.IncomingMessage): void {
    const headers: Array<[string, string]> = [];
    for (let i = 0; i + 1 < req.rawHeaders.length; i += 2)
      headers.push([req.rawHeaders[i], req.rawHeaders[i + 1]]);
    this.requests.push({ method: req.method ?? '', target: req.url ?? '', headers });
  }

  private relay(req: http.IncomingMessage, res: http.ServerResponse): void {
    this.record(req);
    let target: URL;
    try {
      target = new URL(req.url ?? '');
    } catch {
      res.writeHead(400).end('A proxy needs an absolute URL.');
      return;
    }
    const headers: string[] = [];
    for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
      if (!HOP_BY_HOP.has(req.rawHeaders[i].toLowerCase()))
        headers.push(req.rawHeaders[i], req.rawHeaders[i + 1]);
    }
    // The URL's port is an empty string when it is the scheme's default, hence the 80; a path /a
    // with query ?b=1 is sent on as /a?b=1.
    const upstream = http.request(
      {
        host: target.hostname,
        port: target.port || 80,
        method: req.method,
        path: target.pathname + target.search,
        headers,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    // Once the reply has begun its status can't change, so the connection is cut to show the
    // client it is incomplete.
    upstream.on('error', (error) => {
      if (!res.headersSent) res.writeHead(502).end(`Proxy could not reach ${target.host}: ${error.message}`);
      else res.destroy();
    });
    req.pipe(upstream);
  }

  private tunnel(req: http.IncomingMessage, socket: Socket, head: Buffer): void {
    this.record(req);
    // 'example.com:8443' gives port 8443; with no port, Number yields NaN and 443 is used.
    const [host, port] = (req.url ?? '').split(':');
    // The 200 line must reach the client before any tunnelled byte. head holds bytes that came in
    // right behind the CONNECT request, so they go upstream ahead of the pipe.
    const upstream = net.connect(Number(port) || 443, host, () => {
      socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length > 0) upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    upstream.on('error', () => socket.destroy());
    // Without a listener an 'error' event on the socket would throw; with these two, a failure on
    // either side closes the other.
    socket.on('error', () => upstream.destroy());
  }
}
