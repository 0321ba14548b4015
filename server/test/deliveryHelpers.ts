/*
 * Sets up the drivers, customers and shops that delivery tests need, and reads a driver's
 * dashboard for them. Drivers and customers both start from registerVerified; a driver then sends
 * the registration form over HTTP and gets an operator's decision, while a shop is created
 * straight through the bookings service. A refused driver registration or dashboard call throws
 * with the answer's body, so a broken setup shows its cause at once.
 */
import { fileBytes, registerVerified, type Registered, type TestServer } from './helpers';

export interface Driver extends Registered {
  /** The tokens issued by the driver registration (the earlier pair is gone). */
  access: string;
}

/** Registers a member as a driver with a PDF ID proof and, unless told otherwise, approves them. */
export async function makeDriver(
  server: TestServer,
  options: { vehicle?: string; hire?: boolean; status?: 'approved' | 'rejected' | 'pending' } = {},
): Promise<Driver> {
  const member = await registerVerified(server);
  const vehicle = options.vehicle ?? 'bike';
  const form = new FormData();
  form.append('vehicle_type', vehicle);
  if (vehicle !== 'none') form.append('vehicle_number', 'KL 07 AB 1234');
  // Groups as (hire || vehicle === 'none') ? '1' : '0', so a member without a vehicle offers hire
  // even when options.hire is false or unset.
  form.append('offers_hire', options.hire || vehicle === 'none' ? '1' : '0');
  form.append('id_proof_type', 'aadhaar');
  form.append('id_proof_number', '1234 5678 9012');
  form.append('id_proof', new Blob([fileBytes('pdf')], { type: 'application/pdf' }), 'aadhaar.pdf');
  const answer = await server.postForm('/api/v1/auth/become-delivery.php', form, member.access);
  if (answer.body.ok !== true)
    throw new Error(`become-delivery failed: ${JSON.stringify(answer.body)}`);
  const status = options.status ?? 'approved';
  // With 'pending' no review takes place; the other two statuses go to the operator service
  // directly, not over HTTP.
  if (status !== 'pending') await server.app.services.operator.review(member.userId, status);
  // The spread has to come first, so that the token from become-delivery replaces the one from
  // registerVerified.
  return { ...member, access: answer.body.access_token as string };
}

export async function makeCustomer(server: TestServer): Promise<Registered> {
  return registerVerified(server);
}

export async function makeShop(
  server: TestServer,
  shopType: 'grocery' | 'food' = 'grocery',
): Promise<number> {
  return server.app.delivery.bookings.createShop({
    name: shopType === 'food' ? 'Dosa Corner' : 'Fresh Basket Supermarket',
    shopType,
    address: '12/3, MG Road, Kadavanthra, Kochi 682020',
  });
}

export const DASHBOARD = '/delivery/dashboard.php?format=json';
export const ACTION = '/api/v1/delivery/action.php';

export interface Dashboard {
  profile_status: string | null;
  active_orders: Record<string, unknown>[];
  pool_orders: Record<string, unknown>[];
  active_rides: Record<string, unknown>[];
  pool_rides: Record<string, unknown>[];
  [key: string]: unknown;
}

export async function dashboard(server: TestServer, token: string): Promise<Dashboard> {
  const answer = await server.get(DASHBOARD, token);
  if (answer.body.ok !== true) throw new Error(`dashboard failed: ${JSON.stringify(answer.body)}`);
  return answer.body as unknown as Dashboard;
}

export const ids = (items: Record<string, unknown>[]): number[] =>
  items.map((item) => item.id as number);
