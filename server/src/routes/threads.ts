/*
 * Registers the route that opens a one-to-one chat. The caller's id comes from the authenticated
 * request and the other member's from the body field "to"; openOneToOne turns the pair into the
 * thread id that is returned.
 */
import type { FastifyInstance } from 'fastify';
import { signedIn } from '../http/auth';
import { ok } from '../http/envelope';
import { Fields } from '../http/fields';
import { ThreadMessages } from '../threads/threadService';
import { requiredId } from './jobIds';

/** "/api/v1/threads/create.php": the one-to-one chat with a member, made once. */
export async function threadCreateRoutes(app: FastifyInstance): Promise<void> {
  const { threads } = app.delivery;
  app.post('/api/v1/threads/create.php', { onRequest: [app.authenticate] }, async (request) => {
    const me = signedIn(request).member.id;
    const to = requiredId(Fields.fromBody(request), 'to', () => ThreadMessages.noMember);
    return ok({ thread_id: await threads.openOneToOne(me, to) });
  });
}
