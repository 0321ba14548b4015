import type { FastifyInstance, FastifyRequest } from 'fastify';
import { currentUserAnswer } from '../accounts/currentUser';
import { arg, prepare } from '../db/prepared';
import { signedIn } from '../http/auth';
import { ok } from '../http/envelope';
import { apiBase } from './urls';

/** "/feed/me.php": the signed-in member with every key the app reads. */
export async function meRoutes(app: FastifyInstance): Promise<void> {
  const { database, config } = app.services;
  // Asked on every start of the app: built and compiled once.
  const profileQuery = prepare<{ memberId: number }>()(() =>
    database.db
      .selectFrom('driver_profiles')
      .selectAll()
      .where('member_id', '=', arg<number>('memberId')),
  );
  const handler = async (request: FastifyRequest) => {
    const { member } = signedIn(request);
    const profile = await profileQuery.first(database.db, { memberId: member.id });
    return ok(currentUserAnswer(member, profile, { apiBase: apiBase(config, request) }));
  };
  app.get('/feed/me.php', { onRequest: [app.authenticate] }, handler);
  app.post('/feed/me.php', { onRequest: [app.authenticate] }, handler);
}
