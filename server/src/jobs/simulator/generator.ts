/*
 * Produces made-up people, addresses, shops and bookings from one seeded number stream. Each value
 * is drawn by `next`, directly or through `int` and `pick`, and each draw advances the same state.
 * Results therefore depend on the order of calls as well as on the seed: an added, removed or
 * moved draw changes everything after it. The booking methods build on the smaller ones and return
 * plain data, leaving storage to the caller.
 */
import type {
  HireBooking,
  NewShop,
  OrderPlacement,
  ParcelBooking,
  RideBooking,
} from '../bookingService';
import { MAX_HIRE_HOURS, PARCEL_SIZES } from '../bookingService';
import type { BookableVehicle } from '../poolRule';
import type { PaymentMethod, ShopType } from '../tables';

/**
 * A pick turns a draw into an index, so adding, removing or reordering entries in these lists
 * changes what an existing seed yields.
 */
const FIRST_NAMES = [
  'Aarav',
  'Ananya',
  'Arjun',
  'Diya',
  'Farhan',
  'Gayathri',
  'Harish',
  'Ishita',
  'Joseph',
  'Kavya',
  'Lakshmi',
  'Manoj',
  'Meera',
  'Nikhil',
  'Priya',
  'Rahul',
  'Rekha',
  'Sanjay',
  'Shreya',
  'Suresh',
  'Tanvi',
  'Vikram',
  'Vishnu',
  'Zara',
  'Anil',
  'Deepa',
  'Gopal',
  'Neha',
  'Rohan',
  'Sneha',
] as const;

const LAST_NAMES = [
  'Nair',
  'Menon',
  'Pillai',
  'Kurian',
  'Thomas',
  'Sharma',
  'Iyer',
  'Reddy',
  'Khan',
  'Varghese',
  'Patel',
  'Rao',
  'Das',
  'Joshi',
  'Krishnan',
  'George',
  'Mathew',
  'Singh',
  'Bhat',
  'Hegde',
] as const;

/**
 * `area` doubles as the key by which an address is recognized again, so it must not also occur
 * inside a street or city name.
 */
interface Locality {
  area: string;
  city: string;
  pin: string;
}

const LOCALITIES: readonly Locality[] = [
  { area: 'Panampilly Nagar', city: 'Kochi', pin: '682036' },
  { area: 'Kadavanthra', city: 'Kochi', pin: '682020' },
  { area: 'Edappally', city: 'Kochi', pin: '682024' },
  { area: 'Kakkanad', city: 'Kochi', pin: '682030' },
  { area: 'Fort Kochi', city: 'Kochi', pin: '682001' },
  { area: 'Vyttila', city: 'Kochi', pin: '682019' },
  { area: 'Palarivattom', city: 'Kochi', pin: '682025' },
  { area: 'Kaloor', city: 'Kochi', pin: '682017' },
  { area: 'Thrippunithura', city: 'Kochi', pin: '682301' },
  { area: 'Aluva', city: 'Kochi', pin: '683101' },
] as const;

const STREETS = [
  'MG Road',
  'Temple Road',
  'Church Road',
  'Market Road',
  'NH 66 Service Road',
  'Chittoor Road',
  'Banerji Road',
  'Civil Line Road',
  'Seaport-Airport Road',
  'Jawaharlal Nehru Stadium Road',
] as const;

const LANDMARKS = [
  'near the bus stop',
  'opposite the Federal Bank ATM',
  "behind the St. Mary's Church",
  'next to the Milma booth',
  'near the metro station',
  'opposite the Lulu Mall gate',
] as const;

/**
 * Names should stay distinct, because allShops turns each entry into a shop of its own.
 */
const SHOPS: readonly { name: string; type: ShopType }[] = [
  { name: 'Fresh Basket Supermarket', type: 'grocery' },
  { name: 'Sree Krishna Stores', type: 'grocery' },
  { name: 'Green Valley Vegetables', type: 'grocery' },
  { name: 'Malabar Biryani House', type: 'food' },
  { name: 'Dosa Corner', type: 'food' },
  { name: 'Kerala Kitchen', type: 'food' },
  { name: 'Chai & Snacks Point', type: 'food' },
  { name: 'Daily Needs Mart', type: 'grocery' },
];

const PARCELS = [
  'Documents in an envelope',
  'Laptop charger',
  'Box of sweets',
  'Tiffin box',
  'Pair of shoes',
  'Books for college',
  'Medicines',
  'Saree in a gift box',
  'Mobile phone for repair',
] as const;

const CARS = [
  'Maruti Swift (manual)',
  'Hyundai i20 (automatic)',
  'Toyota Innova',
  'Honda City',
  'Tata Nexon',
] as const;

