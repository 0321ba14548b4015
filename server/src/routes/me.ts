import type { FastifyInstance, FastifyRequest } from 'fastify';
import { currentUserAnswer } from '../accounts/currentUser';
import { signedIn } from '../http/auth';
import { ok } from '../http/envelope';
import { apiBase } from './urls';

/** "/feed/me.php": the signed-in member with every key the app reads. */
export async function meRoutes(app: FastifyInstance): Promise<void> {
  const { database, config } = app.services;
  const handler = async (request: FastifyRequest) => {
    const { member } = signedIn(request);
    const profile = await database.db
      .selectFrom('driver_profiles')
      .selectAll()
      .where('member_id', '=', member.id)
      .executeTakeFirst();
    return ok(currentUserAnswer(member, profile, { apiBase: apiBase(config, request) }));
  };
  app.get('/feed/me.php', { onRequest: [app.authenticate] }, handler);
  app.post('/feed/me.php', { onRequest: [app.authenticate] }, handler);
}
