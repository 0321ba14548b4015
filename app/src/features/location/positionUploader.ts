import { ApiException } from '@pellix/core/src/core/api/apiClient';

import type { PositionQueue, TakenPosition } from './positionQueue';

/** The two uploads, as `LocationApi` makes them. */
export interface PositionUploads {
  update(lat: number, lng: number): Promise<unknown>;
  batch(key: string, sentAt: number, positions: readonly TakenPosition[]): Promise<unknown>;
}

/**
 * Whether a failed upload is worth keeping for later: no answer at all (no
 * signal, a dead connection, the time-out) or the service not able to take
 * it just now. A refusal of the position itself would be refused again.
 */
export function keepsForLater(error: unknown): boolean {
  if (!(error instanceof ApiException)) return true;
  const status = error.status;
  return status !== null && (status >= 500 || status === 429);
}

export interface PositionUploaderOptions {
  /** Read at each call, so a replaced client is picked up. */
  uploads: () => PositionUploads;
  queue: PositionQueue;
  now?: () => number;
}

/**
 * Sends positions to the service. A position whose upload fails is kept in
 * the queue; as soon as an upload goes through again, the queue follows in
 * one batch, oldest first. Failures reach no one: the next position simply
 * tries again.
 */
export class PositionUploader {
  private _flushing: Promise<void> | null = null;
  private readonly _now: () => number;

  constructor(private readonly _options: PositionUploaderOptions) {
    this._now = _options.now ?? Date.now;
  }

  get queue(): PositionQueue {
    return this._options.queue;
  }

  /** One live position; on success the kept ones follow. */
  async send(position: TakenPosition): Promise<void> {
    try {
      await this._options.uploads().update(position.lat, position.lng);
    } catch (error) {
      if (keepsForLater(error)) await this._keep(position);
      return;
    }
    await this.flush();
  }

  /**
   * Several positions at once (the platform may hand over a few together):
   * the newest goes live, the older ones straight into the queue, which
   * follows it in order.
   */
  async sendAll(positions: readonly TakenPosition[]): Promise<void> {
    const inOrder = [...positions].sort((a, b) => a.takenAt - b.takenAt);
    const newest = inOrder.pop();
    for (const position of inOrder) await this._keep(position);
    if (newest !== undefined) await this.send(newest);
  }

  /**
   * Sends what the queue holds, one batch after another, until it is empty
   * or a batch fails for want of a connection. One flush at a time: a second
   * success while one runs joins it rather than sending the batch twice.
   */
  flush(): Promise<void> {
    this._flushing ??= this._flush().finally(() => {
      this._flushing = null;
    });
    return this._flushing;
  }

  private async _flush(): Promise<void> {
    const queue = this._options.queue;
    for (;;) {
      const batch = await queue.takeBatch();
      if (batch === null) return;
      try {
        await this._options.uploads().batch(batch.key, this._now(), batch.positions);
      } catch (error) {
        // Kept under its key: sent again, it is stored once.
        if (keepsForLater(error)) return;
      }
      // Stored, or refused for good (sending it again would be refused again).
      await queue.settle(batch.key);
    }
  }

  private async _keep(position: TakenPosition): Promise<void> {
    try {
      await this._options.queue.add(position);
    } catch {
      // A device that cannot store it loses this one position, nothing more.
    }
  }
}
