import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Clock } from '../clock';
import type { HitStore } from '../auth/limitStore';

type Callback = (err: Error | null, result?: { current: number; ttl: number }) => void;
type RouteOptions = Parameters<FastifyRateLimitStore['child']>[0];

/**
 * A store for the per-address request limits that keeps its counts in a
 * `HitStore`, so several service processes on one database count together.
 * Each route counts apart, as the plugin's own store does.
 */
export function hitStoreRateLimit(store: HitStore, clock: Clock): FastifyRateLimitStoreCtor {
  class HitStoreRateLimit implements FastifyRateLimitStore {
    constructor(
      _options: unknown,
      private readonly _bucket = 'requests',
    ) {}

    incr(key: string, callback: Callback, timeWindow: number, max: number): void {
      const now = clock.now();
      store
        .add(this._bucket, key, now, now + timeWindow)
        .then(() => store.recent(this._bucket, key, now - timeWindow + 1, max + 1))
        .then((hits) => {
          const oldest = hits.at(-1) ?? now;
          callback(null, { current: hits.length, ttl: Math.max(1, oldest + timeWindow - now) });
        })
        .catch((err: unknown) => callback(err instanceof Error ? err : new Error(String(err))));
    }

    child(routeOptions: RouteOptions): HitStoreRateLimit {
      // The plugin hands each route's settings with the route itself under `routeInfo`.
      const route = (routeOptions as { routeInfo?: { method?: unknown; url?: unknown } }).routeInfo;
      return new HitStoreRateLimit(null, `requests ${String(route?.method)} ${String(route?.url)}`);
    }
  }
  return HitStoreRateLimit;
}
