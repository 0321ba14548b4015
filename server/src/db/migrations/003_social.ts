/*
 * Builds one migration for the given dialect: `up` creates two tables of member pairs, each with a
 * second index, and `down` drops them. Both tables reference `members`, so that table must exist
 * before `up` runs.
 */
import type { Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { DialectName } from '../dialect';

/** Follows and blocks between members. */
export function socialMigration(dialect: DialectName): Migration {
  // PostgreSQL's `integer` ends at 2147483647, while SQLite's holds up to 64 bits, so only
  // PostgreSQL needs the wider type named.
  const time = dialect === 'postgres' ? 'bigint' : 'integer';
  return {
    async up(db: Kysely<unknown>) {
      // The pair is the key and its order matters: (3, 7) and (7, 3) are two rows, while a second
      // (3, 7) is rejected.
      await db.schema
        .createTable('follows')
        .addColumn('follower_id', 'integer', (c) =>
          c.notNull().references('members.id').onDelete('cascade'),
        )
        .addColumn('followee_id', 'integer', (c) =>
          c.notNull().references('members.id').onDelete('cascade'),
        )
        .addColumn('created_at', time, (c) => c.notNull())
        .addPrimaryKeyConstraint('follows_pk', ['follower_id', 'followee_id'])
        .execute();
      // The primary key starts with `follower_id`, so it cannot serve a search by `followee_id`
      // alone.
      await db.schema.createIndex('follows_followee').on('follows').column('followee_id').execute();

      await db.schema
        .createTable('member_blocks')
        .addColumn('blocker_id', 'integer', (c) =>
          c.notNull().references('members.id').onDelete('cascade'),
        )
        .addColumn('blocked_id', 'integer', (c) =>
          c.notNull().references('members.id').onDelete('cascade'),
        )
        .addColumn('created_at', time, (c) => c.notNull())
        .addPrimaryKeyConstraint('member_blocks_pk', ['blocker_id', 'blocked_id'])
        .execute();
      await db.schema
        .createIndex('member_blocks_blocked')
        .on('member_blocks')
        .column('blocked_id')
        .execute();
    },
    async down(db: Kysely<unknown>) {
      for (const table of ['member_blocks', 'follows']) {
        await db.schema.dropTable(table).ifExists().execute();
      }
    },
  };
}
