import { API_PREFIX } from './paths';

export interface OutboxMessage {
  phone: string;
  code: string;
  purpose: string;
  text: string;
}

/** A text that the development service "sent" to a number, as its outbox lists it. */
function toMessage(raw: unknown): OutboxMessage | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const item = raw as Record<string, unknown>;
  if (typeof item.code !== 'string') return null;
  return {
    phone: typeof item.phone === 'string' ? item.phone : '',
    code: item.code,
    purpose: typeof item.purpose === 'string' ? item.purpose : '',
    text: typeof item.text === 'string' ? item.text : '',
  };
}

/** Every text sent to `phone`, oldest first (GET /careers/dev/outbox?phone=...). */
export async function readOutbox(origin: string, phone: string): Promise<OutboxMessage[]> {
  const url = `${origin}${API_PREFIX}/dev/outbox?phone=${encodeURIComponent(phone)}`;
  const response = await fetch(url);
  const body = (await response.json()) as Record<string, unknown>;
  if (!response.ok || body.ok === false) {
    throw new Error(`The outbox refused (${response.status}): ${JSON.stringify(body)}`);
  }
  const list = body.messages;
  if (!Array.isArray(list)) throw new Error(`The outbox answer has no messages list: ${JSON.stringify(body)}`);
  return list.map(toMessage).filter((m): m is OutboxMessage => m !== null);
}

/** The newest code texted to `phone` (for one purpose, when given). */
export async function latestCode(origin: string, phone: string, purpose?: string): Promise<string> {
  const messages = (await readOutbox(origin, phone)).filter((m) => !purpose || m.purpose === purpose);
  const last = messages[messages.length - 1];
  if (!last) throw new Error(`No code was texted to ${phone}${purpose ? ` for ${purpose}` : ''}.`);
  return last.code;
}
