import type { Clock } from '../clock';
import { MemoryHitStore, type HitStore } from './limitStore';

/**
 * At most `max` events per key within a sliding window of `windowMs`, counted
 * in a `HitStore`: in memory for one process, in the database when several
 * service processes share one PostgreSQL. The key is whatever the caller
 * limits by (an account and an address, a member, a number).
 */
export class SharedLimiter {
  constructor(
    /** Where the limiter's hits are counted. */
    readonly store: HitStore,
    private readonly _clock: Clock,
    /** The limiter's own name in the store; two limiters never share one. */
    readonly bucket: string,
    readonly max: number,
    readonly windowMs: number,
  ) {}

  /** Seconds until the key may act again; 0 when it is not blocked. */
  async retryAfter(key: string): Promise<number> {
    const now = this._clock.now();
    const hits = await this.store.recent(this.bucket, key, this.since(now), this.max);
    return this._wait(hits, now);
  }

  /** Counts one event, whether or not the key is over the limit. */
  async record(key: string): Promise<void> {
    const now = this._clock.now();
    await this.store.add(this.bucket, key, now, now + this.windowMs);
  }

  /**
   * Counts one event when the key is under the limit and returns 0; when it
   * is over, counts nothing and returns the seconds to wait. The check and
   * the count are one step, so a burst sent at once cannot all slip through.
   */
  async take(key: string): Promise<number> {
    const now = this._clock.now();
    const counted = await this.store.addIfUnder(
      this.bucket,
      key,
      now,
      now + this.windowMs,
      this.since(now),
      this.max,
    );
    return counted ? 0 : Math.max(1, await this.retryAfter(key));
  }

  async reset(key: string): Promise<void> {
    await this.store.clear(this.bucket, key);
  }

  /** The first moment whose hits still count at `now`. */
  since(now: number): number {
    return now - this.windowMs + 1;
  }

  /** `hits` newest first: blocked while `max` of them are inside the window. */
  private _wait(hits: number[], now: number): number {
    if (hits.length < this.max) return 0;
    const oldest = hits[this.max - 1] ?? now;
    return Math.max(1, Math.ceil((oldest + this.windowMs - now) / 1000));
  }
}

/**
 * The limiters of one running service, all over its one store. An area that
 * needs a limit of its own (chat sends, group actions…) asks for one here
 * under a name of its own; `take(key)` is all most callers need.
 */
export class Limits {
  private readonly _buckets = new Set<string>();

  constructor(
    private readonly _clock: Clock,
    readonly store: HitStore,
  ) {}

  limiter(bucket: string, max: number, windowMs: number): SharedLimiter {
    if (this._buckets.has(bucket)) throw new Error(`limiter "${bucket}" is made twice`);
    this._buckets.add(bucket);
    return new SharedLimiter(this.store, this._clock, bucket, max, windowMs);
  }
}

/** A limiter of its own, in this process's memory (for objects made outside a running service). */
export function privateLimiter(
  clock: Clock,
  bucket: string,
  max: number,
  windowMs: number,
): SharedLimiter {
  return new SharedLimiter(new MemoryHitStore(), clock, bucket, max, windowMs);
}
