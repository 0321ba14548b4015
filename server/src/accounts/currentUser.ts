import { initialsOf } from '@pellix/core/shared';
import type { DriverProfile, SignedInMember } from '../db/schema';
import { wirePhone } from './identifiers';

export interface SiteUrls {
  /** Absolute address of the API base, e.g. "https://host/careers". */
  apiBase: string;
}

export function avatarUrl(urls: SiteUrls, file: string | null): string | null {
  return file === null
    ? null
    : `${urls.apiBase}/media.php?type=avatar&file=${encodeURIComponent(file)}`;
}

/** The signed-in member as "/feed/me.php" answers it: every key, always with its type. */
export function currentUserAnswer(
  member: SignedInMember,
  profile: Pick<DriverProfile, 'profile_status'> | null,
  urls: SiteUrls,
) {
  const phoneVerified = member.phone !== null && member.phone_verified_at !== null;
  const isDriver = member.role === 'delivery';
  return {
    logged_in: true,
    id: member.id,
    name: member.name,
    initials: initialsOf(member.name),
    role: member.role,
    account_type: member.account_type,
    phone_verified: phoneVerified,
    // There is no e-mail confirmation: an address is only ever a second way to sign in.
    email_verified: false,
    has_phone: member.phone !== null,
    phone: wirePhone(member.phone),
    email: member.email,
    gender: member.gender,
    city: member.city,
    date_of_birth: member.date_of_birth,
    avatar_url: avatarUrl(urls, member.avatar_file),
    interests: [] as string[],
    onboarding_complete: phoneVerified && isDriver,
    can_post: false,
    profile_status: profile?.profile_status ?? null,
    links: { dashboard: isDriver ? `${urls.apiBase}/delivery/dashboard.php` : null },
  };
}
