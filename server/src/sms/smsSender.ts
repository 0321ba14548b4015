import type { FastifyBaseLogger } from 'fastify';

export type SmsPurpose = 'verify_phone' | 'reset_password';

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

export interface OutboxEntry extends SmsMessage {
  text: string;
  sentAt: number;
}

/** Most codes kept per number in the development outbox. */
export const OUTBOX_LIMIT_PER_NUMBER = 50;

export function smsText(message: SmsMessage): string {
  return message.purpose === 'reset_password'
    ? `${message.code} is your Vantra password reset code. It expires in 10 minutes. Never share it.`
    : `${message.code} is your Vantra verification code. It expires in 10 minutes. Never share it.`;
}

/**
 * Development sender: keeps every message in memory for the outbox route and
 * logs only that a code went out, never the code.
 */
export class DevSmsSender implements SmsSender {
  private readonly _outbox = new Map<string, OutboxEntry[]>();

  constructor(private readonly _log: Pick<FastifyBaseLogger, 'info'> | null = null) {}

  async send(message: SmsMessage): Promise<void> {
    const list = this._outbox.get(message.phone) ?? [];
    list.push({ ...message, text: smsText(message), sentAt: Date.now() });
    if (list.length > OUTBOX_LIMIT_PER_NUMBER)
      list.splice(0, list.length - OUTBOX_LIMIT_PER_NUMBER);
    this._outbox.set(message.phone, list);
    this._log?.info(
      { phone: message.phone, purpose: message.purpose },
      `code for ${message.phone}`,
    );
  }

  /** Messages to one number, oldest first. */
  messagesFor(phone: string): OutboxEntry[] {
    return [...(this._outbox.get(phone) ?? [])];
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
