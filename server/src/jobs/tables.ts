import type { Generated, Selectable } from 'kysely';
import type { OrderStatus, RideKind, RideStatus } from './statuses';

/**
 * Tables of delivery work, location sharing and one-to-one chats. Money is
 * kept in whole paise so sums never drift; times are epoch milliseconds.
 */
export interface DeliveryTables {
  shops: ShopsTable;
  ride_jobs: RideJobsTable;
  ride_job_skips: RideJobSkipsTable;
  shop_orders: ShopOrdersTable;
  shop_order_skips: ShopOrderSkipsTable;
  driver_positions: DriverPositionsTable;
  driver_position_history: DriverPositionHistoryTable;
  location_batches: LocationBatchesTable;
  chat_threads: ChatThreadsTable;
  chat_participants: ChatParticipantsTable;
}

export type ShopType = 'grocery' | 'food';
export type PaymentMethod = 'cash' | 'upi';

export interface ShopsTable {
  id: Generated<number>;
  name: string;
  shop_type: ShopType;
  address: string;
  phone: string | null;
  created_at: number;
}

export interface RideJobsTable {
  id: Generated<number>;
  reference: string;
  kind: RideKind;
  customer_id: number;
  pickup_address: string;
  drop_address: string;
  distance_km: number | null;
  fare_paise: number | null;
  /** The vehicle the customer asked for; null lets any fitting vehicle take it. */
  vehicle: string | null;
  /** For a hire job: the customer's own car, as they described it. */
  customer_car: string | null;
  hours: number | null;
  scheduled_at: number | null;
  parcel_desc: string | null;
  parcel_size: string | null;
  receiver_name: string | null;
  receiver_phone: string | null;
  notes: string | null;
  status: RideStatus;
  /** How the customer pays: cash to the driver at the end, or UPI to the marketplace. */
  payment_method: Generated<PaymentMethod>;
  driver_id: number | null;
  created_at: number;
  accepted_at: number | null;
  started_at: number | null;
  finished_at: number | null;
  updated_at: number;
}

export interface RideJobSkipsTable {
  ride_id: number;
  driver_id: number;
  created_at: number;
}

export interface ShopOrdersTable {
  id: Generated<number>;
  reference: string;
  shop_id: number;
  customer_id: number;
  delivery_address: string;
  subtotal_paise: number;
  delivery_fee_paise: number;
  payment_method: PaymentMethod;
  item_count: number;
  status: OrderStatus;
  driver_id: number | null;
  created_at: number;
  accepted_at: number | null;
  finished_at: number | null;
  updated_at: number;
}

export interface ShopOrderSkipsTable {
  order_id: number;
  driver_id: number;
  created_at: number;
}

/** A driver's latest position (one row per driver). */
export interface DriverPositionsTable {
  member_id: number;
  lat: number;
  lng: number;
  recorded_at: number;
}

/** Recent positions of a driver; trimmed to a fixed number per driver. */
export interface DriverPositionHistoryTable {
  id: Generated<number>;
  member_id: number;
  lat: number;
  lng: number;
  recorded_at: number;
}

/** Keys of the position batches a driver's app sent, kept a while so a batch sent again is stored once. */
export interface LocationBatchesTable {
  member_id: number;
  batch_key: string;
  created_at: number;
}

export interface ChatThreadsTable {
  id: Generated<number>;
  is_group: number;
  title: string | null;
  /** "smaller id:larger id" for a one-to-one chat, so each pair has one thread; null for groups. */
  pair_key: string | null;
  created_by: number;
  created_at: number;
  updated_at: number;
}

export interface ChatParticipantsTable {
  thread_id: number;
  member_id: number;
  joined_at: number;
}

export type Shop = Selectable<ShopsTable>;
export type RideJob = Selectable<RideJobsTable>;
export type ShopOrder = Selectable<ShopOrdersTable>;