const NOTES = [
  'Please call when you reach the gate.',
  'Third floor, lift available.',
  'Handle with care.',
  'Wait near the main entrance.',
  'Cash only, please bring change.',
] as const;

/**
 * null stands for any vehicle that fits and is drawn as often as each named one.
 */
const RIDE_VEHICLES: readonly (BookableVehicle | null)[] = ['car', 'bike', 'auto', null];
const PARCEL_VEHICLES: readonly (BookableVehicle | null)[] = ['bike', 'auto', null];

/** Fares: a base and a rate per kilometre, in paise, by vehicle. */
const FARE_PAISE: Record<BookableVehicle | 'any', { base: number; perKm: number }> = {
  car: { base: 60_00, perKm: 18_00 },
  auto: { base: 30_00, perKm: 15_00 },
  bike: { base: 25_00, perKm: 8_00 },
  any: { base: 40_00, perKm: 12_00 },
};
/**
 * Amounts are in paise, with the underscore setting off the last two digits: 250_00 is 250 rupees.
 */
const HIRE_PAISE_PER_HOUR = 250_00;
const MIN_TRIP_KM = 1;
const MAX_TRIP_KM = 25;
const MAX_SUBTOTAL_PAISE = 2_500_00;
const MIN_SUBTOTAL_PAISE = 80_00;
/**
 * Zero is one of four equal choices, so about a quarter of drawn orders have no delivery fee.
 */
const DELIVERY_FEES_PAISE = [0, 20_00, 30_00, 40_00] as const;
const MAX_ITEMS = 12;
/** Hire jobs start within this many hours of booking, on the half hour. */
const MAX_HIRE_LEAD_HOURS = 48;
const HALF_HOUR_MS = 30 * 60 * 1000;

/**
 * Seeded, bounded fake marketplace: the same seed gives the same people,
 * places and jobs, and every value fits what a real booking may hold.
 */
export class MarketplaceGenerator {
  /**
   * Unsigned 32-bit counter, advanced once per draw; it is the whole state of the generator.
   */
  private _state: number;

  constructor(seed: number = Date.now()) {
    // The shift keeps the low 32 bits and runs before the fallback. A result of 0 becomes 1, so
    // seeds 0, 1 and 4294967296 all start the same stream.
    this._state = seed >>> 0 || 1;
  }

