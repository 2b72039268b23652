/**
 * Release content for download by `blobUrl`. Devices fetch it without an account, so the address itself,
 * a random id, is what keeps it private.
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';

export function registerStorageRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  // The package's files, path → sha256 and size: what a client compares a new release with.
  app.get('/storage/:blobId/manifest', async (request, reply) => {
    const { blobId } = request.params as { blobId: string };
    const manifest = await ctx.packages.manifestOf(blobId);
    if (manifest === undefined) {
      return reply.code(404).type('text/plain; charset=utf-8').send('No manifest of such a package.');
    }
    return reply.type('application/json; charset=utf-8').send(manifest);
  });
  app.get('/storage/:blobId', async (request, reply) => {
    const { blobId } = request.params as { blobId: string };
    const stored = await ctx.blobs.open(blobId);
    if (!stored) return reply.code(404).type('text/plain; charset=utf-8').send('No such package.');
    return reply.type('application/zip').header('Content-Length', stored.size).send(stored.stream);
  });
}
