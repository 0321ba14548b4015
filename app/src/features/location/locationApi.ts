import type { ApiClient } from '@pellix/core/src/core/api/apiClient';
import { Endpoints } from '@pellix/core/src/core/api/endpoints';
import type { JsonObject } from '@pellix/core/src/core/api/json';

import type { TakenPosition } from './positionQueue';

/**
 * A coordinate as the shortest decimal text that reads back as the same
 * number; a whole value keeps one decimal (77 → "77.0"). Never in exponent
 * form, which JavaScript uses below 1e-6 and the service would not read.
 */
export function coordinateText(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError('A coordinate must be a finite number.');
  const sign = value < 0 || Object.is(value, -0) ? '-' : '';
  const shortest = String(Math.abs(value));
  const exponentAt = shortest.indexOf('e');
  let plain = shortest;
  if (exponentAt !== -1) {
    const mantissa = shortest.slice(0, exponentAt);
    const exponent = Number(shortest.slice(exponentAt + 1));
    const [whole = '', fraction = ''] = mantissa.split('.');
    const digits = whole + fraction;
    const point = whole.length + exponent;
    plain =
      point <= 0
        ? `0.${'0'.repeat(-point)}${digits}`
        : point >= digits.length
          ? digits + '0'.repeat(point - digits.length)
          : `${digits.slice(0, point)}.${digits.slice(point)}`;
  }
  if (!plain.includes('.')) plain += '.0';
  return sign + plain;
}

/** Sends the driver's position to the service. */
export class LocationApi {
  constructor(private readonly _client: ApiClient) {}

  update(lat: number, lng: number): Promise<JsonObject> {
    return this._client.post(Endpoints.locationUpdate, {
      lat: coordinateText(lat),
      lng: coordinateText(lng),
    });
  }

  /**
   * Positions that could not be sent when they were taken, oldest first, each
   * with its time on the phone's clock; `sentAt` is that clock now, so the
   * service can place them on its own. The same `key` for the same batch
   * makes a resend after a lost answer store nothing twice.
   */
  batch(key: string, sentAt: number, positions: readonly TakenPosition[]): Promise<JsonObject> {
    return this._client.post(Endpoints.locationBatch, {
      batch_key: key,
      sent_at: String(Math.round(sentAt)),
      positions: `[${positions
        .map((p) => `[${coordinateText(p.lat)},${coordinateText(p.lng)},${Math.round(p.takenAt)}]`)
        .join(',')}]`,
    });
  }
}