  /** A number in [0, 1) from mulberry32. */
  next(): number {
    // Wraps at 2^32. The scrambling below works on a copy, so the state itself moves in even
    // steps.
    this._state = (this._state + 0x6d2b79f5) >>> 0;
    let t = this._state;
    // Math.imul keeps the exact low 32 bits of the product, which ordinary multiplication would
    // lose once it passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Made unsigned before dividing by 2^32, so the result is never negative and stays below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /** A whole number in [min, max]. */
  int(min: number, max: number): number {
    // The + 1 makes `max` reachable: for int(6, 9) a draw of 0.5 gives 6 + floor(0.5 * 4) = 8, and
    // 0.99 gives 9.
    return min + Math.floor(this.next() * (max - min + 1));
  }

  pick<T>(items: readonly T[]): T {
    // On an empty list the index is 0 and the item undefined, which throws below. A null item is a
    // valid result, as the vehicle lists need.
    const item = items[Math.floor(this.next() * items.length)];
    if (item === undefined) throw new RangeError('pick from an empty list');
    return item;
  }

  personName(): string {
    return `${this.pick(FIRST_NAMES)} ${this.pick(LAST_NAMES)}`;
  }

  /** A ten-digit Indian mobile number with the country code, digits only. */
  mobile(): string {
    // The first digit is 6 to 9 and nine more follow, making twelve digits with the 91 in front.
    let digits = String(this.int(6, 9));
    for (let i = 0; i < 9; i++) digits += String(this.int(0, 9));
    return `91${digits}`;
  }

  address(place: Locality = this.pick(LOCALITIES)): string {
    return `${this.int(1, 250)}/${this.int(1, 40)}, ${this.pick(STREETS)}, ${place.area}, ${place.city} ${place.pin}`;
  }

  /** An address with a landmark in another locality than the given address. */
  otherAddress(than: string): string {
    // Leaves out localities whose area appears in the given text. Should that remove them all, the
    // full list is used, so the pick never meets an empty one.
    const others = LOCALITIES.filter((place) => !than.includes(place.area));
    return `${this.address(this.pick(others.length > 0 ? others : LOCALITIES))}, ${this.pick(LANDMARKS)}`;
  }

  shop(): NewShop {
    const shop = this.pick(SHOPS);
    return { name: shop.name, shopType: shop.type, address: this.address(), phone: this.mobile() };
  }

  /** Every shop of the list once, each at its own address. */
  allShops(): NewShop[] {
    return SHOPS.map((shop) => ({
      name: shop.name,
      shopType: shop.type,
      address: this.address(),
      phone: this.mobile(),
    }));
  }

  ride(customerId: number, vehicle?: BookableVehicle | null): RideBooking {
    // undefined asks for a random vehicle, while null is a choice already made: any vehicle. A
    // `??` here would wrongly redraw for null.
    const chosen = vehicle === undefined ? this.pick(RIDE_VEHICLES) : vehicle;
    const trip = this._trip(chosen);
    return { customerId, vehicle: chosen, ...trip, notes: this._maybeNote() };
  }

  parcel(customerId: number, vehicle?: BookableVehicle | null): ParcelBooking {
    // Same rule for undefined and null as for rides. The receiver's number gets a leading +,
    // unlike the shops' phone numbers.
    const chosen = vehicle === undefined ? this.pick(PARCEL_VEHICLES) : vehicle;
    return {
      customerId,
      vehicle: chosen,
      ...this._trip(chosen),
      parcelDesc: this.pick(PARCELS),
      parcelSize: this.pick(PARCEL_SIZES),
      receiverName: this.personName(),
      receiverPhone: `+${this.mobile()}`,
      notes: this._maybeNote(),
    };
  }

  hire(customerId: number, now: number, hours?: number): HireBooking {
    // Drawn hires last 2 to 8 hours, or less if the booking limit is lower; hours passed in are
    // not checked here.
    const booked = hours ?? this.int(2, Math.min(8, MAX_HIRE_HOURS));
    const meetingPoint = this.address();
    const leadHalfHours = this.int(0, MAX_HIRE_LEAD_HOURS * 2);
    // Zero half-hours means no scheduled time. Otherwise `now` is rounded up before the lead is
    // added: at 10:10 with a lead of 3, the start is 10:30 plus 90 minutes, 12:00. Rounding up
    // first keeps the start in the future.
    const start =
      leadHalfHours === 0
        ? null
        : Math.ceil(now / HALF_HOUR_MS) * HALF_HOUR_MS + leadHalfHours * HALF_HOUR_MS;
    return {
      customerId,
      meetingPoint,
      dropAddress: this.next() < 0.5 ? meetingPoint : this.otherAddress(meetingPoint),
      hours: booked,
      scheduledAt: start,
      customerCar: this.pick(CARS),
      farePaise: booked * HIRE_PAISE_PER_HOUR,
      notes: this._maybeNote(),
    };
  }

  order(shopId: number, customerId: number, paymentMethod?: PaymentMethod): OrderPlacement {
    // Rounded to the nearest 50 paise: 123474 becomes 123450. Both limits are multiples of 50, so
    // rounding cannot leave the range.
    const subtotal = Math.round(this.int(MIN_SUBTOTAL_PAISE, MAX_SUBTOTAL_PAISE) / 50) * 50;
    // The payment draw happens only when no method is given, so passing one changes the item count
    // that the same seed yields.
    return {
      shopId,
      customerId,
      deliveryAddress: this.address(),
      subtotalPaise: subtotal,
      deliveryFeePaise: this.pick(DELIVERY_FEES_PAISE),
      paymentMethod: paymentMethod ?? (this.next() < 0.5 ? 'cash' : 'upi'),
      itemCount: this.int(1, MAX_ITEMS),
    };
  }

  private _trip(vehicle: BookableVehicle | null) {
    // One decimal place, 1 to 25 km: a draw of 0.4 gives 1 + 0.4 * 24 = 10.6 km. For a car that is
    // 6000 + 1800 * 10.6 = 25080 paise, rounded to 25100.
    const distanceKm =
      Math.round((MIN_TRIP_KM + this.next() * (MAX_TRIP_KM - MIN_TRIP_KM)) * 10) / 10;
    const rate = FARE_PAISE[vehicle ?? 'any'];
    // Fares are whole rupees, as customers are quoted them.
    const farePaise = Math.round((rate.base + rate.perKm * distanceKm) / 100) * 100;
    // The pickup comes first because the drop address is chosen to lie in a different locality.
    const pickupAddress = this.address();
    return { pickupAddress, dropAddress: this.otherAddress(pickupAddress), distanceKm, farePaise };
  }

  private _maybeNote(): string | null {
    // About three bookings in ten carry a note; a note costs a second draw.
    return this.next() < 0.3 ? this.pick(NOTES) : null;
  }
}
