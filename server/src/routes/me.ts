import type { FastifyInstance, FastifyRequest } from 'fastify';
import { currentUserAnswer } from '../accounts/currentUser';
import { signedIn } from '../http/auth';
import { ok } from '../http/envelope';
import { apiBase } from './urls';

/** "/feed/me.php": the signed-in member with every key the app reads. */
export async function meRoutes(app: FastifyInstance): Promise<void> {
  const { config } = app.services;
  // Nothing to wait for: the token's own lookup brought the driver profile along.
  const handler = (request: FastifyRequest) => {
    const { member, driver } = signedIn(request);
    return ok(currentUserAnswer(member, driver, { apiBase: apiBase(config, request) }));
  };
  app.get('/feed/me.php', { onRequest: [app.authenticate] }, handler);
  app.post('/feed/me.php', { onRequest: [app.authenticate] }, handler);
}
