import { AttemptLimiter } from '../auth/attemptLimiter';
import type { Limits } from '../auth/sharedLimiter';
import type { Clock } from '../clock';
import { int, type Env } from '../config';

/** Messages one member may send per minute, across all chats. */
export const DEFAULT_SENDS_PER_MINUTE = 30;
/** Group and block actions one member may take per hour. */
export const DEFAULT_GROUP_ACTIONS_PER_HOUR = 60;
/**
 * New one-to-one chats one member may start per hour. A driver starts one per
 * new customer, a few an hour at most; someone writing to member after
 * member stops here.
 */
export const DEFAULT_NEW_CHATS_PER_HOUR = 20;
const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

/**
 * Counts one member's actions of one kind. The only thing chats ask of a
 * limiter, so the counts can live in memory or in a shared database alike.
 */
export interface ActionCounter {
  /** Counts one action under `key`; seconds to wait when it is over the limit (then nothing is counted), else 0. */
  take(key: string): Promise<number>;
}

/** Counts in this process's memory (one process: SQLite, or a single PostgreSQL worker). */
export class MemoryActionCounter implements ActionCounter {
  private readonly _limiter: AttemptLimiter;

  constructor(clock: Clock, max: number, windowMs: number) {
    this._limiter = new AttemptLimiter(clock, max, windowMs);
  }

  async take(key: string): Promise<number> {
    const wait = this._limiter.retryAfter(key);
    if (wait > 0) return wait;
    this._limiter.record(key);
    return 0;
  }
}

export interface ChatLimits {
  sendsPerMinute: number;
  groupActionsPerHour: number;
  newChatsPerHour: number;
}

export interface ChatCounters {
  sends: ActionCounter;
  groupActions: ActionCounter;
}

/**
 * The limits, from VANTRA_CHAT_SENDS_PER_MINUTE, VANTRA_GROUP_ACTIONS_PER_HOUR
 * and VANTRA_NEW_CHATS_PER_HOUR.
 */
export function loadChatLimits(env: Env = process.env): ChatLimits {
  const read = (key: string, fallback: number): number => int(env, key, fallback, 1);
  return {
    sendsPerMinute: read('VANTRA_CHAT_SENDS_PER_MINUTE', DEFAULT_SENDS_PER_MINUTE),
    groupActionsPerHour: read('VANTRA_GROUP_ACTIONS_PER_HOUR', DEFAULT_GROUP_ACTIONS_PER_HOUR),
    newChatsPerHour: read('VANTRA_NEW_CHATS_PER_HOUR', DEFAULT_NEW_CHATS_PER_HOUR),
  };
}

/** The counters in the service's shared limit store (the database when processes share one PostgreSQL). */
export function sharedChatCounters(store: Limits, limits: ChatLimits): ChatCounters {
  return {
    sends: store.limiter('chat_sends', limits.sendsPerMinute, MINUTE_MS),
    groupActions: store.limiter('chat_group_actions', limits.groupActionsPerHour, HOUR_MS),
  };
}

export function memoryChatCounters(clock: Clock, limits: ChatLimits): ChatCounters {
  return {
    sends: new MemoryActionCounter(clock, limits.sendsPerMinute, MINUTE_MS),
    groupActions: new MemoryActionCounter(clock, limits.groupActionsPerHour, HOUR_MS),
  };
}

/** New one-to-one chats, counted in the service's shared limit store. */
export function sharedNewChatCounter(store: Limits, limits: ChatLimits): ActionCounter {
  return store.limiter('chat_new_threads', limits.newChatsPerHour, HOUR_MS);
}

export function memoryNewChatCounter(clock: Clock, limits: ChatLimits): ActionCounter {
  return new MemoryActionCounter(clock, limits.newChatsPerHour, HOUR_MS);
}
