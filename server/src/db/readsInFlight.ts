import type { ChangeWatch } from './changeWatch';

/**
 * Reads of one key that come together share one read: a burst of requests
 * for a row not kept yet (many drivers accepting one new ride, the app's
 * first calls with a new token) takes one connection of the pool, not one
 * each. A read is shared only with callers that come while the change
 * watch's mark is the one it began at: every change it could have missed is
 * then one the watch has yet to tell of, and telling of it later lets go of
 * whatever was kept from the read, as it would of the caller's own read.
 * Where the watch cannot give a mark, every caller reads for itself.
 */
export class ReadsInFlight<K, V> {
  private readonly _reading = new Map<string, Promise<V>>();

  constructor(private readonly _watch: ChangeWatch | null) {}

  read(key: K, read: () => Promise<V>): Promise<V> {
    const mark = this._watch?.mark?.() ?? null;
    if (mark === null) return read();
    const id = `${String(key)}@${mark}`;
    const reading = this._reading.get(id);
    if (reading !== undefined) return reading;
    const started = read();
    this._reading.set(id, started);
    const done = () => this._reading.delete(id);
    started.then(done, done);
    return started;
  }
}
