/**
 * An update's package over plain HTTP, read from the socket as it arrives. Node's HTTP client copies every
 * piece of a body out of the piece it read, into memory taken fresh: for the megabytes of an update that
 * costs the main thread more than the download itself takes, and the hashing and unpacking that follow the
 * bytes wait for it. A download needs so little of HTTP that it is spoken here: one GET on a connection of
 * its own, answered by a 200 whose body runs to its Content-Length. Any other answer (a failure, a body in
 * chunks or of unknown length) closes the connection and leaves the request to the client library's own
 * HTTP client, which asks again: a GET changes nothing.
 */
import net from 'node:net';
import { Readable } from 'node:stream';
import { defaultPort, hostOf, HttpTimeoutError, type HttpTimeouts } from './http-client.ts';

/** Far more than any answer's head needs; a longer one is left to the client. */
const HEAD_LIMIT_BYTES = 64 << 10;
const HEAD_END = Buffer.from('\r\n\r\n');

export interface PlainDownload {
  /** The body's length, as the answer gave it. */
  readonly length: number;
  /** Exactly `length` bytes; fails if the connection ends or breaks before them. */
  readonly body: Readable;
}

interface Head {
  readonly status: number;
  readonly headers: ReadonlyMap<string, string[]>;
}

function parseHead(text: string): Head | undefined {
  const [statusLine, ...lines] = text.split('\r\n');
  const status = /^HTTP\/1\.[01] (\d{3})(?: |$)/.exec(statusLine);
  if (!status) return undefined;
  const headers = new Map<string, string[]>();
  for (const line of lines) {
    const colon = line.indexOf(':');
    if (colon <= 0) return undefined;
    const name = line.slice(0, colon).trim().toLowerCase();
    headers.set(name, [...(headers.get(name) ?? []), line.slice(colon + 1).trim()]);
  }
  return { status: Number(status[1]), headers };
}

/** The body's length when the answer is one this reader takes: a 200 of one plain Content-Length. */
function lengthOf(head: Head | undefined): number | undefined {
  if (!head || head.status !== 200 || head.headers.has('transfer-encoding')) return undefined;
  const lengths = head.headers.get('content-length') ?? [];
  if (lengths.length !== 1 || !/^\d{1,15}$/.test(lengths[0])) return undefined;
  return Number(lengths[0]);
}

/** The body's bytes from `socket`, `first` being those that came with the head; ends after `length`. */
class BodyOf extends Readable {
  private left: number;

  constructor(
    private readonly socket: net.Socket,
    first: Buffer,
    length: number,
  ) {
    super({ highWaterMark: 1 << 20 });
    this.left = length;
    socket.on('data', (chunk: Buffer) => this.takePiece(chunk));
    socket.once('end', () => this.cutShort(length));
    socket.once('close', () => this.cutShort(length));
    socket.once('error', (error) => this.destroy(error));
    this.takePiece(first);
  }

  override _read(): void {
    this.socket.resume();
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.socket.destroy();
    callback(error);
  }

  private takePiece(chunk: Buffer): void {
    if (this.left === 0 || chunk.length === 0) return;
    const piece = chunk.length > this.left ? chunk.subarray(0, this.left) : chunk;
    this.left -= piece.length;
    const more = this.push(piece);
    if (this.left === 0) {
      this.push(null);
      // What a server sends past the length it gave is no part of the package.
      this.socket.destroy();
    } else if (!more) {
      this.socket.pause();
    }
  }

  private cutShort(length: number): void {
    if (this.left > 0)
      this.destroy(new Error(`The download ended after ${length - this.left} of ${length} bytes.`));
  }
}

/** Waits for the answer's head; undefined when the connection ends first or the head is too long. */
function readHead(socket: net.Socket): Promise<{ head: string; rest: Buffer } | undefined> {
  return new Promise((resolve, reject) => {
    let gathered: Buffer = Buffer.alloc(0);
    const done = (value: { head: string; rest: Buffer } | undefined, error?: Error): void => {
      socket.off('data', onData).off('end', onEnd).off('error', onError);
      socket.pause();
      if (error) reject(error);
      else resolve(value);
    };
    const onData = (chunk: Buffer): void => {
      gathered = gathered.length === 0 ? chunk : Buffer.concat([gathered, chunk]);
      const end = gathered.indexOf(HEAD_END);
      if (end >= 0) {
        done({ head: gathered.subarray(0, end).toString('latin1'), rest: gathered.subarray(end + 4) });
      } else if (gathered.length > HEAD_LIMIT_BYTES) {
        done(undefined);
      }
    };
    const onEnd = (): void => done(undefined);
    const onError = (error: Error): void => done(undefined, error);
    socket.on('data', onData).once('end', onEnd).once('error', onError);
  });
}

/** Connects within the connect limit; the idle limit then watches the connection. */
function connect(url: URL, timeouts: HttpTimeouts): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: hostOf(url), port: defaultPort(url), noDelay: true });
    socket.setTimeout(timeouts.connectMs, () =>
      socket.destroy(new HttpTimeoutError('CONNECT_TIMEOUT', timeouts.connectMs)),
    );
    socket.once('error', reject);
    socket.once('connect', () => {
      socket.off('error', reject);
      socket.removeAllListeners('timeout');
      resolve(socket);
    });
  });
}

/**
 * Asks for `url` (plain http) and gives back its body when the answer is a 200 of known length; undefined,
 * with the connection closed, for any other answer. Fails with the system's error (its `code`) or an
 * `HttpTimeoutError`, as the client would.
 */
export async function openPlainDownload(
  url: URL,
  timeouts: HttpTimeouts,
): Promise<PlainDownload | undefined> {
  const socket = await connect(url, timeouts);
  let answered = false;
  socket.setTimeout(timeouts.idleMs, () =>
    socket.destroy(new HttpTimeoutError(answered ? 'BODY_TIMEOUT' : 'HEADERS_TIMEOUT', timeouts.idleMs)),
  );
  socket.write(`GET ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\nConnection: close\r\n\r\n`);
  let read;
  try {
    read = await readHead(socket);
  } catch (error) {
    socket.destroy();
    throw error;
  }
  const length = read && lengthOf(parseHead(read.head));
  if (!read || length === undefined) {
    socket.destroy();
    return undefined;
  }
  answered = true;
  return { length, body: new BodyOf(socket, read.rest, length) };
}
