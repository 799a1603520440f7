import type { FastifyReply } from 'fastify';

/**
 * Headers of a file answer: its media type and a file name to save it under. The name is ASCII we make
 * ourselves (kind and date), so it needs no encoding; personal data is never kept by a cache on the way.
 */
export function attachment(reply: FastifyReply, mediaType: string, fileName: string): void {
  reply.header('content-type', mediaType);
  reply.header('content-disposition', `attachment; filename="${fileName}"`);
  reply.header('cache-control', 'no-store');
}
