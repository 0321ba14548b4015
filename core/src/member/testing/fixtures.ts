/*
 * Builds member data for tests as raw JSON, or as a model parsed from that JSON through
 * `MemberProfile.fromJson`.
 */
import { MemberProfile } from '../models/memberProfile';

/** The service's `member` object, with the given keys changed. */
export function memberJson(fields: Record<string, unknown> = {}): Record<string, unknown> {
  // `fields` is spread last, so a caller's keys win: `{ place: null }` replaces 'Kochi', and a key
  // given as undefined also replaces its default.
  return {
    id: 12,
    name: 'Ravi Kumar',
    role: 'shop owner',
    created_at: 'Mar 2024',
    is_self: false,
    headline: 'Fresh vegetables daily',
    place: 'Kochi',
    qualification: 'B.Com',
    about: 'Running the corner shop since 2010.',
    profile_private: false,
    company_website: null,
    avatar_url: null,
    post_count: 3,
    follower_count: 9,
    following_count: 4,
    is_following: false,
    can_message: true,
    trust_pct: 87,
    trust_votes: 14,
    checkin: null,
    ...fields,
  };
}

export function memberProfile(fields: Record<string, unknown> = {}): MemberProfile {
  return MemberProfile.fromJson(memberJson(fields));
}
