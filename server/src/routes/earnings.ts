import type { FastifyInstance } from 'fastify';
import { signedIn } from '../http/auth';
import { badRequest, forbidden } from '../http/errors';
import { Fields } from '../http/fields';
import { EARNINGS_PAGE_SIZE, EarningsMessages, decodeCursor } from '../earnings/earningsService';

export const EarningsRouteMessages = {
  notDriver: 'Earnings are kept for drivers. Register as a driver to start earning.',
} as const;

const _LIMIT = /^\d{1,3}$/;

/** The signed-in driver's totals and finished jobs, a page at a time. */
export async function earningsRoutes(app: FastifyInstance): Promise<void> {
  const { earnings } = app.delivery;
  // Opened again and again by the same driver while nothing changes: built as
  // text, and its compressed form kept while the text stays the same.
  const options = { onRequest: [app.authenticate], config: { repeatedAnswer: true } };
  app.get('/delivery/earnings.php', options, async (request, reply) => {
    const access = signedIn(request);
    if (access.driver === null) throw forbidden(EarningsRouteMessages.notDriver);
    const f = Fields.fromQuery(request);
    const cursor = f.trimmed('cursor');
    const limitText = f.trimmed('limit');
    if (limitText !== '' && !_LIMIT.test(limitText)) throw badRequest(EarningsMessages.badLimit);
    const json = await earnings.earningsJson(access.member.id, {
      cursor: cursor === '' ? null : decodeCursor(cursor),
      limit: limitText === '' ? EARNINGS_PAGE_SIZE : Number(limitText),
    });
    return reply.type('application/json; charset=utf-8').send(json);
  });
}
