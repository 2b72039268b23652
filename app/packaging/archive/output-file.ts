/**
 * An output file written front to back through a staging buffer, with positional patches for headers whose
 * values are known only after their data. Writes are synchronous on purpose: the thread pool belongs to
 * compression, and file requests queued behind compression jobs would stall the whole pipeline.
 */
import fs from 'node:fs';

const STAGING_BYTES = 1 << 20;

export class OutputFile {
  private readonly fd: number;
  private readonly staging = Buffer.allocUnsafe(STAGING_BYTES);
  private staged = 0;
  /** Offset of the first staged byte in the file. */
  private flushedBytes = 0;

  constructor(filePath: string) {
    this.fd = fs.openSync(filePath, 'w');
  }

  /** Bytes written so far, staged ones included: the offset of the next byte. */
  get offset(): number {
    return this.flushedBytes + this.staged;
  }

  append(data: Buffer): void {
    if (data.length >= STAGING_BYTES / 4) {
      this.flush();
      this.writeFully(data, this.flushedBytes);
      this.flushedBytes += data.length;
      return;
    }
    if (this.staged + data.length > STAGING_BYTES) this.flush();
    data.copy(this.staging, this.staged);
    this.staged += data.length;
  }

  /** Overwrites bytes already appended (in the staging buffer or on disk). */
  patch(position: number, data: Buffer): void {
    const stagedFrom = position - this.flushedBytes;
    if (stagedFrom >= 0) {
      data.copy(this.staging, stagedFrom);
      return;
    }
    this.flush();
    this.writeFully(data, position);
  }

  flush(): void {
    if (this.staged === 0) return;
    this.writeFully(this.staging.subarray(0, this.staged), this.flushedBytes);
    this.flushedBytes += this.staged;
    this.staged = 0;
  }

  /** Flushes and closes; the file is complete on disk when this returns. */
  close(): void {
    try {
      this.flush();
    } finally {
      fs.closeSync(this.fd);
    }
  }

  /** Closes without flushing, after a failure. */
  abandon(): void {
    try {
      fs.closeSync(this.fd);
    } catch {}
  }

  private writeFully(data: Buffer, position: number): void {
    let written = 0;
    while (written < data.length) {
      written += fs.writeSync(this.fd, data, written, data.length - written, position + written);
    }
  }
}
