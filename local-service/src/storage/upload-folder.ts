/**
 * The folder on this machine where uploads are received and checked before they go to the blob store. What
 * a crash leaves there is cleared on a later start.
 */
import fs from 'node:fs';
import path from 'node:path';
import { newSecret } from '../security/secrets.ts';

export class UploadFolder {
  constructor(readonly path: string) {
    fs.mkdirSync(path, { recursive: true });
  }

  /** A fresh path for one upload. */
  newPath(): string {
    return path.join(this.path, `${newSecret()}.upload`);
  }

  async discard(filePath: string): Promise<void> {
    await fs.promises.rm(filePath, { force: true });
  }

  /** Removes the files older than `graceMs` (all of them for 0). */
  async clear(graceMs: number): Promise<void> {
    const before = Date.now() - graceMs;
    for (const name of await fs.promises.readdir(this.path)) {
      const file = path.join(this.path, name);
      const stat = await fs.promises.stat(file).catch(() => undefined);
      if (stat && (graceMs === 0 || stat.mtimeMs < before)) await this.discard(file);
    }
  }
}
