import { optionalString, requireInt, requireString, type JsonObject } from '../../core/api/json';

/** A member of a group, or a person who can be invited to one. */
export class ChatMember {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly initials: string,
    readonly avatarUrl: string | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): ChatMember {
    return new ChatMember(
      requireInt(json, 'id'),
      requireString(json, 'name'),
      requireString(json, 'initials'),
      optionalString(json, 'avatar_url'),
    );
  }
}
