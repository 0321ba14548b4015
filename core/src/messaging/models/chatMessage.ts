import {
  optionalInt,
  optionalString,
  requireBool,
  requireInt,
  requireString,
  type JsonObject,
} from '../../core/api/json';

/**
 * One message of a conversation. Ids above 0 are the service's; messages
 * composed on this device carry negative ids until the service confirms them.
 */
export class ChatMessage {
  readonly id: number;
  readonly mine: boolean;
  readonly body: string;
  /** Made by the service and shown as it is; empty for a message composed here. */
  readonly time: string;
  readonly senderId: number | null;
  readonly senderName: string | null;
  readonly senderAvatar: string | null;
  /** On its way to the service. Never together with `failed`. */
  readonly sending: boolean;
  readonly failed: boolean;
  /**
   * A failed message that never reached the service (no connection, the
   * service out of reach): it goes again by itself when the connection is
   * back. Only ever true together with `failed`.
   */
  readonly waiting: boolean;
  /**
   * The random key a message composed here travels with, kept across its
   * retries so that the service stores it once however often it is sent.
   */
  readonly clientKey: string | null;

  constructor(fields: {
    id: number;
    mine: boolean;
    body: string;
    time: string;
    senderId?: number | null;
    senderName?: string | null;
    senderAvatar?: string | null;
    sending?: boolean;
    failed?: boolean;
    waiting?: boolean;
    clientKey?: string | null;
  }) {
    this.id = fields.id;
    this.mine = fields.mine;
    this.body = fields.body;
    this.time = fields.time;
    this.senderId = fields.senderId ?? null;
    this.senderName = fields.senderName ?? null;
    this.senderAvatar = fields.senderAvatar ?? null;
    this.failed = fields.failed ?? false;
    this.sending = !this.failed && (fields.sending ?? false);
    this.waiting = this.failed && (fields.waiting ?? false);
    this.clientKey = fields.clientKey ?? null;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): ChatMessage {
    return new ChatMessage({
      id: requireInt(json, 'id'),
      mine: requireBool(json, 'mine'),
      body: requireString(json, 'body'),
      time: requireString(json, 'time'),
      senderId: optionalInt(json, 'sender_id'),
      senderName: optionalString(json, 'sender_name'),
      senderAvatar: optionalString(json, 'sender_avatar'),
    });
  }

  /** A message written on this device, shown at once while it is sent. */
  static local(id: number, body: string, clientKey: string): ChatMessage {
    return new ChatMessage({ id, mine: true, body, time: '', sending: true, clientKey });
  }

  /**
   * The same composed message in another sending state, keeping its key:
   * `failed` when the service refused it, `waiting` when it did not reach
   * the service.
   */
  withState(state: 'sending' | 'failed' | 'waiting'): ChatMessage {
    return new ChatMessage({
      id: this.id,
      mine: true,
      body: this.body,
      time: '',
      sending: state === 'sending',
      failed: state !== 'sending',
      waiting: state === 'waiting',
      clientKey: this.clientKey,
    });
  }
}
