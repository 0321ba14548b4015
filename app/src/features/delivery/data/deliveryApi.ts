import type { ApiClient } from '@pellix/core/src/core/api/apiClient';
import { Endpoints } from '@pellix/core/src/core/api/endpoints';
import { optionalString, requireBool } from '@pellix/core/src/core/api/json';

import { DeliveryDashboard } from '../models/deliveryRecords';

/** What the service said to an advance: whether it moved the job, and to what. */
export interface AdvanceResult {
  advanced: boolean;
  status: string | null;
}

/**
 * The delivery calls of the service. The service decides who may take a job
 * and what comes next; this only reports what the driver chose.
 */
export class DeliveryApi {
  constructor(private readonly _client: ApiClient) {}

  async dashboard(): Promise<DeliveryDashboard> {
    const answer = await this._client.get(Endpoints.deliveryDashboard, { format: 'json' });
    return DeliveryDashboard.fromJson(answer);
  }

  /** True when the ride is now this driver's; false when it went to someone else. */
  async acceptRide(id: number): Promise<boolean> {
    return this._accepted({ action: 'accept_ride', ride_id: String(id) });
  }

  async rejectRide(id: number): Promise<void> {
    await this._action({ action: 'reject_ride', ride_id: String(id) });
  }

  async acceptOrder(id: number): Promise<boolean> {
    return this._accepted({ action: 'accept_order', order_id: String(id) });
  }

  async rejectOrder(id: number): Promise<void> {
    await this._action({ action: 'reject_order', order_id: String(id) });
  }

  /** `from` is the status the driver saw; the service moves the ride only from that one. */
  async advanceRide(id: number, from: string): Promise<AdvanceResult> {
    return this._advance({ action: 'advance_ride', ride_id: String(id), from });
  }

  async advanceOrder(id: number, from: string): Promise<AdvanceResult> {
    return this._advance({ action: 'advance_order', order_id: String(id), from });
  }

  private _action(fields: Record<string, string>) {
    return this._client.post(Endpoints.deliveryAction, fields);
  }

  private async _accepted(fields: Record<string, string>): Promise<boolean> {
    return requireBool(await this._action(fields), 'accepted');
  }

  private async _advance(fields: Record<string, string>): Promise<AdvanceResult> {
    const answer = await this._action(fields);
    return { advanced: requireBool(answer, 'advanced'), status: optionalString(answer, 'status') };
  }
}
