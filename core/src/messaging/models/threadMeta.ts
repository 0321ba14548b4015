import {
  optionalBool,
  optionalInt,
  optionalObjectList,
  optionalString,
  requireInt,
  requireString,
  type JsonObject,
} from '../../core/api/json';
import { ChatMember } from './chatMember';

/** The header of one conversation, sent with every fetch of its messages. */
export class ThreadMeta {
  constructor(
    readonly id: number,
    /** The other person of a one-to-one chat: whose profile the title opens, whom a block addresses. */
    readonly otherId: number,
    readonly otherName: string,
    readonly otherInitials: string,
    readonly otherAvatar: string | null,
    readonly context: string | null,
    readonly isGroup: boolean,
    readonly members: readonly ChatMember[],
    readonly blockedByMe: boolean,
    readonly blockedMe: boolean,
    /** Minutes before a block placed by the member may be lifted; 0 or less: now. */
    readonly unblockInMinutes: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): ThreadMeta {
    return new ThreadMeta(
      requireInt(json, 'id'),
      requireInt(json, 'other_id'),
      requireString(json, 'other_name'),
      requireString(json, 'other_initials'),
      optionalString(json, 'other_avatar'),
      optionalString(json, 'context'),
      optionalBool(json, 'is_group') ?? false,
      Object.freeze((optionalObjectList(json, 'members') ?? []).map(ChatMember.fromJson)),
      optionalBool(json, 'blocked_by_me') ?? false,
      optionalBool(json, 'blocked_me') ?? false,
      optionalInt(json, 'unblock_in_minutes') ?? 0,
    );
  }
}
