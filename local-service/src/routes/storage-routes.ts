/**
 * Release content for download by `blobUrl`. Devices fetch it without an account, so the address itself,
 * a random id, is what keeps it private.
 */
import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';

export function registerStorageRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  // The package's files, path → sha256 and size: what a client compares a new release with.
  app.get('/storage/:blobId/manifest', async (request, reply) => {
    const { blobId } = request.params as { blobId: string };
    const manifest = ctx.packages.manifestOf(blobId);
    if (manifest === undefined) {
      return reply.code(404).type('text/plain; charset=utf-8').send('No manifest of such a package.');
    }
    return reply.type('application/json; charset=utf-8').send(manifest);
  });
  app.get('/storage/:blobId', async (request, reply) => {
    const { blobId } = request.params as { blobId: string };
    const size = ctx.blobs.sizeOf(blobId);
    // Opened before the reply starts: a file gone from the data folder is a plain 404, not a stream error
    // that would tell the caller where the data folder lies.
    const file =
      size !== undefined
        ? await fs.promises.open(ctx.blobs.pathOf(blobId), 'r').catch(() => undefined)
        : undefined;
    if (size === undefined || !file) {
      return reply.code(404).type('text/plain; charset=utf-8').send('No such package.');
    }
    return reply.type('application/zip').header('Content-Length', size).send(file.createReadStream());
  });
}
