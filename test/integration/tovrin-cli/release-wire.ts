/** What a release put on the wire: the multipart upload split into its archive and its metadata. */
import assert from 'node:assert/strict';
import { headerValue, type RecordedRequest } from '../../helpers/recording-server.ts';

export interface ReleaseUpload {
  archive: Buffer;
  archiveFileName: string;
  packageInfo: Record<string, unknown>;
}

export function parseReleaseUpload(request: RecordedRequest): ReleaseUpload {
  const type = headerValue(request, 'content-type') ?? '';
  const match = /^multipart\/form-data; boundary=(.+)$/.exec(type);
  assert.ok(match, `multipart content type, got ${type}`);
  // A missing header turns into NaN, which equals no length, so a body sent without a declared
  // size fails here as well.
  assert.equal(Number(headerValue(request, 'content-length')), request.body.length);
  const delimiter = Buffer.from(`--${match[1]}`);
  const body = request.body;
  const parts = new Map<string, { headers: string; content: Buffer }>();
  let at = body.indexOf(delimiter);
  assert.equal(at, 0, 'the body starts with the boundary');
  // At the top of each round `at` is the start of a delimiter. What follows it is either `--`,
  // which ends the body, or a line break and another part.
  for (;;) {
    at += delimiter.length;
    if (body.subarray(at, at + 2).toString() === '--') break;
    const next = body.indexOf(delimiter, at);
    // Two bytes go at each end: the line break after this delimiter and the one before the next,
    // which belongs to the framing and would corrupt the archive if kept.
    const part = body.subarray(at + 2, next - 2);
    const split = part.indexOf('\r\n\r\n');
    const headers = part.subarray(0, split).toString();
    const name = /name="([^"]+)"/.exec(headers)?.[1] ?? '';
    // The 4 skips the blank-line separator itself.
    parts.set(name, { headers, content: part.subarray(split + 4) });
    at = next;
  }
  const archivePart = parts.get('package');
  const infoPart = parts.get('packageInfo');
  assert.ok(archivePart && infoPart, 'both parts are present');
  return {
    archive: archivePart.content,
    archiveFileName: /filename="([^"]+)"/.exec(archivePart.headers)?.[1] ?? '',
    packageInfo: JSON.parse(infoPart.content.toString()) as Record<string, unknown>,
  };
}
