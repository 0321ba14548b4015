/*
 * Takes in drivers' positions, either one at a time or as a batch sent later. Both routes
 * authenticate, then pass through the same approval check, which also yields the id the positions
 * are recorded under.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { signedIn } from '../http/auth';
import { ok } from '../http/envelope';
import { forbidden } from '../http/errors';
import { Fields } from '../http/fields';
import { driverOf } from '../jobs/jobService';
import { readPositionBatch } from '../location/positionBatch';

export const LocationRouteMessages = {
  notDriver: 'Only approved drivers can share their location.',
} as const;

/**
 * "/location/update.php": a driver's current position, while sharing is on;
 * "/location/batch.php": the positions the app could not send when it took them.
 */
export async function locationRoutes(app: FastifyInstance): Promise<void> {
  const { locations } = app.delivery;
  const approvedDriver = (request: FastifyRequest): number => {
    const access = signedIn(request);
    const me = access.member.id;
    const driver = driverOf(me, access.driver);
    // A member with no driver record and a driver whose profile is not approved get the same
    // refusal. The check runs on every request, before any body field is read.
    if (!driver || driver.profileStatus !== 'approved')
      throw forbidden(LocationRouteMessages.notDriver);
    return me;
  };

  app.post('/location/update.php', { onRequest: [app.authenticate] }, async (request) => {
    const me = approvedDriver(request);
    const f = Fields.fromBody(request);
    // The coordinates go on unconverted, so checking them is left to `update`.
    const position = await locations.update(me, f.raw('lat'), f.raw('lng'));
    return ok({ recorded_at: position.recorded_at });
  });

  app.post('/location/batch.php', { onRequest: [app.authenticate] }, async (request) => {
    const me = approvedDriver(request);
    const f = Fields.fromBody(request);
    // The server's own time is passed in beside the sender's `sent_at`, so the batch reader has
    // both clocks to work with.
    const batch = readPositionBatch(
      { key: f.raw('batch_key'), sentAt: f.raw('sent_at'), positions: f.raw('positions') },
      app.services.clock.now(),
    );
    const result = await locations.recordBatch(me, batch);
    return ok({ ...result });
  });
}
