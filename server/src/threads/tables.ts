import type { Generated } from 'kysely';

/**
 * Chat messages and group bookkeeping, beside the threads and participants
 * of the delivery tables. Times are epoch milliseconds.
 */
export interface MessagingTables {
  chat_messages: ChatMessagesTable;
  chat_invites: ChatInvitesTable;
  chat_removals: ChatRemovalsTable;
}

/** Columns the messaging migration adds to `chat_threads`. */
export interface ChatThreadExtras {
  /** The job a one-to-one chat is about (a ride, parcel or hire job)... */
  ride_id: number | null;
  /** ...or the shop order it is about. */
  order_id: number | null;
  /** Set when the last member left a group: it is gone for everyone. */
  closed_at: number | null;
}

/** Columns the messaging migration adds to `chat_participants`. */
export interface ChatParticipantExtras {
  /** The newest message id this member has seen; later ones count as unread. */
  last_read_id: Generated<number>;
}

export interface ChatMessagesTable {
  id: Generated<number>;
  thread_id: number;
  sender_id: number;
  body: string;
  /** The sending app's own key for the message, so a retry stores nothing new. */
  client_key: string | null;
  created_at: number;
}

/** An invitation waiting for the invitee's answer. */
export interface ChatInvitesTable {
  thread_id: number;
  invitee_id: number;
  inviter_id: number;
  created_at: number;
}

/** When a member was last removed from a group (they cannot be invited back for a while). */
export interface ChatRemovalsTable {
  thread_id: number;
  member_id: number;
  removed_at: number;
}
