import type { FastifyInstance } from 'fastify';
import { normalizeNumber } from '../accounts/identifiers';
import { ok } from '../http/envelope';
import { badRequest } from '../http/errors';
import { Fields } from '../http/fields';
import { DevSmsSender } from '../sms/smsSender';

/**
 * Development-only helpers (registered only in development mode with the
 * development SMS sender): the outbox of texted codes that tests read.
 */
export async function devRoutes(app: FastifyInstance): Promise<void> {
  const sms = app.services.sms;
  if (!(sms instanceof DevSmsSender)) return;
  app.get('/dev/outbox', async (request) => {
    const phone = normalizeNumber(Fields.fromQuery(request).raw('phone') ?? '');
    if (phone === null) throw badRequest('Give the number as ?phone=…');
    const messages = await sms.messagesFor(phone);
    return ok({
      phone,
      codes: messages.map((m) => m.code),
      messages: messages.map((m) => ({
        purpose: m.purpose,
        text: m.text,
        sent_at: new Date(m.sentAt).toISOString(),
      })),
    });
  });
}
