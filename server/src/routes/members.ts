/*
 * Registers three routes for signed-in members: a profile, a single post and the follow switch.
 * Each handler reads its id from the query or body through requiredId, passes it to the members
 * service and wraps the result with ok. Nothing is kept between requests; where the caller's own
 * id matters, it comes from the authenticated request.
 */
import type { FastifyInstance } from 'fastify';
import { signedIn } from '../http/auth';
import { ok } from '../http/envelope';
import { Fields } from '../http/fields';
import { requiredId } from './jobIds';
import { apiBase } from './urls';
import { textTable } from '../i18n/texts';

export const MemberRouteMessages = textTable({
  whichMember: 'membersRoute.whichMember',
  whichPost: 'membersRoute.whichPost',
});

/** Public profiles, following, and the posts that likes and comments lead to. */
export async function memberRoutes(app: FastifyInstance): Promise<void> {
  const { members, config } = app.services;
  const member = { onRequest: [app.authenticate] };

  app.get('/member.php', member, async (request) => {
    const me = signedIn(request).member.id;
    // The text is passed as a function, so it is looked up only if requiredId calls it.
    const id = requiredId(Fields.fromQuery(request), 'id', () => MemberRouteMessages.whichMember);
    return ok({ member: await members.profile(me, id, apiBase(config, request)) });
  });

  app.get('/post.php', member, async (request) => {
    const id = requiredId(Fields.fromQuery(request), 'id', () => MemberRouteMessages.whichPost);
    return ok({ post: await members.post(id) });
  });

  app.post('/feed/follow.php', member, async (request) => {
    const me = signedIn(request).member.id;
    const id = requiredId(Fields.fromBody(request), 'user', () => MemberRouteMessages.whichMember);
    return ok({ ...(await members.toggleFollow(me, id)) });
  });
}
