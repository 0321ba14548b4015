import type { FastifyInstance } from 'fastify';
import { signedIn } from '../http/auth';
import { ok } from '../http/envelope';
import { apiBase } from './urls';

/** The member's notifications, newest first, and marking them all as seen. */
export async function notificationRoutes(app: FastifyInstance): Promise<void> {
  const { notifications, config } = app.services;
  const member = { onRequest: [app.authenticate] };

  app.get('/notifications.php', member, async (request) => {
    const me = signedIn(request).member.id;
    return ok({ notifications: await notifications.list(me, apiBase(config, request)) });
  });

  app.post('/api/v1/notifications/seen.php', member, async (request) => {
    const marked = await notifications.markSeen(signedIn(request).member.id);
    return ok({ marked });
  });
}
