/**
 * The upload sink: counts the bytes of each request body and answers 200 with a minimal release record.
 * Times are taken on the server side (first request event to last body byte), so both clients are measured
 * the same way, without their process start.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SinkUpload {
  readonly bytes: number;
  readonly seconds: number;
}

export interface Sink {
  readonly url: string;
  /** Resolves with the next upload that completes. */
  nextUpload(): Promise<SinkUpload>;
  close(): Promise<void>;
}

export async function startSink(): Promise<Sink> {
  const waiting: Array<(upload: SinkUpload) => void> = [];
  const server = http.createServer((req, res) => {
    const started = process.hrtime.bigint();
    let bytes = 0;
    req.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
    });
    req.on('end', () => {
      const seconds = Number(process.hrtime.bigint() - started) / 1e9;
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"package":{}}');
      waiting.shift()?.({ bytes, seconds });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    nextUpload: () => new Promise((resolve) => waiting.push(resolve)),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
