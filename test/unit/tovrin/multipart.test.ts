/*
 * Checks the multipart upload body at two levels. The first tests write real files to a temporary
 * folder shared by the suite, drain the stream and compare head, file bytes and tail with what was
 * written and with the declared length. The last one drives the read-ahead alone from an in-memory
 * source, to show that memory already handed out is not written again.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { multipartBody, readAhead, type ChunkSource } from '../../../app/tovrin/script/multipart.ts';

describe('multipart upload body', () => {
  let work: string;
  before(async () => {
    work = await mkdtemp(path.join(os.tmpdir(), 'tovrin-multipart-'));
  });
  after(() => rm(work, { recursive: true, force: true }));

  // The transport copies nothing: a full chunk has left the socket when the next is pulled, so copying it
  // then is what the socket saw.
  const sizes = [0, 1, 1024 * 1024, 3 * 1024 * 1024 + 777];
  for (const size of sizes) {
    it(`a ${size}-byte file: head, the file's bytes, tail, adding up to Content-Length`, async () => {
      const file = path.join(work, `f${size}.bin`);
      const bytes = randomBytes(size);
      await writeFile(file, bytes);
      const body = await multipartBody(file, '{"appVersion":"1.0.0"}');
      const kept: Uint8Array[] = [];
      try {
        for await (const chunk of body.stream) kept.push(Buffer.from(chunk));
      } finally {
        // Runs even when the stream throws, and before the suite's folder is removed.
        await body.close();
      }
      const sent = Buffer.concat(kept);
      assert.equal(sent.length, body.contentLength);
      // Taken from the header and then expected in the body, so the two must agree; the pattern
      // also needs the boundary to be the last parameter, unquoted.
      const boundary = /boundary=(.+)$/.exec(body.contentType)![1];
      const head = Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="package"; filename="f${size}.bin"\r\n` +
          `Content-Type: application/octet-stream\r\n\r\n`,
      );
      assert.ok(sent.subarray(0, head.length).equals(head));
      assert.ok(sent.subarray(head.length, head.length + size).equals(bytes), 'file bytes unchanged');
      assert.equal(
        sent.subarray(head.length + size).toString(),
        `\r\n--${boundary}\r\nContent-Disposition: form-data; name="packageInfo"\r\n\r\n` +
          `{"appVersion":"1.0.0"}\r\n--${boundary}--\r\n`,
      );
    });
  }

  it('a chunk cut short by the file system is never read into again, however long it is kept', async () => {
    const MIB = 1024 * 1024;
    const bytes = randomBytes(6 * MIB);
    // Every other read returns a little less than asked, as a network file system may.
    let reads = 0;
    const source: ChunkSource = {
      read: (async (buffer: Buffer, offset: number, length: number, position: number) => {
        // The second, fourth and later even reads are cut: a request for 1 MiB gets 1000 bytes,
        // one for 600 gets all 600.
        const count = reads++ % 2 === 1 ? Math.min(length, 1000) : length;
        bytes.copy(buffer, offset, position, position + count);
        return { bytesRead: count, buffer };
      }) as ChunkSource['read'],
    };
    // Like a socket that took a small chunk without back pressure: it holds that very buffer.
    const held: Array<{ chunk: Uint8Array; copy: Buffer }> = [];
    const sent: Buffer[] = [];
    for await (const chunk of readAhead(source, bytes.length)) {
      // Keeps the chunk itself beside a copy made on arrival, so a later write into that memory
      // makes the two differ.
      if (chunk.length < MIB) held.push({ chunk, copy: Buffer.from(chunk) });
      sent.push(Buffer.from(chunk));
    }
    assert.ok(Buffer.concat(sent).equals(bytes));
    // Without short chunks the loop below would compare nothing and pass; at least three are
    // required.
    assert.ok(held.length > 2);
    for (const { chunk, copy } of held) assert.ok(Buffer.from(chunk).equals(copy), 'a held chunk changed');
  });
});
