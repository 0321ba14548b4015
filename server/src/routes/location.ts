import type { FastifyInstance } from 'fastify';
import { signedIn } from '../http/auth';
import { ok } from '../http/envelope';
import { forbidden } from '../http/errors';
import { Fields } from '../http/fields';

export const LocationRouteMessages = {
  notDriver: 'Only approved drivers can share their location.',
} as const;

/** "/location/update.php": a driver's current position, while sharing is on. */
export async function locationRoutes(app: FastifyInstance): Promise<void> {
  const { jobs, locations } = app.delivery;
  app.post('/location/update.php', { onRequest: [app.authenticate] }, async (request) => {
    const me = signedIn(request).member.id;
    const driver = await jobs.driver(me);
    if (!driver || driver.profileStatus !== 'approved')
      throw forbidden(LocationRouteMessages.notDriver);
    const f = Fields.fromBody(request);
    const position = await locations.update(me, f.raw('lat'), f.raw('lng'));
    return ok({ recorded_at: position.recorded_at });
  });
}
