import type { ApiClient } from '../../core/api/apiClient';
import { Endpoints } from '../../core/api/endpoints';
import { requireInt } from '../../core/api/json';

/** The chat calls of the service. Holds nothing but the client. */
export class MessagingApi {
  constructor(private readonly _client: ApiClient) {}

  /** The id of the one-to-one conversation with `memberId`, made on first use. */
  async createThread(memberId: number): Promise<number> {
    const answer = await this._client.post(Endpoints.threadsCreate, { to: String(memberId) });
    return requireInt(answer, 'thread_id');
  }
}
