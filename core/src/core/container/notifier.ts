import { LoadState } from './loadState';

export type StateListener<S> = (next: S, previous: S) => void;

/** An object that holds one state and tells its listeners of every change. */
export abstract class Notifier<S> {
  private _state: S;
  private readonly _listeners = new Set<StateListener<S>>();

  protected constructor(initial: S) {
    this._state = initial;
  }

  get state(): S {
    return this._state;
  }

  protected setState(next: S): void {
    const previous = this._state;
    this._state = next;
    for (const listener of [...this._listeners]) listener(next, previous);
  }

  subscribe(listener: StateListener<S>): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Called by the container once, right after creation. */
  init(): void {}

  /** Called by the container when the notifier is discarded. */
  dispose(): void {
    this._listeners.clear();
  }
}

/** A notifier whose state is an asynchronous value that `build` loads first. */
export abstract class LoadStateNotifier<T> extends Notifier<LoadState<T>> {
  protected constructor() {
    super(LoadState.loading<T>());
  }

  protected abstract build(): Promise<T>;

  override init(): void {
    this.build().then(
      (value) => this.setState(LoadState.data(value)),
      (error: unknown) => this.setState(LoadState.error(error, this.state)),
    );
  }
}
