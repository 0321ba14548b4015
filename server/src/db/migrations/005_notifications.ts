/*
 * Creates the notification table and the tables behind member profiles, sharing two small column
 * helpers so that ids and member references are declared alike. Order counts: likes and comments
 * reference `member_posts`, so `up` creates posts before them and `down` drops them before posts.
 * Everything hangs on `members`, which must already exist.
 */
import type { ColumnDefinitionBuilder, Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { DialectName } from '../dialect';

/** Notifications, and what public profiles count: details, posts, likes, comments, check-ins, ratings. */
export function notificationsMigration(dialect: DialectName): Migration {
  const time = dialect === 'postgres' ? 'bigint' : 'integer';
  const id = dialect === 'postgres' ? 'serial' : 'integer';
  const primaryId = (c: ColumnDefinitionBuilder) =>
    dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement();
  // A row declared with this goes when its member is deleted. Columns that differ, such as the
  // nullable `actor_id` or the primary key of `member_details`, spell out their own reference.
  const member = (c: ColumnDefinitionBuilder) =>
    c.notNull().references('members.id').onDelete('cascade');
  return {
    async up(db: Kysely<unknown>) {
      // `actor_id` may be null for a notice without an actor, but when it is set, deleting that
      // actor also deletes the notice from the recipient's list. `item_count` starts at 1, so a
      // plain insert stands for one item.
      await db.schema
        .createTable('notifications')
        .addColumn('id', id, primaryId)
        .addColumn('member_id', 'integer', member)
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('topic', 'text', (c) => c.notNull())
        .addColumn('title', 'text')
        .addColumn('snippet', 'text')
        .addColumn('target', 'text')
        .addColumn('link', 'text', (c) => c.notNull())
        .addColumn('actor_id', 'integer', (c) => c.references('members.id').onDelete('cascade'))
        .addColumn('item_count', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('dedupe_key', 'text')
        .addColumn('created_at', time, (c) => c.notNull())
        .addColumn('seen_at', time)
        .execute();
      // Equality on the member followed by time lets the index be read backwards for one member's
      // newest notices.
      await db.schema
        .createIndex('notifications_member_time')
        .on('notifications')
        .columns(['member_id', 'created_at'])
        .execute();
      // Rows without a key are never unique-checked: NULLs differ on both engines.
      await db.schema
        .createIndex('notifications_dedupe')
        .on('notifications')
        .columns(['member_id', 'dedupe_key'])
        .unique()
        .execute();

      // The member's id is itself the primary key, so there is at most one row per member and a
      // later save must update it. `profile_private` is an integer, 0 unless set, because SQLite
      // has no boolean type of its own.
      await db.schema
        .createTable('member_details')
        .addColumn('member_id', 'integer', (c) =>
          c.primaryKey().references('members.id').onDelete('cascade'),
        )
        .addColumn('headline', 'text')
        .addColumn('qualification', 'text')
        .addColumn('about', 'text')
        .addColumn('company_website', 'text')
        .addColumn('profile_private', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('updated_at', time, (c) => c.notNull())
        .execute();

      // Deletion runs on from here: removing a member removes their posts, and each post takes its
      // likes and comments with it, whoever wrote them.
      await db.schema
        .createTable('member_posts')
        .addColumn('id', id, primaryId)
        .addColumn('member_id', 'integer', member)
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('created_at', time, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('member_posts_member')
        .on('member_posts')
        .column('member_id')
        .execute();

      // The key allows one like per member and post: a second (12, 5) fails. As it starts with
      // `post_id`, it also serves counting a post's likes, so no further index is made.
      await db.schema
        .createTable('post_likes')
        .addColumn('post_id', 'integer', (c) =>
          c.notNull().references('member_posts.id').onDelete('cascade'),
        )
        .addColumn('member_id', 'integer', member)
        .addColumn('created_at', time, (c) => c.notNull())
        .addPrimaryKeyConstraint('post_likes_pk', ['post_id', 'member_id'])
        .execute();

      // Comments have an id of their own, unlike likes, so one member can comment on the same post
      // repeatedly.
      await db.schema
        .createTable('post_comments')
        .addColumn('id', id, primaryId)
        .addColumn('post_id', 'integer', (c) =>
          c.notNull().references('member_posts.id').onDelete('cascade'),
        )
        .addColumn('member_id', 'integer', member)
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('created_at', time, (c) => c.notNull())
        .execute();
      // PostgreSQL does not index a referencing column by itself. Without this, counting a post's
      // comments or cascading its deletion would scan the whole table.
      await db.schema
        .createIndex('post_comments_post')
        .on('post_comments')
        .column('post_id')
        .execute();

      await db.schema
        .createTable('member_checkins')
        .addColumn('id', id, primaryId)
        .addColumn('member_id', 'integer', member)
        .addColumn('place', 'text')
        .addColumn('city', 'text')
        .addColumn('created_at', time, (c) => c.notNull())
        .addColumn('ends_at', time, (c) => c.notNull())
        .execute();
      // With `ends_at` second, one member's check-ins that end after a given moment form a single
      // range.
      await db.schema
        .createIndex('member_checkins_member')
        .on('member_checkins')
        .columns(['member_id', 'ends_at'])
        .execute();

      // `job_id` has meaning only together with `job_kind`: two kinds can each have a job 7, and
      // both can be rated. It therefore carries no foreign key, and deleting a job leaves its
      // rating in place. The key allows one rating per job.
      await db.schema
        .createTable('job_ratings')
        .addColumn('job_kind', 'text', (c) => c.notNull())
        .addColumn('job_id', 'integer', (c) => c.notNull())
        .addColumn('driver_id', 'integer', member)
        .addColumn('customer_id', 'integer', member)
        .addColumn('stars', 'integer', (c) => c.notNull())
        .addColumn('created_at', time, (c) => c.notNull())
        .addPrimaryKeyConstraint('job_ratings_pk', ['job_kind', 'job_id'])
        .execute();
      await db.schema
        .createIndex('job_ratings_driver')
        .on('job_ratings')
        .column('driver_id')
        .execute();
    },
    async down(db: Kysely<unknown>) {
      // Tables that reference `member_posts` come before it, because PostgreSQL refuses to drop a
      // table that others still reference.
      for (const table of [
        'job_ratings',
        'member_checkins',
        'post_comments',
        'post_likes',
        'member_posts',
        'member_details',
        'notifications',
      ]) {
        await db.schema.dropTable(table).ifExists().execute();
      }
    },
  };
}
