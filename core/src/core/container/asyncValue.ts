/**
 * The state of an asynchronous value. A value that is loading anew or has
 * failed keeps what it held before, so readers can go on showing it.
 */
export type AsyncStatus = 'loading' | 'data' | 'error';

export class AsyncValue<T> {
  private constructor(
    readonly status: AsyncStatus,
    readonly hasValue: boolean,
    private readonly _value: T | undefined,
    readonly error: unknown,
  ) {}

  static loading<T>(previous?: AsyncValue<T>): AsyncValue<T> {
    return previous?.hasValue
      ? new AsyncValue<T>('loading', true, previous._value, undefined)
      : new AsyncValue<T>('loading', false, undefined, undefined);
  }

  static data<T>(value: T): AsyncValue<T> {
    return new AsyncValue<T>('data', true, value, undefined);
  }

  /** An error state that carries over the value of the state it replaces. */
  static error<T>(error: unknown, previous?: AsyncValue<T>): AsyncValue<T> {
    return previous?.hasValue
      ? new AsyncValue<T>('error', true, previous._value, error)
      : new AsyncValue<T>('error', false, undefined, error);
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
