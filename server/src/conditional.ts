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
  // Callback hooks: they run on every API request, the poll's included.
  api.addHook('onRequest', (req, _reply, done) => {
    if (req.method !== 'GET' && req.method !== 'HEAD' && req.headers['if-none-match'] !== undefined) delete req.headers['if-none-match'];
    done();
  });
  await api.register(etag, { weak: true });
  api.addHook('onSend', (req, reply, payload, done) => {
    if (reply.statusCode === 304) {
      reply.removeHeader('content-type');
      if (!req.headers.origin) reply.removeHeader('access-control-expose-headers');
    }
    done(null, payload);
  });
}
