import type { ApiClient } from '@pellix/core/src/core/api/apiClient';
import { Endpoints } from '@pellix/core/src/core/api/endpoints';

import { EarningsPage } from '../models/earningsRecords';

/** Finished jobs in one page of the earnings page. */
export const EARNINGS_PAGE_JOBS = 20;

export interface EarningsQuery {
  /** The `nextCursor` of the page before; none for the newest jobs. */
  cursor?: string | null;
  /** Jobs wanted; 0 asks for the totals alone. */
  limit?: number;
}

/** The signed-in driver's pay: today's and this week's totals and their finished jobs. */
export class EarningsApi {
  constructor(private readonly _client: ApiClient) {}

  async earnings(query: EarningsQuery = {}): Promise<EarningsPage> {
    const params: Record<string, string> = {
      limit: String(query.limit ?? EARNINGS_PAGE_JOBS),
    };
    if (query.cursor) params.cursor = query.cursor;
    return EarningsPage.fromJson(await this._client.get(Endpoints.deliveryEarnings, params));
  }

  /** Today's and this week's totals without any job: the dashboard's strip. */
  summary(): Promise<EarningsPage> {
    return this.earnings({ limit: 0 });
  }
}
