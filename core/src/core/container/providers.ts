import type { LoadState } from './loadState';
import type { Notifier } from './notifier';

export type Lifetime = 'app' | 'whileWatched';

let _nextProviderId = 0;

/** What a provider's computation sees of the container it runs in. */
export interface ContainerHandle {
  read<T>(provider: AnyProvider<T>): T;
  listen<T>(
    provider: AnyProvider<T>,
    onChange: (next: T, previous: T | undefined) => void,
  ): () => void;
  invalidate<T>(provider: AnyProvider<T>): void;
  invalidateLoaded(): void;
  future<T>(provider: AsyncProvider<T>): Promise<T>;
}

export interface Ref {
  readonly container: ContainerHandle;
  /** The value of another provider, once. */
  read<T>(provider: AnyProvider<T>): T;
  /** The value of another provider; this one is built anew whenever it changes. */
  watch<T>(provider: AnyProvider<T>): T;
  /** Listens to another provider until this one is rebuilt or discarded. */
  listen<T>(provider: AnyProvider<T>, listener: (next: T, previous: T | undefined) => void): void;
  onDispose(callback: () => void): void;
}

/** A value built once on first use and kept until invalidated. */
export class Provider<T> implements AnyProvider<T> {
  readonly __value?: T;
  readonly kind = 'value' as const;
  readonly id = ++_nextProviderId;
  constructor(
    readonly name: string,
    readonly create: (ref: Ref) => T,
  ) {}

  overrideWith(create: (ref: Ref) => T): Override {
    return { providerId: this.id, create };
  }

  overrideWithValue(value: T): Override {
    return { providerId: this.id, create: () => value };
  }
}

/** The notifier object of a `NotifierStateProvider`, as opposed to its state. */
export class NotifierHandle<N> implements AnyProvider<N> {
  readonly __value?: N;
  readonly kind = 'notifierHandle' as const;
  constructor(readonly parent: NotifierStateProvider<N & Notifier<unknown>, unknown>) {}
}

/** A provider whose value is the state of a notifier object. */
export class NotifierStateProvider<N extends Notifier<S>, S> implements AnyProvider<S> {
  readonly __value?: S;
  readonly kind = 'notifier' as const;
  readonly id = ++_nextProviderId;
  readonly notifier: NotifierHandle<N>;
  constructor(
    readonly name: string,
    readonly create: (ref: Ref) => N,
  ) {
    this.notifier = new NotifierHandle<N>(
      this as unknown as NotifierStateProvider<N & Notifier<unknown>, unknown>,
    );
  }

  overrideWith(create: (ref: Ref) => N): Override {
    return { providerId: this.id, create };
  }
}

/** An asynchronous value, loaded with the container's retry policy. */
export class AsyncProvider<T> implements AnyProvider<LoadState<T>> {
  readonly __value?: LoadState<T>;
  readonly kind = 'async' as const;
  readonly id = ++_nextProviderId;
  constructor(
    readonly name: string,
    readonly fetch: (ref: Ref) => Promise<T>,
    readonly lifetime: Lifetime = 'app',
  ) {}

  overrideWith(fetch: (ref: Ref) => Promise<T>): Override {
    return { providerId: this.id, create: fetch };
  }
}

/**
 * Anything the container can read: the type parameter is what a read gives
 * (for an asynchronous provider, its `LoadState`).
 */
export interface AnyProvider<T> {
  readonly kind: 'value' | 'notifier' | 'notifierHandle' | 'async';
  readonly __value?: T;
}

export interface Override {
  readonly providerId: number;
  readonly create: (ref: Ref) => unknown;
}

export function provider<T>(name: string, create: (ref: Ref) => T): Provider<T> {
  return new Provider(name, create);
}

export function notifierStateProvider<N extends Notifier<S>, S>(
  name: string,
  create: (ref: Ref) => N,
): NotifierStateProvider<N, S> {
  return new NotifierStateProvider<N, S>(name, create);
}

export function asyncProvider<T>(
  name: string,
  fetch: (ref: Ref) => Promise<T>,
  lifetime: Lifetime = 'app',
): AsyncProvider<T> {
  return new AsyncProvider(name, fetch, lifetime);
}
