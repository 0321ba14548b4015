import { requireInt, requireString, type JsonObject } from '../../core/api/json';

/** An invitation of the signed-in member to a group, waiting for an answer. */
export class ChatInvite {
  constructor(
    readonly threadId: number,
    readonly title: string,
    readonly invitedBy: string,
    readonly memberCount: number,
    readonly createdAt: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): ChatInvite {
    return new ChatInvite(
      requireInt(json, 'thread_id'),
      requireString(json, 'title'),
      requireString(json, 'invited_by'),
      requireInt(json, 'member_count'),
      requireString(json, 'created_at'),
    );
  }
}
