import type { FastifyBaseLogger } from 'fastify';
import { t } from '../i18n/texts';
import { MemoryOutbox, type DevOutbox, type OutboxEntry, type SmsPurpose } from './devOutbox';

export type { SmsPurpose } from './devOutbox';

export interface SmsMessage {
  /** Digits only, country code first. */
  phone: string;
  code: string;
  purpose: SmsPurpose;
}

/** Delivers texted codes. Implementations must never log the code itself. */
export interface SmsSender {
  send(message: SmsMessage): Promise<void>;
}

export class SmsDeliveryError extends Error {
  override name = 'SmsDeliveryError';
}

export { OUTBOX_LIMIT_PER_NUMBER, type OutboxEntry } from './devOutbox';

export function smsText(message: SmsMessage): string {
  return message.purpose === 'reset_password'
    ? t('sms.resetCode', { code: message.code })
    : t('sms.verifyCode', { code: message.code });
}

/**
 * Development sender: keeps every message in its outbox for the outbox route
 * (this process's memory, or on PostgreSQL a table every process reads) and
 * logs only that a code went out, never the code.
 */
export class DevSmsSender implements SmsSender {
  constructor(
    private readonly _log: Pick<FastifyBaseLogger, 'info'> | null = null,
    private readonly _outbox: DevOutbox = new MemoryOutbox(),
  ) {}

  async send(message: SmsMessage): Promise<void> {
    await this._outbox.add({ ...message, text: smsText(message), sentAt: Date.now() });
    this._log?.info(
      { phone: message.phone, purpose: message.purpose },
      `code for ${message.phone}`,
    );
  }

  /** Messages to one number, oldest first. */
  messagesFor(phone: string): Promise<OutboxEntry[]> {
    return this._outbox.messagesFor(phone);
  }
}

/** Production hook: POSTs each message as JSON to a gateway address. */
export class WebhookSmsSender implements SmsSender {
  /** How long one delivery may take before it counts as failed. */
  static readonly TIMEOUT_MS = 10_000;

  constructor(
    private readonly _url: string,
    private readonly _timeoutMs = WebhookSmsSender.TIMEOUT_MS,
  ) {}

  async send(message: SmsMessage): Promise<void> {
    let response: Response;
    try {
      response = await fetch(this._url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          to: `+${message.phone}`,
          text: smsText(message),
          purpose: message.purpose,
        }),
        signal: AbortSignal.timeout(this._timeoutMs),
      });
    } catch (err) {
      throw new SmsDeliveryError(`SMS gateway unreachable: ${(err as Error).name}`);
    }
    if (!response.ok) throw new SmsDeliveryError(`SMS gateway answered ${response.status}`);
  }
}

/** No gateway configured: the code cannot be delivered, which is logged without it. */
export class DisabledSmsSender implements SmsSender {
  constructor(private readonly _log: Pick<FastifyBaseLogger, 'warn'> | null = null) {}

  async send(message: SmsMessage): Promise<void> {
    this._log?.warn({ phone: message.phone }, 'no SMS sender configured; a code was not delivered');
  }
}
