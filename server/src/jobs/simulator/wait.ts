/**
 * Waits `ms`, or less if `signal` aborts first. The abort listener goes with
 * the wait, so a simulator that runs for hours does not pile listeners onto
 * its signal.
 */
export function waitOrAbort(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise<void>((resolve) => {
    if (signal.aborted) return resolve();
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
  });
}
