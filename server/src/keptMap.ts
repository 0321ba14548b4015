/**
 * Sets `key` as the newest entry of `map`, letting the oldest entries go
 * while it holds `limit` or more: what is kept for reuse (prepared
 * statements, answers, signed-in members) stays within a known size.
 */
export function keepNewest<K, V>(map: Map<K, V>, key: K, value: V, limit: number): void {
  map.delete(key);
  for (const oldest of map.keys()) {
    if (map.size < limit) break;
    map.delete(oldest);
  }
  map.set(key, value);
}
