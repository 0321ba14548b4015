/*
 * Turns one JSON object of the chat list into an immutable row: fromJson reads the keys by type
 * and passes the values to the constructor, which freezes the instance.
 */
import {
  optionalBool,
  optionalString,
  requireInt,
  requireString,
  type JsonObject,
} from '../../core/api/json';

/** One row of the chat list. */
export class MessageThread {
  constructor(
    readonly id: number,
    readonly otherId: number,
    /** The other person's name, or the group's. */
    readonly otherName: string,
    readonly otherInitials: string,
    readonly otherAvatar: string | null,
    readonly timeLabel: string | null,
    readonly context: string | null,
    readonly lastBody: string | null,
    readonly lastMessageAt: string | null,
    readonly unread: number,
    readonly isGroup: boolean,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): MessageThread {
    // The arguments are positional and neighbours share types, so their order must match the
    // constructor: two swapped strings would still compile. An absent is_group becomes false.
    return new MessageThread(
      requireInt(json, 'id'),
      requireInt(json, 'other_id'),
      requireString(json, 'other_name'),
      requireString(json, 'other_initials'),
      optionalString(json, 'other_avatar'),
      optionalString(json, 'time_label'),
      optionalString(json, 'context'),
      optionalString(json, 'last_body'),
      optionalString(json, 'last_message_at'),
      requireInt(json, 'unread'),
      optionalBool(json, 'is_group') ?? false,
    );
  }
}
