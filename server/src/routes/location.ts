import type { FastifyInstance } from 'fastify';
import { signedIn } from '../http/auth';
import { ok } from '../http/envelope';
import { forbidden } from '../http/errors';
import { Fields } from '../http/fields';
import { driverOf } from '../jobs/jobService';
import { textTable } from '../i18n/texts';

export const LocationRouteMessages = textTable({
  notDriver: 'locationRoute.notDriver',
});

/** "/location/update.php": a driver's current position, while sharing is on. */
export async function locationRoutes(app: FastifyInstance): Promise<void> {
  const { locations } = app.delivery;
  app.post('/location/update.php', { onRequest: [app.authenticate] }, async (request) => {
    const access = signedIn(request);
    const me = access.member.id;
    const driver = driverOf(me, access.driver);
    if (!driver || driver.profileStatus !== 'approved')
      throw forbidden(LocationRouteMessages.notDriver);
    const f = Fields.fromBody(request);
    const position = await locations.update(me, f.raw('lat'), f.raw('lng'));
    return ok({ recorded_at: position.recorded_at });
  });
}
