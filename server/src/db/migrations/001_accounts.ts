/*
 * Builds the account tables and their indexes for one database engine, and drops them again. The
 * dialect picks the column types once, and the two returned closures, up and down, work on
 * whatever connection the migrator hands them. Creation starts with members, because the other
 * tables reference it directly or through auth_sessions, so deleting a member row cascades down to
 * its tokens. Statements are awaited one after another, since a reference needs its target table
 * to exist first.
 */
import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { DialectName } from '../dialect';

/** Members, driver profiles, sessions and their tokens, texted codes. */
export function accountsMigration(dialect: DialectName): Migration {
  // Times are epoch milliseconds, which do not fit PostgreSQL's 32-bit integer.
  const time = dialect === 'postgres' ? 'bigint' : 'integer';
  // PostgreSQL's serial brings its own sequence, while SQLite needs a plain integer primary key
  // with autoincrement, which also keeps ids of deleted rows from being reused. Columns that point
  // at an id are declared 'integer' instead: serial there would add a sequence as their default.
  const id = dialect === 'postgres' ? 'serial' : 'integer';
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('members')
        .addColumn('id', id, (c) =>
          dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
        )
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('phone', 'text')
        .addColumn('phone_verified_at', time)
        .addColumn('email', 'text')
        .addColumn('email_lower', 'text')
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('role', 'text', (c) => c.notNull().defaultTo('member'))
        .addColumn('account_type', 'text', (c) => c.notNull().defaultTo('personal'))
        .addColumn('date_of_birth', 'text')
        .addColumn('gender', 'text')
        .addColumn('city', 'text')
        .addColumn('avatar_file', 'text')
        .addColumn('created_at', time, (c) => c.notNull())
        .addColumn('updated_at', time, (c) => c.notNull())
        .addColumn('deleted_at', time)
        .addColumn('purge_after', time)
        .execute();
      // A deleted account gives its number and e-mail back at once.
      await db.schema
        .createIndex('members_phone_live')
        .on('members')
        .column('phone')
        .unique()
        .where(sql.ref('deleted_at'), 'is', null)
        .execute();
      // Uniqueness covers rows whose deleted_at is null, so one live and several deleted members
      // may share an address. Null values don't collide, so members without an e-mail are no
      // obstacle. The index compares email_lower exactly as stored: whoever writes email must fill
      // this column too.
      await db.schema
        .createIndex('members_email_live')
        .on('members')
        .column('email_lower')
        .unique()
        .where(sql.ref('deleted_at'), 'is', null)
        .execute();
      await db.schema.createIndex('members_purge').on('members').column('purge_after').execute();

      // The member's id is the primary key, so a member has at most one profile. The cascade fires
      // when the member row is really deleted; merely setting deleted_at leaves the profile in
      // place.
      await db.schema
        .createTable('driver_profiles')
        .addColumn('member_id', 'integer', (c) =>
          c.primaryKey().references('members.id').onDelete('cascade'),
        )
        .addColumn('vehicle_type', 'text', (c) => c.notNull())
        .addColumn('vehicle_number', 'text')
        .addColumn('offers_hire', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('id_proof_type', 'text', (c) => c.notNull())
        .addColumn('id_proof_number', 'text', (c) => c.notNull())
        .addColumn('id_proof_file', 'text', (c) => c.notNull())
        .addColumn('id_proof_mime', 'text', (c) => c.notNull())
        .addColumn('profile_status', 'text', (c) => c.notNull().defaultTo('pending'))
        .addColumn('submitted_at', time, (c) => c.notNull())
        .addColumn('reviewed_at', time)
        .addColumn('updated_at', time, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('driver_profiles_status')
        .on('driver_profiles')
        .column('profile_status')
        .execute();

      // Setting revoked_at keeps the row and its tokens; only deleting the session cascades to
      // them.
      await db.schema
        .createTable('auth_sessions')
        .addColumn('id', id, (c) =>
          dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
        )
        .addColumn('member_id', 'integer', (c) =>
          c.notNull().references('members.id').onDelete('cascade'),
        )
        .addColumn('created_at', time, (c) => c.notNull())
        .addColumn('revoked_at', time)
        .addColumn('revoke_reason', 'text')
        .execute();
      // Neither engine indexes a referencing column by itself; without this, deleting a member
      // would scan the whole table for its sessions.
      await db.schema
        .createIndex('auth_sessions_member')
        .on('auth_sessions')
        .column('member_id')
        .execute();

      // The unique constraint on token_hash also gives the index for finding a token by its hash,
      // so no separate one is created. used_at is nullable, so a used token can stay on record.
      await db.schema
        .createTable('refresh_tokens')
        .addColumn('id', id, (c) =>
          dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
        )
        .addColumn('session_id', 'integer', (c) =>
          c.notNull().references('auth_sessions.id').onDelete('cascade'),
        )
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', time, (c) => c.notNull())
        .addColumn('expires_at', time, (c) => c.notNull())
        .addColumn('used_at', time)
        .execute();
      await db.schema
        .createIndex('refresh_tokens_session')
        .on('refresh_tokens')
        .column('session_id')
        .execute();

      await db.schema
        .createTable('access_tokens')
        .addColumn('id', id, (c) =>
          dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
        )
        .addColumn('session_id', 'integer', (c) =>
          c.notNull().references('auth_sessions.id').onDelete('cascade'),
        )
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('expires_at', time, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('access_tokens_session')
        .on('access_tokens')
        .column('session_id')
        .execute();

      // Codes are kept as hashes, with a count of attempts that starts at 0. closed_at is null
      // until something closes the code.
      await db.schema
        .createTable('otp_codes')
        .addColumn('id', id, (c) =>
          dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
        )
        .addColumn('member_id', 'integer', (c) =>
          c.notNull().references('members.id').onDelete('cascade'),
        )
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', time, (c) => c.notNull())
        .addColumn('expires_at', time, (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('closed_at', time)
        .execute();
      // Serves lookups by member alone or by member and purpose, not by purpose alone. It isn't
      // unique: several codes for the same member and purpose may exist side by side.
      await db.schema
        .createIndex('otp_codes_member')
        .on('otp_codes')
        .columns(['member_id', 'purpose'])
        .execute();
    },
    async down(db: Kysely<unknown>) {
      // Referencing tables come before the ones they point at, since PostgreSQL refuses to drop a
      // table that others still reference. A new table belongs ahead of its targets.
      for (const table of [
        'otp_codes',
        'access_tokens',
        'refresh_tokens',
        'auth_sessions',
        'driver_profiles',
        'members',
      ]) {
        // Indexes disappear with their table, and ifExists lets a table that is already absent
        // pass.
        await db.schema.dropTable(table).ifExists().execute();
      }
    },
  };
}
