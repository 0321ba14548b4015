import type { FastifyInstance } from 'fastify';
import { signedIn } from '../http/auth';
import { ok } from '../http/envelope';
import { apiBase } from './urls';

/** The member's notifications, newest first, and marking them all as seen. */
export async function notificationRoutes(app: FastifyInstance): Promise<void> {
  const { notifications, config } = app.services;
  const member = { onRequest: [app.authenticate] };

  // Asked by every open app every few dozen seconds and seldom different:
  // built as text, and its compressed form kept while the text stays the same.
  app.get(
    '/notifications.php',
    { ...member, config: { repeatedAnswer: true } },
    async (request, reply) => {
      const me = signedIn(request).member.id;
      const json = await notifications.listJson(me, apiBase(config, request));
      return reply.type('application/json; charset=utf-8').send(json);
    },
  );

  app.post('/api/v1/notifications/seen.php', member, async (request) => {
    const marked = await notifications.markSeen(signedIn(request).member.id);
    return ok({ marked });
  });
}
