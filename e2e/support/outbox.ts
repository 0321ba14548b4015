import { expect } from '@playwright/test';

import { API_PREFIX } from './paths';

export interface OutboxMessage {
  /** The number as the service normalised it. */
  phone: string;
  code: string;
  /** What the code is for, e.g. "verify" or "reset_password". */
  purpose: string;
  text: string;
  sentAt: string;
}

/**
 * Every text sent to `phone`, oldest first (GET /careers/dev/outbox?phone=...).
 * The development service answers the codes and the messages as two lists in
 * the same order.
 */
export async function readOutbox(origin: string, phone: string): Promise<OutboxMessage[]> {
  const url = `${origin}${API_PREFIX}/dev/outbox?phone=${encodeURIComponent(phone)}`;
  const response = await fetch(url);
  const body = (await response.json()) as Record<string, unknown>;
  if (!response.ok || body.ok !== true) {
    throw new Error(`The outbox refused (${response.status}): ${JSON.stringify(body)}`);
  }
  const codes = body.codes;
  const messages = body.messages;
  if (!Array.isArray(codes) || !Array.isArray(messages) || codes.length !== messages.length) {
    throw new Error(`The outbox answer is not two matching lists: ${JSON.stringify(body)}`);
  }
  return codes.map((code, i) => {
    const item = (messages[i] ?? {}) as Record<string, unknown>;
    return {
      phone: typeof body.phone === 'string' ? body.phone : phone,
      code: String(code),
      purpose: typeof item.purpose === 'string' ? item.purpose : '',
      text: typeof item.text === 'string' ? item.text : '',
      sentAt: typeof item.sent_at === 'string' ? item.sent_at : '',
    };
  });
}

/** The newest code texted to `phone` (for one purpose, when given). */
export async function latestCode(origin: string, phone: string, purpose?: string): Promise<string> {
  const messages = (await readOutbox(origin, phone)).filter(
    (m) => !purpose || m.purpose === purpose,
  );
  const last = messages[messages.length - 1];
  if (!last) throw new Error(`No code was texted to ${phone}${purpose ? ` for ${purpose}` : ''}.`);
  return last.code;
}

/** The newest code texted to `phone`, or null while there is none (or the outbox cannot be read). */
export async function latestCodeOrNull(
  origin: string,
  phone: string,
  purpose?: string,
): Promise<string | null> {
  return latestCode(origin, phone, purpose).catch(() => null);
}

/** Waits until a code other than `previous` (null: any code) has been texted to `phone`. */
export async function nextCode(
  origin: string,
  phone: string,
  previous: string | null,
  purpose?: string,
): Promise<string> {
  let code = '';
  await expect
    .poll(async () => {
      code = (await latestCodeOrNull(origin, phone, purpose)) ?? '';
      return code !== '' && code !== previous;
    })
    .toBe(true);
  return code;
}
