/**
 * Who follows whom and who blocked whom. Both are read by chats (the people
 * picker, invitations, blocks) and by member profiles (follow, can_message).
 * Times are epoch milliseconds.
 */
export interface SocialTables {
  follows: FollowsTable;
  member_blocks: MemberBlocksTable;
}

export interface FollowsTable {
  follower_id: number;
  followee_id: number;
  created_at: number;
}

/** One row while `blocker_id` blocks `blocked_id`; removing the row unblocks. */
export interface MemberBlocksTable {
  blocker_id: number;
  blocked_id: number;
  created_at: number;
}
