import type { FastifyInstance } from 'fastify';
import type { RouteDeps } from './guards';

/**
 * What the app reads of the operator's configuration. Public on purpose: the Help screen and the
 * lock screen need the support address before (or without) a sign-in, and it holds nothing else.
 */
export async function appConfigRoutes(api: FastifyInstance, { ctx }: RouteDeps) {
  api.get('/app-config', async () => ({ success: true, data: { support_email: ctx.config.supportEmail } }));
}
