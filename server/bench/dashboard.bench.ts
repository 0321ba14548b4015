/**
 * Size of the dashboard answer with 20 waiting jobs of every kind (rides,
 * parcels, hire jobs, cash and UPI orders), raw and gzipped. Prints figures.
 *
 *   npm run bench:dashboard -w server
 */
import { gzipSync } from 'node:zlib';
import { MarketplaceGenerator } from '../src/jobs/simulator/generator';
import { insertMember, startBenchService } from './deliverySupport';

const JOBS = 20;
const SEED = 20;

async function main(): Promise<void> {
  const service = await startBenchService();
  try {
    const { bookings } = service.app.delivery;
    const generator = new MarketplaceGenerator(SEED);
    const driver = await insertMember(service.app, { vehicle: 'bike', hire: true });
    const customer = await insertMember(service.app, null);
    const shopId = await bookings.createShop(generator.shop());
    for (let i = 0; i < JOBS; i++) {
      const kind = i % 4;
      if (kind === 0) await bookings.bookRide(generator.ride(customer.id, 'bike'));
      else if (kind === 1) await bookings.bookParcel(generator.parcel(customer.id, 'bike'));
      else if (kind === 2) await bookings.bookHire(generator.hire(customer.id, Date.now()));
      else {
        const order = await bookings.placeOrder(generator.order(shopId, customer.id));
        await bookings.moveOrder(order.id, 'confirmed');
      }
    }
    const response = await fetch(`${service.base}/delivery/dashboard.php?format=json`, {
      headers: { authorization: `Bearer ${driver.token}` },
    });
    const text = await response.text();
    const answer = JSON.parse(text) as { pool_rides: unknown[]; pool_orders: unknown[] };
    const listed = answer.pool_rides.length + answer.pool_orders.length;
    const bytes = Buffer.byteLength(text);
    console.log(
      `dashboard with ${listed} waiting jobs (${answer.pool_rides.length} ride items, ${answer.pool_orders.length} orders)`,
    );
    console.log(
      `answer size: ${bytes} bytes raw, ${gzipSync(text).length} bytes gzipped, ${Math.round(bytes / listed)} bytes per job`,
    );
  } finally {
    await service.close();
  }
}

void main();
