/**
 * What one client may hold of the service: at most so many open connections from one address (past it, a
 * 503 and the connection closed), and no request body that trickles in (less than `trickleBytes` in
 * `trickleWindowMs` after its headers is ended: the idle limit alone lets a byte every few seconds hold a
 * connection, and a few hundred of them the whole service). An upload that moves is never ended.
 */
import type http from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  readonly maxPerAddress: number;
  readonly trickleBytes: number;
  readonly trickleWindowMs: number;
}

export const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = 1000;

const TOO_MANY =
  'Too many open connections from this address. Close some (or wait for them to end) and try again.';
const TOO_MANY_RESPONSE = [
  'HTTP/1.1 503 Service Unavailable',
  'Content-Type: text/plain; charset=utf-8',
  `Content-Length: ${Buffer.byteLength(TOO_MANY)}`,
  'Retry-After: 5',
  'Connection: close',
  '',
  TOO_MANY,
].join('\r\n');

function hasBody(request: http.IncomingMessage): boolean {
  const length = request.headers['content-length'];
  return request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

export function guardConnections(server: http.Server, limits: ConnectionLimits): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
    if (count > limits.maxPerAddress) socket.end(TOO_MANY_RESPONSE);
  });

  server.on('request', (request: http.IncomingMessage) => {
    if (!hasBody(request) || request.complete) return;
    const socket = request.socket;
    let counted = socket.bytesRead;
    const check = setInterval(() => {
      if (request.complete) return stop();
      const now = socket.bytesRead;
      if (now - counted < limits.trickleBytes) {
        stop();
        socket.destroy();
        return;
      }
      counted = now;
    }, limits.trickleWindowMs);
    check.unref();
    const stop = (): void => clearInterval(check);
    request.once('end', stop);
    request.once('close', stop);
  });
}
