import type { FastifyInstance } from 'fastify';
import { sendRanged } from '../core/range.ts';
import type { Settings } from '../settings.ts';
import { S3MediaStorage, typeOfKey } from './s3.ts';
import { checkKey, type MediaStorage } from './storage.ts';

/**
 * GET /media/<key> for a store without a local folder: the public key "public/<key>" sent from
 * the store with ranges (players seek), or, with MEDIA_PUBLIC=signed, a redirect to a
 * short-lived signed address at the bucket, so that the bytes do not pass through this server.
 */
export function bucketMediaRoutes(
  app: FastifyInstance,
  media: MediaStorage,
  settings: Settings['media'],
): void {
  const signed = settings.publicVia === 'signed' && media instanceof S3MediaStorage ? media : undefined;
  app.get<{ Params: { '*': string } }>('/media/*', async (request, reply) => {
    const key = `public/${request.params['*']}`;
    try {
      checkKey(key);
    } catch {
      return reply.callNotFound();
    }
    if (signed) {
      // a new signature each time: the redirect itself is never kept
      return reply
        .header('cache-control', 'no-store')
        .redirect(await signed.signedUrl(key, settings.signedMs), 302);
    }
    const file = await media.open(key);
    if (!file) return reply.callNotFound();
    reply
      .header('cache-control', 'public, max-age=86400')
      .header('accept-ranges', 'bytes')
      .type(typeOfKey(key));
    return sendRanged(reply, request.headers.range, file);
  });
}
