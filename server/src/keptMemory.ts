import type { KeptLimits } from './db/changeWatch';

const MB = 1024 * 1024;

/**
 * The memory each process gives to kept answers by default: with it a
 * process keeps every driver of a city of 50,000 signed in, every open
 * conversation's poll, and the notification lists of tens of thousands
 * (the sizes below are the estimates this module makes).
 */
export const DEFAULT_KEPT_MEMORY_MB = 256;

/** Each kind of kept answer's share of the process's kept memory. */
export const KEPT_MEMORY_SHARES = {
  /** A signed-in member by token: about 0.9 KB; 51 MB hold about 57,000. */
  access: 0.2,
  /**
   * A driver's dashboard text: 2 to 20 KB by the size of the pool. Every
   * change of the pool makes every dashboard again, so few are worth more
   * than a moment.
   */
  dashboards: 0.15,
  /** A notification list, its rows and its text: about 0.5 KB a notice (16 KB for 30). */
  notificationLists: 0.5,
  /** An open conversation's header and newest id: about 0.5 KB (a group's more). */
  pollStates: 0.05,
  /** An earnings page as text: 1 to 10 KB. */
  earnings: 0.07,
  /** A ride's state for accepts: about 0.4 KB. */
  ridesForAccept: 0.03,
} as const;

export type KeptKind = keyof typeof KEPT_MEMORY_SHARES;

/** What an entry costs besides its key and value: the map's slot, its mark and sources. */
const ENTRY_OVERHEAD_BYTES = 160;
/** A value's walk stops after this many parts: an estimate need not see everything. */
const MAX_PARTS_WALKED = 20_000;

/** The process's memory for kept answers, split by kind. */
export class KeptMemory {
  constructor(readonly totalBytes: number) {}

  static megabytes(mb: number): KeptMemory {
    return new KeptMemory(Math.max(0, mb) * MB);
  }

  bytesFor(kind: KeptKind): number {
    return Math.floor(this.totalBytes * KEPT_MEMORY_SHARES[kind]);
  }

  /**
   * The limits of one kind's `KeptReads`, sizing each entry by
   * `estimateBytes`; `later` adds what an entry comes to hold after it is
   * kept (a text made from it on first use).
   */
  limits<K, V>(kind: KeptKind, later: (value: V) => number = () => 0): KeptLimits<K, V> {
    return {
      bytes: this.bytesFor(kind),
      sizeOf: (key, value) =>
        ENTRY_OVERHEAD_BYTES + estimateBytes(key) + estimateBytes(value) + later(value),
    };
  }
}

export const DEFAULT_KEPT_MEMORY = KeptMemory.megabytes(DEFAULT_KEPT_MEMORY_MB);

/**
 * A rough size in bytes of a plain value as the JavaScript engine holds it
 * (strings of Latin-1 characters take a byte each, others two; objects a
 * header and a slot per property; numbers a slot). Good enough to keep a
 * cache near its budget; not an accounting.
 */
export function estimateBytes(value: unknown): number {
  let bytes = 0;
  let walked = 0;
  const stack: unknown[] = [value];
  while (stack.length > 0 && walked < MAX_PARTS_WALKED) {
    const part = stack.pop();
    walked += 1;
    if (typeof part === 'string') {
      bytes += 16 + (/[\u0100-\uffff]/.test(part) ? part.length * 2 : part.length);
    } else if (typeof part === 'number' || typeof part === 'bigint') {
      bytes += 8;
    } else if (Array.isArray(part)) {
      bytes += 16 + part.length * 8;
      for (const item of part) stack.push(item);
    } else if (part !== null && typeof part === 'object') {
      const values = Object.values(part);
      bytes += 24 + values.length * 8;
      for (const item of values) stack.push(item);
    }
  }
  return bytes;
}
