import type { NewMember } from '../db/schema';

type Required = 'name' | 'password_hash' | 'created_at';

/**
 * A new member row: what every account starts with, overlaid with the given
 * fields. The matching copy of the e-mail follows the e-mail unless given.
 */
export function newMemberRow(fields: Pick<NewMember, Required> & Partial<NewMember>): NewMember {
  const email = fields.email ?? null;
  return {
    phone: null,
    phone_verified_at: null,
    email,
    email_lower: email === null ? null : email.toLowerCase(),
    role: 'member',
    account_type: 'personal',
    date_of_birth: null,
    gender: null,
    city: null,
    avatar_file: null,
    updated_at: fields.created_at,
    deleted_at: null,
    purge_after: null,
    ...fields,
  };
}
