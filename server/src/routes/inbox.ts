/*
 * Lets a signed-in user of any role page through their inbox, count unread items and mark them
 * read. Each call passes the caller's own id to the inbox services, and the reading and marking
 * routes also return an unread count, so a client can update its badge without a second request.
 */
import type { RouteDeps } from './guards';
import { notFound } from '../errors';
import { INBOX_PAGE_MAX, listInbox, markAllInboxRead, markInboxItemRead, unreadCount } from '../services/inboxReads';
import * as S from './schemas';

/** Each signed-in user's own inbox: what the system told them, newest first, with read and unread. */
export async function inboxRoutes(api: S.Api, { ctx, requireAuth }: RouteDeps) {
  const { db } = ctx;

  api.get(
    '/inbox',
    {
      preHandler: requireAuth(),
      schema: {
        querystring: S.body({
          limit: { type: 'integer', minimum: 1, maximum: INBOX_PAGE_MAX },
          before: S.id,
        }),
      },
    },
    async (req) => {
      const me = req.auth!.user.id;
      const { limit, before } = req.query;
      // Both values may be undefined, as the schema sets no default for either; the page size is
      // then up to `listInbox`.
      const { items, hasMore } = await listInbox(db, me, { limit, before });
      // The count takes only the user, so it does not depend on the page requested.
      return { success: true, data: items, unread_count: await unreadCount(db, me), has_more: hasMore };
    },
  );

  api.get('/inbox/unread-count', { preHandler: requireAuth() }, async (req) => {
    return { success: true, data: { unread_count: await unreadCount(db, req.auth!.user.id) } };
  });

  api.post('/inbox/:id/read', { preHandler: requireAuth(), schema: { params: S.idParams } }, async (req) => {
    const me = req.auth!.user.id;
    const { id } = req.params;
    // Another user's item answers as a missing one, so ids reveal nothing.
    if (!(await markInboxItemRead(db, me, id, ctx.now()))) throw notFound('Inbox item not found');
    // Counted after the marking, so the number already reflects it.
    return { success: true, data: { unread_count: await unreadCount(db, me) } };
  });

  api.post('/inbox/read-all', { preHandler: requireAuth() }, async (req) => {
    const me = req.auth!.user.id;
    const marked = await markAllInboxRead(db, me, ctx.now());
    // Zero is stated, not counted again, since everything was just marked.
    return { success: true, data: { marked, unread_count: 0 } };
  });
}
