/**
 * The browser's own control channel over `--remote-debugging-pipe`: DevTools protocol messages as JSON,
 * each ended by a NUL byte, on the child's file descriptors 3 (to the browser) and 4 (from it). No port
 * is opened, so nothing else on the machine can drive the window.
 */
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

export type CdpSend = (
  method: string,
  params?: Record<string, unknown>,
  sessionId?: string,
) => Promise<unknown>;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  method: string;
}

interface CdpMessage {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message?: string };
  sessionId?: string;
}

export class CdpPipe extends EventEmitter<{
  event: [method: string, params: unknown, sessionId?: string];
  close: [];
}> {
  private nextId = 1;
  /**
   * Keyed by message id, so replies find their callers even when they arrive in another order than
   * the calls.
   */
  private readonly pending = new Map<number, Pending>();
  private buffered = '';
  private closed = false;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    super();
    // Decoding on the stream keeps a multi-byte character whole when it is split across two
    // chunks.
    fromBrowser.setEncoding('utf8');
    fromBrowser.on('data', (chunk: string) => this.receive(chunk));
    fromBrowser.on('close', () => this.shutDown());
    fromBrowser.on('error', () => this.shutDown());
    toBrowser.on('error', () => this.shutDown());
  }

  /**
   * An arrow function held in a property, so the browser host can pass send on by itself without
   * losing this. The promise settles when the reply with its id arrives or the pipe shuts down;
   * there is no time limit here.
   */
  readonly send: CdpSend = (method, params = {}, sessionId) => {
    if (this.closed) return Promise.reject(new Error('The browser is no longer running.'));
    const id = this.nextId++;
    const message: CdpMessage & { params: unknown } = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, method });
      this.toBrowser.write(`${JSON.stringify(message)}\0`);
    });
  };

  private receive(chunk: string): void {
    this.buffered += chunk;
    let end: number;
    // A chunk may hold several messages or end inside one: {"id":1} NUL {"id":2 handles the first
    // and leaves {"id":2 buffered until the next chunk completes it.
    while ((end = this.buffered.indexOf('\0')) >= 0) {
      const text = this.buffered.slice(0, end);
      this.buffered = this.buffered.slice(end + 1);
      let message: CdpMessage;
      try {
        message = JSON.parse(text) as CdpMessage;
      } catch {
        // The bad text has already been cut from the buffer, so skipping it can't stall the loop.
        continue;
      }
      if (message.id !== undefined) {
        const waiting = this.pending.get(message.id);
        if (!waiting) continue;
        this.pending.delete(message.id);
        if (message.error)
          waiting.reject(new Error(`${waiting.method}: ${message.error.message ?? 'failed'}`));
        else waiting.resolve(message.result);
      } else if (message.method) {
        this.emit('event', message.method, message.params, message.sessionId);
      }
    }
  }

  private shutDown(): void {
    if (this.closed) return;
    // Set before anything else, so a close listener that calls send is rejected at once, and the
    // streams' further close or error events do nothing.
    this.closed = true;
    for (const waiting of this.pending.values())
      waiting.reject(new Error('The browser is no longer running.'));
    this.pending.clear();
    this.emit('close');
  }
}
