import { badRequest } from '../http/errors';
import { parseCoordinate } from './coordinates';

/**
 * Positions the app could not upload when they were taken (a dead zone, a
 * dropped connection) arrive later in one batch. The app keeps at most the
 * last 30 minutes of them; what is older than that (with a little room for a
 * slow upload) is not a batch the app sends, so it is refused.
 */
export const BATCH_SPAN_MS = 30 * 60_000;
/** Room for the time a batch spends travelling and waiting for its turn. */
export const BATCH_SPAN_GRACE_MS = 5 * 60_000;
/** Most positions one batch may carry (the app sends one every 10 seconds). */
export const MAX_BATCH_POSITIONS = 400;
/** How long a batch's key is remembered, so a batch sent again is stored once. */
export const BATCH_KEY_KEEP_MS = 2 * (BATCH_SPAN_MS + BATCH_SPAN_GRACE_MS);

const _BATCH_KEY = /^[A-Za-z0-9_-]{8,64}$/;
const _EPOCH_MS = /^\d{1,15}$/;

export const BatchMessages = {
  badKey: 'The batch needs a key of 8 to 64 letters, digits, "-" or "_".',
  badSentAt: 'The batch needs the time it was sent.',
  badPositions: 'The positions of the batch could not be read.',
  empty: 'The batch holds no positions.',
  tooMany: `A batch holds at most ${MAX_BATCH_POSITIONS} positions.`,
  badPosition: (n: number) => `Position ${n} of the batch is not a valid place and time.`,
  future: (n: number) => `Position ${n} of the batch was taken after the batch was sent.`,
  tooOld: (n: number) => `Position ${n} of the batch is more than 30 minutes old.`,
} as const;

export interface BatchPosition {
  lat: number;
  lng: number;
  /** On the service's clock. */
  recorded_at: number;
}

export interface PositionBatch {
  key: string;
  /** Oldest first. */
  positions: BatchPosition[];
}

/**
 * Reads a batch: `positions` is a JSON list of `[lat, lng, taken_at]`, the
 * times in epoch milliseconds of the phone's clock, and `sent_at` is that
 * clock when the batch left. A phone's clock may be off by minutes, so each
 * time is moved onto the service's clock by the difference at sending (the
 * time on the way is small beside 10 seconds between positions). Refused as
 * a whole when any position cannot be right: in the future of its own batch,
 * or older than the span the app keeps.
 */
export function readPositionBatch(
  fields: { key?: string; sentAt?: string; positions?: string },
  now: number,
): PositionBatch {
  const key = fields.key?.trim() ?? '';
  if (!_BATCH_KEY.test(key)) throw badRequest(BatchMessages.badKey);
  const sentAtText = fields.sentAt?.trim() ?? '';
  if (!_EPOCH_MS.test(sentAtText)) throw badRequest(BatchMessages.badSentAt);
  const sentAt = Number(sentAtText);

  let list: unknown;
  try {
    list = JSON.parse(fields.positions ?? '');
  } catch {
    throw badRequest(BatchMessages.badPositions);
  }
  if (!Array.isArray(list)) throw badRequest(BatchMessages.badPositions);
  if (list.length === 0) throw badRequest(BatchMessages.empty);
  if (list.length > MAX_BATCH_POSITIONS) throw badRequest(BatchMessages.tooMany);

  const shift = now - sentAt;
  const oldest = now - BATCH_SPAN_MS - BATCH_SPAN_GRACE_MS;
  const positions = list.map((entry: unknown, index): BatchPosition => {
    const n = index + 1;
    if (!Array.isArray(entry) || entry.length !== 3) throw badRequest(BatchMessages.badPosition(n));
    const [lat, lng, takenAt] = entry as unknown[];
    const latitude = typeof lat === 'number' ? parseCoordinate(String(lat), 90) : null;
    const longitude = typeof lng === 'number' ? parseCoordinate(String(lng), 180) : null;
    if (
      latitude === null ||
      longitude === null ||
      !Number.isSafeInteger(takenAt) ||
      (takenAt as number) < 0
    )
      throw badRequest(BatchMessages.badPosition(n));
    if ((takenAt as number) > sentAt) throw badRequest(BatchMessages.future(n));
    const recorded = (takenAt as number) + shift;
    if (recorded < oldest) throw badRequest(BatchMessages.tooOld(n));
    return { lat: latitude, lng: longitude, recorded_at: recorded };
  });
  // In the order they were taken, whatever order they came in.
  positions.sort((a, b) => a.recorded_at - b.recorded_at);
  return { key, positions };
}
