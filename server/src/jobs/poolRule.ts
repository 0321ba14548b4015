import type { RideKind } from './statuses';
import { textTable } from '../i18n/texts';

export const VEHICLE_TYPES = ['car', 'bike', 'auto', 'none'] as const;
export type VehicleType = (typeof VEHICLE_TYPES)[number];

/** Vehicles a customer can ask for when booking a ride or a parcel pickup. */
export const BOOKABLE_VEHICLES = ['car', 'bike', 'auto'] as const;
export type BookableVehicle = (typeof BOOKABLE_VEHICLES)[number];

export const VEHICLE_LABELS: Readonly<Record<BookableVehicle, string>> = textTable({
  car: 'vehicle.car',
  bike: 'vehicle.bike',
  auto: 'vehicle.auto',
});

export function isBookableVehicle(value: string): value is BookableVehicle {
  return (BOOKABLE_VEHICLES as readonly string[]).includes(value);
}

/** What the pool needs to know about a driver. */
export interface DriverStanding {
  vehicleType: string;
  offersHire: boolean;
}

/**
 * Which ride items a driver may see and take: cars take rides; two-wheelers
 * and autos take rides and parcels; everyone who offers hire takes
 * hire-a-driver jobs. A ride or parcel booked for one vehicle goes only to
 * drivers of that vehicle; one booked without a vehicle goes to any that fits.
 */
export interface RidePoolRule {
  /** Kinds that need a vehicle, with the vehicle the job must ask for (or none). */
  vehicleKinds: RideKind[];
  vehicle: BookableVehicle | null;
  hire: boolean;
}

export function ridePoolRule(driver: DriverStanding): RidePoolRule {
  const vehicle = isBookableVehicle(driver.vehicleType) ? driver.vehicleType : null;
  let vehicleKinds: RideKind[] = [];
  if (vehicle === 'car') vehicleKinds = ['ride'];
  else if (vehicle === 'bike' || vehicle === 'auto') vehicleKinds = ['ride', 'parcel'];
  return { vehicleKinds, vehicle, hire: driver.offersHire };
}

/** Whether one ride item fits the driver; the same rule the pool query applies. */
export function rideFits(
  rule: RidePoolRule,
  kind: RideKind,
  requestedVehicle: string | null,
): boolean {
  if (kind === 'hire') return rule.hire;
  if (!rule.vehicleKinds.includes(kind)) return false;
  return requestedVehicle === null || requestedVehicle === rule.vehicle;
}

/** Shop orders go to every driver with a vehicle of their own. */
export function takesShopOrders(driver: DriverStanding): boolean {
  return isBookableVehicle(driver.vehicleType);
}

/** Which bookable vehicles can carry a kind at all (a parcel never goes by car). */
export function vehiclesForKind(kind: RideKind): readonly BookableVehicle[] {
  if (kind === 'parcel') return ['bike', 'auto'];
  if (kind === 'ride') return BOOKABLE_VEHICLES;
  return [];
}
