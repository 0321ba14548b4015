/*
 * Extends the existing chat tables, then creates the tables for messages, invitations and
 * removals. `up` needs `chat_threads`, `chat_participants`, `ride_jobs`, `shop_orders` and
 * `members` to be there already. `down` drops the new tables first and then takes the added
 * columns off again, losing what they held.
 */
import type { Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { DialectName } from '../dialect';

/**
 * Messages, read positions, group invitations and removals; the one-to-one
 * and group threads of 002 gain a job tie, a closing time and a creator that
 * can change hands.
 */
export function messagingMigration(dialect: DialectName): Migration {
  const time = dialect === 'postgres' ? 'bigint' : 'integer';
  // `serial` gives PostgreSQL a sequence to draw ids from; SQLite accepts autoincrement only on a
  // column typed exactly `integer`.
  const id = dialect === 'postgres' ? 'serial' : 'integer';
  return {
    async up(db: Kysely<unknown>) {
      // Each column on its own: SQLite adds one column per statement.
      await db.schema
        .alterTable('chat_threads')
        .addColumn('ride_id', 'integer', (c) => c.references('ride_jobs.id').onDelete('set null'))
        .execute();
      // Deleting the order only clears this column, so the thread and its messages stay. The
      // members' and threads' own references cascade instead.
      await db.schema
        .alterTable('chat_threads')
        .addColumn('order_id', 'integer', (c) =>
          c.references('shop_orders.id').onDelete('set null'),
        )
        .execute();
      await db.schema.alterTable('chat_threads').addColumn('closed_at', time).execute();
      // SQLite adds a NOT NULL column only together with a non-null default. Existing participants
      // get 0, which is below 1, the first id either engine generates for a message.
      await db.schema
        .alterTable('chat_participants')
        .addColumn('last_read_id', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      // With autoincrement SQLite never hands out a deleted row's id again. Without it, deleting
      // the newest message, say 40, would let the next one be 40 too, and a stored `last_read_id`
      // of 40 would already cover it.
      await db.schema
        .createTable('chat_messages')
        .addColumn('id', id, (c) =>
          dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
        )
        .addColumn('thread_id', 'integer', (c) =>
          c.notNull().references('chat_threads.id').onDelete('cascade'),
        )
        .addColumn('sender_id', 'integer', (c) =>
          c.notNull().references('members.id').onDelete('cascade'),
        )
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('client_key', 'text')
        .addColumn('created_at', time, (c) => c.notNull())
        .execute();
      // Keeps one thread's messages together in id order, so those after a given id are read as
      // one range without sorting.
      await db.schema
        .createIndex('chat_messages_thread')
        .on('chat_messages')
        .columns(['thread_id', 'id'])
        .execute();
      // A retried send carries the same key: the second insert fails here and
      // the first message is answered. Keys left out (null) never collide.
      await db.schema
        .createIndex('chat_messages_client_key')
        .on('chat_messages')
        .columns(['thread_id', 'sender_id', 'client_key'])
        .unique()
        .execute();

      // A member has at most one invitation per thread, whoever sends it: once member 4 has
      // invited 9 to thread 2, an insert by member 5 for the same pair fails. Deleting the inviter
      // deletes the invitation as well.
      await db.schema
        .createTable('chat_invites')
        .addColumn('thread_id', 'integer', (c) =>
          c.notNull().references('chat_threads.id').onDelete('cascade'),
        )
        .addColumn('invitee_id', 'integer', (c) =>
          c.notNull().references('members.id').onDelete('cascade'),
        )
        .addColumn('inviter_id', 'integer', (c) =>
          c.notNull().references('members.id').onDelete('cascade'),
        )
        .addColumn('created_at', time, (c) => c.notNull())
        .addPrimaryKeyConstraint('chat_invites_pk', ['thread_id', 'invitee_id'])
        .execute();
      await db.schema
        .createIndex('chat_invites_invitee')
        .on('chat_invites')
        .column('invitee_id')
        .execute();

      // One row per thread and member, so recording a second removal of the same member must
      // replace or update the first row.
      await db.schema
        .createTable('chat_removals')
        .addColumn('thread_id', 'integer', (c) =>
          c.notNull().references('chat_threads.id').onDelete('cascade'),
        )
        .addColumn('member_id', 'integer', (c) =>
          c.notNull().references('members.id').onDelete('cascade'),
        )
        .addColumn('removed_at', time, (c) => c.notNull())
        .addPrimaryKeyConstraint('chat_removals_pk', ['thread_id', 'member_id'])
        .execute();
    },
    async down(db: Kysely<unknown>) {
      for (const table of ['chat_removals', 'chat_invites', 'chat_messages']) {
        await db.schema.dropTable(table).ifExists().execute();
      }
      // Unlike the table drops above, the column drops do not check for existence, so `down` fails
      // if it is run again after succeeding.
      await db.schema.alterTable('chat_participants').dropColumn('last_read_id').execute();
      for (const column of ['closed_at', 'order_id', 'ride_id']) {
        await db.schema.alterTable('chat_threads').dropColumn(column).execute();
      }
    },
  };
}
