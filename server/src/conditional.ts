import etag from '@fastify/etag';
import type { FastifyInstance } from 'fastify';

/**
 * Conditional reads for the API: GET answers carry an ETag, and a read that sends it back in
 * If-None-Match while the answer is unchanged gets 304 without a body. The answers keep
 * Cache-Control: no-store, so browsers do not cache them; the app revalidates itself. Only reads
 * are conditional. A 304 drops the content type of a body it does not carry, and the CORS
 * header a same-origin or native reader has no use for, so the
 * answer polled most often stays small.
 */
export async function conditionalReads(api: FastifyInstance): Promise<void> {
  api.addHook('onRequest', async (req) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') delete req.headers['if-none-match'];
  });
  await api.register(etag, { weak: true });
  api.addHook('onSend', async (req, reply, payload) => {
    if (reply.statusCode !== 304) return payload;
    reply.removeHeader('content-type');
    if (!req.headers.origin) reply.removeHeader('access-control-expose-headers');
    return payload;
  });
}
