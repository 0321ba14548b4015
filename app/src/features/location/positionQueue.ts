import type { KeyValueStore } from './keyValueStore';

/** A position as the phone took it, on the phone's clock. */
export interface TakenPosition {
  readonly lat: number;
  readonly lng: number;
  /** Epoch milliseconds when it was taken. */
  readonly takenAt: number;
}

/** Positions older than this are of no use to the customer and are dropped. */
export const QUEUE_SPAN_MS = 30 * 60_000;
/** Most positions kept: the span at one every 10 seconds, with room for overlapping ticks. */
export const QUEUE_MAX_POSITIONS = 240;
/** Where the queue is kept on the device. */
export const POSITION_QUEUE_KEY = 'vantra_position_queue';

/** A batch on its way: sent again with the same key until the service has it. */
export interface PositionBatchToSend {
  readonly key: string;
  readonly positions: readonly TakenPosition[];
}

type _Triple = [number, number, number];

interface _Saved {
  v: 1;
  /** The driver whose positions these are: another driver on the same phone never sends them. */
  member: number;
  /** The batch handed out for sending and not yet settled. */
  batch: { key: string; positions: _Triple[] } | null;
  /** Positions waiting for the next batch, oldest first. */
  waiting: _Triple[];
}

export interface PositionQueueOptions {
  store: KeyValueStore;
  memberId: number;
  newKey: () => string;
  now?: () => number;
}

const _toTriple = (p: TakenPosition): _Triple => [p.lat, p.lng, p.takenAt];
const _fromTriple = ([lat, lng, takenAt]: _Triple): TakenPosition => ({ lat, lng, takenAt });

function _isTriple(value: unknown): value is _Triple {
  return (
    Array.isArray(value) &&
    value.length === 3 &&
    value.every((n) => typeof n === 'number' && Number.isFinite(n))
  );
}

/** The saved queue, or null when it is not one this version wrote. */
function _read(text: string | null): _Saved | null {
  if (text === null) return null;
  let saved: unknown;
  try {
    saved = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof saved !== 'object' || saved === null) return null;
  const s = saved as Partial<_Saved>;
  if (s.v !== 1 || typeof s.member !== 'number' || !Array.isArray(s.waiting)) return null;
  if (!s.waiting.every(_isTriple)) return null;
  const batch = s.batch ?? null;
  if (
    batch !== null &&
    (typeof batch.key !== 'string' ||
      !Array.isArray(batch.positions) ||
      !batch.positions.every(_isTriple))
  ) {
    return null;
  }
  return { v: 1, member: s.member, batch, waiting: s.waiting };
}

/**
 * The positions whose upload failed, kept on the device (across restarts)
 * until the service has them: the last 30 minutes at most, the oldest
 * dropped first. A batch handed out for sending keeps its key and its
 * positions until it is settled, so sending it again after a lost answer is
 * recognised by the service as the same batch; positions taken meanwhile
 * wait for the next one.
 */
export class PositionQueue {
  private _state: _Saved;
  private _loaded: Promise<void> | null = null;
  /** One change at a time, each saved before the next begins. */
  private _chain: Promise<unknown> = Promise.resolve();
  private readonly _now: () => number;

  constructor(private readonly _options: PositionQueueOptions) {
    this._now = _options.now ?? Date.now;
    this._state = { v: 1, member: _options.memberId, batch: null, waiting: [] };
  }

  /** Keeps a position whose upload failed. */
  add(position: TakenPosition): Promise<void> {
    return this._change(() => {
      this._state.waiting.push(_toTriple(position));
      return true;
    });
  }

  /**
   * The batch to send next: the unsettled one (pruned of what has grown too
   * old), else every waiting position under a new key; null when empty.
   */
  takeBatch(): Promise<PositionBatchToSend | null> {
    return this._run(() => {
      const before = this._snapshot();
      this._bound();
      if (this._state.batch === null && this._state.waiting.length > 0) {
        this._state.batch = { key: this._options.newKey(), positions: this._state.waiting };
        this._state.waiting = [];
      }
      const batch = this._state.batch;
      const changed = this._snapshot() !== before;
      const answer =
        batch === null ? null : { key: batch.key, positions: batch.positions.map(_fromTriple) };
      return { changed, answer };
    });
  }

  /** The batch with this key is done with: stored by the service, or refused for good. */
  settle(key: string): Promise<void> {
    return this._change(() => {
      if (this._state.batch?.key !== key) return false;
      this._state.batch = null;
      return true;
    });
  }

  /** Forgets every kept position (the driver signed out). */
  clear(): Promise<void> {
    return this._change(() => {
      this._state = { v: 1, member: this._options.memberId, batch: null, waiting: [] };
      return true;
    });
  }

  /** Every kept position, oldest first (the unsettled batch, then those waiting). */
  positions(): Promise<TakenPosition[]> {
    return this._run(() => ({
      changed: false,
      answer: [...(this._state.batch?.positions ?? []), ...this._state.waiting].map(_fromTriple),
    }));
  }

  private _change(change: () => boolean): Promise<void> {
    return this._run(() => {
      const changed = change();
      if (changed) this._bound();
      return { changed, answer: undefined };
    });
  }

  /** Runs `step` after the load and every earlier step; saves when it changed the queue. */
  private _run<T>(step: () => { changed: boolean; answer: T }): Promise<T> {
    const next = this._chain.then(async () => {
      await this._load();
      const { changed, answer } = step();
      if (changed) await this._save();
      return answer;
    });
    // A failed step (a full disk) must not stop the ones after it.
    this._chain = next.catch(() => undefined);
    return next;
  }

  private _load(): Promise<void> {
    this._loaded ??= (async () => {
      let saved: _Saved | null = null;
      try {
        saved = _read(await this._options.store.getItem(POSITION_QUEUE_KEY));
      } catch {
        // An unreadable store starts an empty queue.
      }
      if (saved !== null && saved.member === this._options.memberId) this._state = saved;
    })();
    return this._loaded;
  }

  private async _save(): Promise<void> {
    const { batch, waiting } = this._state;
    if (batch === null && waiting.length === 0) {
      await this._options.store.removeItem(POSITION_QUEUE_KEY);
    } else {
      await this._options.store.setItem(POSITION_QUEUE_KEY, JSON.stringify(this._state));
    }
  }

  /** Drops what is older than the span, then the oldest beyond the most kept. */
  private _bound(): void {
    const oldest = this._now() - QUEUE_SPAN_MS;
    const fresh = (t: _Triple) => t[2] >= oldest;
    let batch = this._state.batch?.positions.filter(fresh) ?? [];
    let waiting = this._state.waiting.filter(fresh);
    let over = batch.length + waiting.length - QUEUE_MAX_POSITIONS;
    if (over > 0) {
      const fromBatch = Math.min(over, batch.length);
      batch = batch.slice(fromBatch);
      over -= fromBatch;
      waiting = waiting.slice(over);
    }
    this._state.waiting = waiting;
    if (this._state.batch !== null) {
      // A batch with nothing left is done with: nothing of it is worth sending.
      this._state.batch =
        batch.length > 0 ? { key: this._state.batch.key, positions: batch } : null;
    }
  }

  private _snapshot(): string {
    return JSON.stringify(this._state);
  }
}
