import type { Generated, Insertable, Selectable, Updateable } from 'kysely';
import type { EarningsTables } from '../earnings/tables';
import type { ChatParticipantsTable, ChatThreadsTable, DeliveryTables } from '../jobs/tables';
import type { MemberTables } from '../members/tables';
import type { NotificationTables } from '../notifications/tables';
import type { SocialTables } from '../social/tables';
import type { ChatParticipantExtras, ChatThreadExtras, MessagingTables } from '../threads/tables';

/**
 * The one typed picture of the database. Times are epoch milliseconds
 * (integer on SQLite, bigint on PostgreSQL, read back as numbers); flags are
 * 0/1 integers so that both engines store them alike.
 */
export interface Database
  extends
    DeliveryTables,
    EarningsTables,
    SocialTables,
    MessagingTables,
    NotificationTables,
    MemberTables {
  /** Threads and participants with the columns the messaging migration adds. */
  chat_threads: ChatThreadsTable & ChatThreadExtras;
  chat_participants: ChatParticipantsTable & ChatParticipantExtras;
  members: MembersTable;
  driver_profiles: DriverProfilesTable;
  auth_sessions: AuthSessionsTable;
  refresh_tokens: RefreshTokensTable;
  access_tokens: AccessTokensTable;
  otp_codes: OtpCodesTable;
}

export type MemberRole = 'member' | 'delivery';

export interface MembersTable {
  id: Generated<number>;
  name: string;
  /** Digits only, country code first; null until the member adds a number. */
  phone: string | null;
  phone_verified_at: number | null;
  /** As the member typed it (trimmed). */
  email: string | null;
  /** Lower-cased copy used for matching and uniqueness. */
  email_lower: string | null;
  password_hash: string;
  role: MemberRole;
  account_type: string;
  /** YYYY-MM-DD */
  date_of_birth: string | null;
  gender: string | null;
  city: string | null;
  /** Stored file name of the profile photo under the avatar folder. */
  avatar_file: string | null;
  created_at: number;
  updated_at: number;
  /** Set when the member deleted the account: hidden from then on. */
  deleted_at: number | null;
  /** When the purge may erase a deleted account. */
  purge_after: number | null;
}

export type ProfileStatus = 'pending' | 'approved' | 'rejected';

export interface DriverProfilesTable {
  member_id: number;
  vehicle_type: string;
  vehicle_number: string | null;
  offers_hire: number;
  id_proof_type: string;
  id_proof_number: string;
  /** Stored file name under the private ID-proof folder. */
  id_proof_file: string;
  id_proof_mime: string;
  profile_status: ProfileStatus;
  submitted_at: number;
  reviewed_at: number | null;
  updated_at: number;
}

/** One sign-in: the family of every token pair that grew from it by refresh. */
export interface AuthSessionsTable {
  id: Generated<number>;
  member_id: number;
  created_at: number;
  revoked_at: number | null;
  revoke_reason: string | null;
}

export interface RefreshTokensTable {
  id: Generated<number>;
  session_id: number;
  /** SHA-256 of the token, hex. */
  token_hash: string;
  created_at: number;
  expires_at: number;
  /** Set when it was exchanged; a second use revokes the whole session. */
  used_at: number | null;
}

export interface AccessTokensTable {
  id: Generated<number>;
  session_id: number;
  token_hash: string;
  expires_at: number;
}

export type OtpPurpose = 'verify_phone' | 'reset_password';

export interface OtpCodesTable {
  id: Generated<number>;
  member_id: number;
  purpose: OtpPurpose;
  /** The number the code was texted to. */
  phone: string;
  /** Salted SHA-256 of the code: "salt:hash". */
  code_hash: string;
  created_at: number;
  expires_at: number;
  attempts: number;
  /** Set once the code was used or replaced; it can never be used again. */
  closed_at: number | null;
}

export type Member = Selectable<MembersTable>;
/**
 * A member as a signed-in request has them: every column but the password
 * hash, which only a password check reads (and reads afresh), so that no
 * kept sign-in holds it.
 */
export type SignedInMember = Omit<Member, 'password_hash'>;
export type NewMember = Insertable<MembersTable>;
export type MemberUpdate = Updateable<MembersTable>;
export type DriverProfile = Selectable<DriverProfilesTable>;
export type OtpCode = Selectable<OtpCodesTable>;
