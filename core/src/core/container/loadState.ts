/**
 * The state of an asynchronous value. A value that is loading anew or has
 * failed keeps what it held before, so readers can go on showing it.
 */
export type LoadStatus = 'loading' | 'data' | 'error';

export class LoadState<T> {
  private constructor(
    readonly status: LoadStatus,
    readonly hasValue: boolean,
    private readonly _value: T | undefined,
    readonly error: unknown,
  ) {}

  static loading<T>(previous?: LoadState<T>): LoadState<T> {
    return previous?.hasValue
      ? new LoadState<T>('loading', true, previous._value, undefined)
      : new LoadState<T>('loading', false, undefined, undefined);
  }

  static data<T>(value: T): LoadState<T> {
    return new LoadState<T>('data', true, value, undefined);
  }

  /** An error state that carries over the value of the state it replaces. */
  static error<T>(error: unknown, previous?: LoadState<T>): LoadState<T> {
    return previous?.hasValue
      ? new LoadState<T>('error', true, previous._value, error)
      : new LoadState<T>('error', false, undefined, error);
  }

  get isLoading(): boolean {
    return this.status === 'loading';
  }

  get hasError(): boolean {
    return this.status === 'error';
  }

  /** The current value, or the one carried over; undefined when there is none. */
  get value(): T | undefined {
    return this._value;
  }
}
