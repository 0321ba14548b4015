import { E_TIMEOUT, Semaphore, withTimeout, type SemaphoreInterface } from 'async-mutex';

/** Pictures decoded at the same time, by default. */
export const DEFAULT_DECODES_AT_ONCE = 2;
/** How long a picture waits for its turn, by default, before the upload is refused. */
export const DEFAULT_DECODE_WAIT_SECONDS = 10;

/** Every decoder was busy for longer than a picture may wait. Nothing has been written. */
export class DecodeQueueFull extends Error {
  override name = 'DecodeQueueFull';
  constructor() {
    super('no picture decoder came free in time');
  }
}

/**
 * Lets a few pictures be decoded at once and the rest wait their turn, each
 * for a short while. A large picture takes many times its file's size in
 * memory while it is decoded, so a burst of uploads decoded side by side
 * would take the memory of the whole service.
 */
export class DecodeQueue {
  private readonly _slots: SemaphoreInterface;

  constructor(
    readonly atOnce: number,
    readonly maxWaitMs: number,
  ) {
    this._slots = withTimeout(new Semaphore(atOnce), maxWaitMs);
  }

  /** Runs `decode` once a slot is free; refuses with {@link DecodeQueueFull} after the longest wait. */
  async run<T>(decode: () => Promise<T>): Promise<T> {
    let release: SemaphoreInterface.Releaser;
    try {
      [, release] = await this._slots.acquire();
    } catch (err) {
      if (err === E_TIMEOUT) throw new DecodeQueueFull();
      throw err;
    }
    try {
      return await decode();
    } finally {
      release();
    }
  }
}
