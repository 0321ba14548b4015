/*
 * Serves the driver's side of a job: the dashboard, the actions taken on rides and orders, and the
 * tracking of one job. All three routes authenticate first and take the member's id from the
 * session, not from the request. The action route picks a service call by the body's `action`,
 * while tracking reads its job from the query string.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { signedIn } from '../http/auth';
import { ok } from '../http/envelope';
import { badRequest } from '../http/errors';
import { Fields } from '../http/fields';
import { trackJob } from '../location/jobTracking';
import { optionalId, requiredId } from './jobIds';
import { textTable } from '../i18n/texts';

export const DeliveryMessages = textTable({
  unknownAction: 'delivery.unknownAction',
  whichJob: 'delivery.whichJob',
});

/** The driver's dashboard, the six job actions, and following a job's driver. */
export async function deliveryRoutes(app: FastifyInstance): Promise<void> {
  const { jobs, locations } = app.delivery;
  const member = { onRequest: [app.authenticate] };

  // Asked often by every driver and much alike between them: built as text,
  // and its compressed form kept while the text stays the same.
  app.get(
    '/delivery/dashboard.php',
    { ...member, config: { repeatedAnswer: true } },
    async (request, reply) => {
      const access = signedIn(request);
      const json = await jobs.dashboards.dashboardJson(access.member.id, access.driver);
      // The service hands over finished JSON text, so it is sent without `ok`. The type is set by
      // hand because Fastify sends a bare string as plain text.
      return reply.type('application/json; charset=utf-8').send(json);
    },
  );

  app.post('/api/v1/delivery/action.php', member, async (request: FastifyRequest) => {
    const access = signedIn(request);
    const me = access.member.id;
    const f = Fields.fromBody(request);
    const action = f.trimmed('action');
    switch (action) {
      case 'accept_ride':
        // `requiredId` runs before the action is called, so a malformed id is refused with no job
        // touched. Accepting a ride also needs the driver record; accepting an order does not.
        return ok({
          accepted: await jobs.actions.acceptRide(me, requiredId(f, 'ride_id'), access.driver),
        });
      case 'accept_order':
        return ok({ accepted: await jobs.actions.acceptOrder(me, requiredId(f, 'order_id')) });
      case 'reject_ride':
        await jobs.actions.rejectRide(me, requiredId(f, 'ride_id'));
        return ok({ skipped: true });
      case 'reject_order':
        await jobs.actions.rejectOrder(me, requiredId(f, 'order_id'));
        return ok({ skipped: true });
      case 'advance_ride':
        // `from` is passed on as sent, or as an empty string when missing; the service judges it.
        return ok({
          ...(await jobs.actions.advanceRide(me, requiredId(f, 'ride_id'), f.trimmed('from'))),
        });
      case 'advance_order':
        return ok({
          ...(await jobs.actions.advanceOrder(me, requiredId(f, 'order_id'), f.trimmed('from'))),
        });
      default:
        throw badRequest(DeliveryMessages.unknownAction);
    }
  });

  app.get('/api/v1/delivery/track.php', member, async (request) => {
    const f = Fields.fromQuery(request);
    const rideId = optionalId(f, 'ride_id');
    const orderId = optionalId(f, 'order_id');
    // Exactly one id must be given. With only `ride_id=7` the test compares false with true and
    // passes; with both ids, or with neither, the two sides are equal and the request is refused.
    if ((rideId === null) === (orderId === null)) throw badRequest(DeliveryMessages.whichJob);
    const viewer = { kind: 'member' as const, memberId: signedIn(request).member.id };
    // When `rideId` is null the check above has made sure that `orderId` is set, so the fallback
    // to 0 only satisfies the type checker.
    const track =
      rideId !== null
        ? await trackJob({ jobs, locations, clock: app.services.clock }, viewer, 'ride', rideId)
        : await trackJob(
            { jobs, locations, clock: app.services.clock },
            viewer,
            'order',
            orderId ?? 0,
          );
    return ok({ ...track });
  });
}
