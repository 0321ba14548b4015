import type { Clock } from '../clock';

/** Keys kept before old, idle ones are swept. */
const SWEEP_THRESHOLD = 10_000;

/**
 * Counts events per key in a sliding window (in memory: one process). Used
 * for per-number throttles where the key is the normalised number or e-mail.
 */
export class AttemptLimiter {
  private readonly _hits = new Map<string, number[]>();

  constructor(
    private readonly _clock: Clock,
    private readonly _max: number,
    private readonly _windowMs: number,
  ) {}

  /** Seconds until the key may try again; 0 when it is not blocked. */
  retryAfter(key: string): number {
    const hits = this._live(key);
    if (hits.length < this._max) return 0;
    const oldest = hits[hits.length - this._max] ?? this._clock.now();
    return Math.max(1, Math.ceil((oldest + this._windowMs - this._clock.now()) / 1000));
  }

  record(key: string): void {
    const hits = this._live(key);
    hits.push(this._clock.now());
    this._hits.set(key, hits);
    if (this._hits.size > SWEEP_THRESHOLD) this._sweep();
  }

  reset(key: string): void {
    this._hits.delete(key);
  }

  private _live(key: string): number[] {
    const since = this._clock.now() - this._windowMs;
    const hits = (this._hits.get(key) ?? []).filter((t) => t > since);
    if (hits.length === 0) this._hits.delete(key);
    return hits;
  }

  private _sweep(): void {
    for (const key of [...this._hits.keys()]) {
      if (this._live(key).length === 0) this._hits.delete(key);
    }
  }
}
