import type { Generated } from 'kysely';

/**
 * What public profiles are made of beyond the account: profile details,
 * posts with their likes and comments, check-ins and the ratings customers
 * give their drivers. Times are epoch milliseconds.
 */
export interface MemberTables {
  member_details: MemberDetailsTable;
  member_posts: MemberPostsTable;
  post_likes: PostLikesTable;
  post_comments: PostCommentsTable;
  member_checkins: MemberCheckinsTable;
  job_ratings: JobRatingsTable;
}

export interface MemberDetailsTable {
  member_id: number;
  headline: string | null;
  qualification: string | null;
  about: string | null;
  company_website: string | null;
  /** 1 = qualification and about are not shown to others. */
  profile_private: number;
  updated_at: number;
}

export interface MemberPostsTable {
  id: Generated<number>;
  member_id: number;
  body: string;
  created_at: number;
}

export interface PostLikesTable {
  post_id: number;
  member_id: number;
  created_at: number;
}

export interface PostCommentsTable {
  id: Generated<number>;
  post_id: number;
  member_id: number;
  body: string;
  created_at: number;
}

export interface MemberCheckinsTable {
  id: Generated<number>;
  member_id: number;
  place: string | null;
  city: string | null;
  created_at: number;
  /** The check-in is current until then. */
  ends_at: number;
}

export type RatedJobKind = 'ride' | 'order';

/** One rating per completed job, by its customer, for the driver who did it. */
export interface JobRatingsTable {
  job_kind: RatedJobKind;
  job_id: number;
  driver_id: number;
  customer_id: number;
  /** 1 to 5. */
  stars: number;
  created_at: number;
}
