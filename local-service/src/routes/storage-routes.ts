/**
 * Release content for download by `blobUrl`. Devices fetch it without an account, so the address itself,
 * a random id, is what keeps it private.
 */
import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';

export function registerStorageRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.get('/storage/:blobId', (request, reply) => {
    const { blobId } = request.params as { blobId: string };
    const row = ctx.blobs.isBlobId(blobId)
      ? (ctx.db.prepare('SELECT size FROM blobs WHERE id = ?').get(blobId) as { size: number } | undefined)
      : undefined;
    if (!row) return reply.code(404).type('text/plain; charset=utf-8').send('No such package.');
    return reply
      .type('application/zip')
      .header('Content-Length', row.size)
      .send(fs.createReadStream(ctx.blobs.pathOf(blobId)));
  });
}
