import type { ApiClient } from '../../core/api/apiClient';
import { Endpoints } from '../../core/api/endpoints';
import { requireBool, requireInt, requireObject } from '../../core/api/json';
import { MemberProfile } from '../models/memberProfile';

/** The relation to a member after a follow toggle, as the service counts it. */
export interface FollowResult {
  followerCount: number;
  following: boolean;
}

/** Other members' public profiles and following them. */
export class MemberApi {
  constructor(private readonly _client: ApiClient) {}

  async profile(id: number): Promise<MemberProfile> {
    const answer = await this._client.get(Endpoints.member, { id: String(id), format: 'json' });
    return MemberProfile.fromJson(requireObject(answer, 'member'));
  }

  /** Follows the member, or unfollows one already followed: the service decides which. */
  async follow(id: number): Promise<FollowResult> {
    const answer = await this._client.post(Endpoints.follow, { user: String(id) });
    return {
      followerCount: requireInt(answer, 'follower_count'),
      following: requireBool(answer, 'following'),
    };
  }
}
