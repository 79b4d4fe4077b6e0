import type { RouteDeps } from './guards';
import { forbidden, notFound } from '../errors';
import { publicKeySet } from '../receipts/receiptKeys';
import { mayReadReceipt, receiptForMark, receiptKeyRing, receiptStanding } from '../receipts/markReceipts';
import * as S from './schemas';

export async function receiptRoutes(api: S.Api, { ctx, requireAuth }: RouteDeps) {
  // Public: anyone holding a receipt checks it with this key set, offline.
  api.get('/receipts/public-key', async () => ({ success: true, data: publicKeySet(receiptKeyRing(ctx.config)) }));

  // Public too, but it answers only for a genuine receipt, so it tells nothing to someone without one.
  api.post('/receipts/check', { bodyLimit: 4096 }, async (req) => ({ success: true, data: await receiptStanding(ctx, req.body) }));

  api.get('/attendance/records/:id/receipt', { preHandler: requireAuth(), schema: { params: S.idParams } }, async (req) => {
    const { id } = req.params;
    const may = await mayReadReceipt(ctx, req.auth!.user, id);
    if (may === 'missing') throw notFound('No such mark.');
    if (may === 'no') throw forbidden('This mark is not yours to read.');
    return { success: true, data: await receiptForMark(ctx, id) };
  });
}
