import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { normalizeNumber } from '../../accounts/identifiers';
import { demoMemberId } from './demoMembers';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
/** The demo block was placed this long ago, so the app counts down the rest of its day. */
const DEMO_BLOCK_AGE_MS = 20 * HOUR_MS;

export interface DemoChatPeople {
  /** Mobile numbers as the seed lists them. */
  driver: string;
  customer: string;
  friend: string;
  blocked: string;
  inviter: string;
}

export interface DemoChatsResult {
  added: boolean;
  /** Why nothing was added, when nothing was. */
  skipped: string | null;
}

type Line = readonly [
  who: 'driver' | 'customer' | 'friend' | 'blocked' | 'inviter',
  minutesAgo: number,
  body: string,
];

/**
 * The demo driver's chats: one with a customer about a ride of theirs
 * waiting in the pool, a group with a name, a group invitation waiting,
 * and a blocked member whose block still has hours to run. Adds nothing once
 * the driver is in any chat.
 */
export async function seedDemoChats(
  app: FastifyInstance,
  people: DemoChatPeople,
): Promise<DemoChatsResult> {
  const db = app.services.database.db;
  const { threads } = app.delivery;
  const ids: Partial<Record<keyof DemoChatPeople, number>> = {};
  for (const [role, phone] of Object.entries(people) as [keyof DemoChatPeople, string][]) {
    const id = await demoMemberId(db, normalizeNumber(phone) ?? '');
    if (id === undefined)
      return { added: false, skipped: `no demo member with the number ${phone}` };
    ids[role] = id;
  }
  const { driver, customer, friend, blocked, inviter } = ids as Record<
    keyof DemoChatPeople,
    number
  >;
  const chatting = await db
    .selectFrom('chat_participants')
    .select('thread_id')
    .where('member_id', '=', driver)
    .executeTakeFirst();
  if (chatting) return { added: false, skipped: 'the demo driver has chats already' };

  const now = app.services.clock.now();
  const at = (minutesAgo: number) => now - minutesAgo * MINUTE_MS;
  const write = async (threadId: number, lines: readonly Line[]) => {
    for (const [who, minutesAgo, body] of lines) {
      await db
        .insertInto('chat_messages')
        .values({
          thread_id: threadId,
          sender_id: ids[who] ?? driver,
          body,
          client_key: null,
          created_at: at(minutesAgo),
        })
        .execute();
    }
    // A chat opened just now but with a backdated history counts its activity
    // from when its people joined: date the joining back to the first line, or
    // yesterday's chat would sort above today's.
    const first = lines[0];
    if (first) {
      await db
        .updateTable('chat_participants')
        .set({ joined_at: at(first[1]) })
        .where('thread_id', '=', threadId)
        .where('joined_at', '>', at(first[1]))
        .execute();
    }
    const last = lines.at(-1);
    if (last) {
      await db
        .updateTable('chat_threads')
        .set({ updated_at: at(last[1]) })
        .where('id', '=', threadId)
        .execute();
    }
  };
  /** The driver has read everything but the last `unread` messages of others. */
  const readAllBut = async (threadId: number, unread: number) => {
    const others = await db
      .selectFrom('chat_messages')
      .select('id')
      .where('thread_id', '=', threadId)
      .where('sender_id', '<>', driver)
      .orderBy('id', 'desc')
      .execute();
    const newest = await db
      .selectFrom('chat_messages')
      .select((eb) => eb.fn.max('id').as('id'))
      .where('thread_id', '=', threadId)
      .executeTakeFirst();
    const lastRead = unread > 0 ? (others[unread]?.id ?? 0) : Number(newest?.id ?? 0);
    await db
      .updateTable('chat_participants')
      .set({ last_read_id: lastRead })
      .where('thread_id', '=', threadId)
      .where('member_id', '=', driver)
      .execute();
  };
  const group = async (creator: number, title: string, members: number[], joinedAgo: number) => {
    const row = await db
      .insertInto('chat_threads')
      .values({
        is_group: 1,
        title,
        pair_key: null,
        created_by: creator,
        created_at: at(joinedAgo),
        updated_at: at(joinedAgo),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('chat_participants')
      .values(
        [creator, ...members].map((member, i) => ({
          thread_id: row.id,
          member_id: member,
          joined_at: at(joinedAgo) + i,
        })),
      )
      .execute();
    return row.id;
  };

  // The customer asks the driver about a ride of theirs waiting in the pool. The
  // driver takes nothing: the dashboard starts with no job under way.
  const waiting = await db
    .selectFrom('ride_jobs')
    .select(['id', 'customer_id'])
    .where('customer_id', 'in', [customer, friend])
    .where('status', '=', 'requested')
    .where('kind', 'in', ['ride', 'parcel'])
    .where((eb) => eb.or([eb('vehicle', 'is', null), eb('vehicle', '=', 'bike')]))
    .orderBy(sql`case when customer_id = ${customer} then 0 else 1 end`)
    .orderBy('id')
    .executeTakeFirst();
  // Nothing is booked here: a new booking would raise a pool alert of its own.
  if (waiting) ids.customer = waiting.customer_id;
  const rideChat = await threads.openOneToOne(driver, ids.customer ?? customer, {
    limited: false,
  });
  if (waiting) {
    await db
      .updateTable('chat_threads')
      .set({ ride_id: waiting.id, order_id: null })
      .where('id', '=', rideChat)
      .execute();
  }
  await write(rideChat, [
    ['customer', 9, 'Hi! You drove me last week, thank you again.'],
    ['driver', 8, 'Hello! Happy to help any time.'],
    ['customer', 2, 'I just booked another ride. Can you take it? It is in your list.'],
    ['customer', 1, "I'll wait at the main gate, in a blue kurta."],
  ]);
  await readAllBut(rideChat, 2);

  const crew = await group(driver, 'Kochi night riders', [friend, blocked], 3 * 24 * 60);
  await write(crew, [
    ['friend', 26 * 60, 'Rain near Vyttila tonight, ride slow everyone.'],
    ['driver', 25 * 60, 'Thanks! Taking the bypass instead.'],
    ['blocked', 3 * 60, 'Anyone going towards Kakkanad after 9?'],
    ['friend', 2 * 60, 'I am, two orders from Infopark.'],
  ]);
  await readAllBut(crew, 1);

  // A group the driver has been invited to and not yet answered.
  const airport = await group(inviter, 'Airport runs', [friend], 2 * 60);
  await write(airport, [['inviter', 100, 'Sharing the early airport bookings here.']]);
  await db
    .insertInto('chat_invites')
    .values({ thread_id: airport, invitee_id: driver, inviter_id: inviter, created_at: at(90) })
    .execute();

  // A one-to-one chat with the member the driver blocked; shared groups go on.
  const blockedChat = await threads.openOneToOne(blocked, driver, { limited: false });
  await write(blockedChat, [
    ['blocked', 22 * 60, "Where are you? I've been waiting."],
    ['blocked', 21 * 60, 'Answer me!'],
  ]);
  await readAllBut(blockedChat, 0);
  await db
    .insertInto('member_blocks')
    .values({ blocker_id: driver, blocked_id: blocked, created_at: now - DEMO_BLOCK_AGE_MS })
    .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing())
    .execute();

  // People the driver can add to a chat.
  await db
    .insertInto('follows')
    .values(
      [customer, friend, inviter].map((followee) => ({
        follower_id: driver,
        followee_id: followee,
        created_at: now,
      })),
    )
    .onConflict((oc) => oc.columns(['follower_id', 'followee_id']).doNothing())
    .execute();
  return { added: true, skipped: null };
}
