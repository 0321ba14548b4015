import {
  JsonFormatError,
  jsonTypeName,
  optionalInt,
  optionalObject,
  optionalString,
  requireBool,
  requireInt,
  requireString,
  type JsonObject,
} from '../../core/api/json';
import { t } from '../../core/i18n/texts';

/** The check-in place when the service names neither a place nor a city. */
export const PINNED_LOCATION = 'Pinned location';

/** Marks a photo address that is a drawn placeholder rather than a photo. */
export const AVATAR_PLACEHOLDER_MARK = 'type=avatar';

/** One member's public profile. Never changed in place. */
export class MemberProfile {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly role: string,
    readonly createdAt: string,
    readonly isSelf: boolean,
    readonly headline: string | null,
    readonly place: string | null,
    readonly qualification: string | null,
    readonly about: string | null,
    readonly profilePrivate: boolean,
    readonly companyWebsite: string | null,
    readonly photoUrl: string | null,
    readonly postCount: number,
    readonly followerCount: number,
    readonly followingCount: number,
    readonly isFollowing: boolean,
    readonly canMessage: boolean,
    readonly trustPct: number | null,
    readonly trustVotes: number,
    readonly checkInPlace: string | null,
    readonly checkInPhotoUrl: string | null,
    readonly checkInMinutesLeft: number | null,
  ) {}

  static fromJson(json: JsonObject): MemberProfile {
    const id = requireInt(json, 'id');
    const name = requireString(json, 'name');
    const role = requireString(json, 'role');
    const createdAt = requireString(json, 'created_at');
    const isSelf = requireBool(json, 'is_self');
    const headline = optionalString(json, 'headline');
    const place = optionalString(json, 'place');
    const qualification = optionalString(json, 'qualification');
    const about = optionalString(json, 'about');
    const profilePrivate = requireBool(json, 'profile_private');
    const companyWebsite = optionalString(json, 'company_website');
    const avatarUrl = optionalString(json, 'avatar_url');
    // Both keys are checked: a wrongly typed photo_url is a broken answer
    // even when avatar_url is given.
    const photoUrl = optionalString(json, 'photo_url');
    const postCount = requireInt(json, 'post_count');
    const followerCount = requireInt(json, 'follower_count');
    const followingCount = requireInt(json, 'following_count');
    const isFollowing = requireBool(json, 'is_following');
    const canMessage = requireBool(json, 'can_message');
    const trustPct = optionalInt(json, 'trust_pct');
    const trustVotes = optionalInt(json, 'trust_votes') ?? 0;
    const checkIn = optionalObject(json, 'checkin');
    return new MemberProfile(
      id,
      name,
      role,
      createdAt,
      isSelf,
      headline,
      place,
      qualification,
      about,
      profilePrivate,
      companyWebsite,
      avatarUrl ?? photoUrl,
      postCount,
      followerCount,
      followingCount,
      isFollowing,
      canMessage,
      trustPct,
      trustVotes,
      checkIn === null ? null : _checkInPlace(checkIn),
      checkIn === null ? null : optionalString(checkIn, 'photo_url'),
      checkIn === null ? null : optionalInt(checkIn, 'minutes_left'),
    );
  }

  /** The same profile with another follower count and following state. */
  copyWith(changes: { followerCount: number; isFollowing: boolean }): MemberProfile {
    return new MemberProfile(
      this.id,
      this.name,
      this.role,
      this.createdAt,
      this.isSelf,
      this.headline,
      this.place,
      this.qualification,
      this.about,
      this.profilePrivate,
      this.companyWebsite,
      this.photoUrl,
      this.postCount,
      changes.followerCount,
      this.followingCount,
      changes.isFollowing,
      this.canMessage,
      this.trustPct,
      this.trustVotes,
      this.checkInPlace,
      this.checkInPhotoUrl,
      this.checkInMinutesLeft,
    );
  }

  /** Whether the member is checked in somewhere right now. */
  get isCheckedIn(): boolean {
    return this.checkInPlace !== null;
  }

  /** A real photo to draw, as opposed to none or the service's drawn placeholder. */
  get hasOwnPhoto(): boolean {
    return (
      this.photoUrl !== null &&
      this.photoUrl !== '' &&
      !this.photoUrl.includes(AVATAR_PLACEHOLDER_MARK)
    );
  }
}

/** `place`, else `city`, else the fixed text; whichever is chosen must be text. */
function _checkInPlace(checkIn: JsonObject): string {
  for (const key of ['place', 'city']) {
    const value = checkIn[key];
    if (value === undefined || value === null) continue;
    if (typeof value !== 'string') {
      throw new JsonFormatError(
        `JSON key "checkin.${key}": expected text, found ${jsonTypeName(value)}`,
      );
    }
    return value;
  }
  return t('profile.pinnedLocation');
}
