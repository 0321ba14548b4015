/** Retry policy for asynchronous values that fail with an exception. */
export const RETRY_MAX_ATTEMPTS = 10;
export const RETRY_FIRST_DELAY_MS = 200;
export const RETRY_MAX_DELAY_MS = 6400;

/**
 * A programming or format error is not worth retrying: it will fail the same
 * way again. Our strict JSON readers throw a TypeError subclass for that reason.
 */
export function isProgrammingError(error: unknown): boolean {
  return (
    error instanceof TypeError ||
    error instanceof ReferenceError ||
    error instanceof SyntaxError ||
    error instanceof RangeError
  );
}

export function retryDelayMs(failureCount: number): number {
  return Math.min(RETRY_FIRST_DELAY_MS * 2 ** failureCount, RETRY_MAX_DELAY_MS);
}

export function shouldRetry(failureCount: number, error: unknown): boolean {
  return failureCount < RETRY_MAX_ATTEMPTS && !isProgrammingError(error);
}
