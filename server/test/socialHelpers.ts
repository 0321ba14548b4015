import assert from 'node:assert/strict';
import { ACTION } from './deliveryHelpers';
import { registerVerified, type Registered, type TestServer } from './helpers';

export const THREAD = '/thread.php';
export const CREATE_THREAD = '/api/v1/threads/create.php';

/** For files whose clock moves by days: sign-ins outlast it. */
export const LONG_SESSIONS = {
  VANTRA_ACCESS_TOKEN_TTL: String(30 * 24 * 3600),
  VANTRA_REFRESH_TOKEN_TTL: String(60 * 24 * 3600),
};

/** Signed-up, verified members, one for each name, in the order given. */
export async function registerPeople<N extends string[]>(
  server: TestServer,
  names: [...N],
): Promise<{ [K in keyof N]: Registered }> {
  return (await Promise.all(names.map((name) => registerVerified(server, { name })))) as {
    [K in keyof N]: Registered;
  };
}

/** The one-to-one chat `a` opens with `b`. */
export async function openChat(server: TestServer, a: Registered, b: Registered): Promise<number> {
  const answer = await server.post(CREATE_THREAD, { to: String(b.userId) }, a.access);
  assert.equal(answer.body.ok, true, JSON.stringify(answer.body));
  return answer.body.thread_id as number;
}

/** The thread as `who` reads it, with the lines after `since`. */
export function pollThread(server: TestServer, who: Registered, threadId: number, since = 0) {
  return server.get(`${THREAD}?id=${threadId}&since=${since}&format=json`, who.access);
}

/** A ride the customer books and the driver takes. */
export async function acceptedRide(
  server: TestServer,
  driver: Registered,
  customerId: number,
  trip: { pickupAddress: string; dropAddress: string; farePaise?: number },
) {
  const ride = await server.app.delivery.bookings.bookRide({ customerId, ...trip });
  const accepted = await server.post(
    ACTION,
    { action: 'accept_ride', ride_id: String(ride.id) },
    driver.access,
  );
  assert.equal(accepted.body.accepted, true);
  return ride;
}
