/**
 * The subscriptions of one computation of a provider. Once disposed it stays
 * disposed: a computation that was overtaken may still be running, and what it
 * subscribes to afterwards is released at once instead of leaking a listener
 * that would invalidate the provider's newer value.
 */
export class Dependencies {
  private _cleanups: Array<() => void> = [];
  private _disposed = false;
  add(cleanup: () => void): void {
    if (this._disposed) {
      cleanup();
      return;
    }
    this._cleanups.push(cleanup);
  }
  get disposed(): boolean {
    return this._disposed;
  }
  dispose(): void {
    this._disposed = true;
    const cleanups = this._cleanups;
    this._cleanups = [];
    for (const cleanup of cleanups) cleanup();
  }
}
