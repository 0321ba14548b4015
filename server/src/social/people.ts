import { sql } from 'kysely';
import type { SiteUrls } from '../accounts/currentUser';
import type { ChatDb, MemberWire } from '../threads/messagingService';
import { memberWire } from '../threads/messagingService';

/** Most people one search answers. */
export const MAX_PEOPLE_PER_ANSWER = 50;
/** Longer search texts are cut to this; no name is longer. */
const MAX_QUERY_CHARS = 80;

/** `text` inside a LIKE pattern, its wildcards taken literally. */
function _likeText(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/**
 * The people a member could add to a chat: those they follow, by name,
 * without deleted accounts and without anyone a block stands between.
 */
export async function invitablePeople(
  db: ChatDb,
  memberId: number,
  query: string,
  urls: SiteUrls,
): Promise<MemberWire[]> {
  const q = query.trim().slice(0, MAX_QUERY_CHARS).toLowerCase();
  let select = db
    .selectFrom('follows as f')
    .innerJoin('members as m', 'm.id', 'f.followee_id')
    .select(['m.id', 'm.name', 'm.avatar_file'])
    .where('f.follower_id', '=', memberId)
    .where('m.deleted_at', 'is', null)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('member_blocks as b')
            .select('b.blocker_id')
            .where((eb) =>
              eb.or([
                eb.and([
                  eb('b.blocker_id', '=', memberId),
                  eb('b.blocked_id', '=', eb.ref('m.id')),
                ]),
                eb.and([
                  eb('b.blocker_id', '=', eb.ref('m.id')),
                  eb('b.blocked_id', '=', memberId),
                ]),
              ]),
            ),
        ),
      ),
    );
  if (q !== '')
    select = select.where(sql<boolean>`lower(m.name) like ${`%${_likeText(q)}%`} escape '\\'`);
  const rows = await select
    .orderBy('m.name')
    .orderBy('m.id')
    .limit(MAX_PEOPLE_PER_ANSWER)
    .execute();
  return rows.map((row) => memberWire(row, urls));
}
