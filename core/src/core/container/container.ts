/*
 * Holds the app's shared values and keeps them in step with what they depend on. Plain values and
 * notifiers live in maps keyed by provider id, while asynchronous values live in a query cache
 * that handles retries and discards. A create or fetch function receives a Ref, and what it
 * watches through it is recorded in a Dependencies object; a change there calls invalidate for the
 * dependant, which drops the old subscriptions and recomputes if somebody listens. Asynchronous
 * states reach readers and listeners as LoadState snapshots.
 */
import {
  QueryClient,
  QueryObserver,
  type Query,
  type QueryObserverOptions,
  type QueryState,
} from '@tanstack/query-core';

import { Dependencies } from './dependencies';
import { LoadState } from './loadState';
import type { Notifier } from './notifier';
import {
  type AnyProvider,
  type AsyncProvider,
  type ContainerHandle,
  type NotifierHandle,
  type NotifierStateProvider,
  type Override,
  type Provider,
  type Ref,
} from './providers';
import { retryDelayMs, shouldRetry } from './retryPolicy';

export * from './providers';
export * from './retryPolicy';

type Listener = (next: unknown, previous: unknown) => void;

/**
 * An entry outlives the values built in it: invalidating clears value and deps but keeps
 * listeners, so subscriptions survive a rebuild. While built is false, value means nothing.
 */
interface ValueEntry {
  kind: 'value';
  built: boolean;
  building: boolean;
  value: unknown;
  deps: Dependencies;
  listeners: Set<Listener>;
}

/**
 * The notifier can be replaced by an invalidation. Listeners are kept here rather than on the
 * notifier, so they follow to the new one.
 */
interface NotifierEntry {
  kind: 'notifier';
  notifier: Notifier<unknown>;
  unsubscribe: () => void;
  deps: Dependencies;
  listeners: Set<Listener>;
}

interface AsyncEntry {
  provider: AsyncProvider<unknown>;
  deps: Dependencies;
}

/**
 * Wraps what a fetch returns, because the query library does not accept undefined as data. With
 * the box, a provider may resolve to undefined and still count as loaded.
 */
interface Box<T> {
  value: T;
}

/**
 * The app's dependency container: named values built on first use, readable,
 * listenable, watchable from screens, invalidatable and overridable in tests.
 */
export class Container implements ContainerHandle {
  readonly queryClient: QueryClient;
  private readonly _overrides = new Map<number, (ref: Ref) => unknown>();
  private readonly _values = new Map<number, ValueEntry>();
  private readonly _notifiers = new Map<number, NotifierEntry>();
  private readonly _asyncs = new Map<number, AsyncEntry>();
  /**
   * Keyed by the query's state object, so the same state yields the same LoadState. listen relies
   * on that identity to tell real changes from repeats. Weak keys let snapshots of past states be
   * collected.
   */
  private readonly _snapshots = new WeakMap<object, LoadState<unknown>>();
  /**
   * Ids invalidated since their latest computation began. Starting a computation clears the id, so
   * finding it set afterwards means the result is out of date.
   */
  private readonly _invalidated = new Set<number>();
  /** The latest computation started for each asynchronous provider. */
  private readonly _runs = new Map<number, number>();
  private _disposed = false;

  constructor(options: { overrides?: readonly Override[] } = {}) {
    // With two overrides for one provider, the later one wins.
    for (const o of options.overrides ?? []) this._overrides.set(o.providerId, o.create);
    this.queryClient = new QueryClient({
      defaultOptions: {
        queries: {
          retry: shouldRetry,
          retryDelay: retryDelayMs,
          staleTime: Infinity,
          refetchOnWindowFocus: false,
          refetchOnReconnect: false,
          // Whether a new watcher starts a load is `_loadIfNeeded`'s call.
          refetchOnMount: false,
          retryOnMount: false,
          networkMode: 'always',
        },
      },
    });
    // A query dropped from the cache must also let go of its dependencies, or a change in one of
    // them would go on invalidating a value nobody holds. The id is the second part of the key
    // built by _queryKey.
    this.queryClient.getQueryCache().subscribe((event) => {
      if (event.type !== 'removed') return;
      const id = event.query.queryKey[1];
      if (typeof id === 'number') {
        this._asyncs.get(id)?.deps.dispose();
        this._asyncs.delete(id);
      }
    });
  }

  read<T>(provider: AnyProvider<T>): T {
    this._checkAlive();
    const p = provider as unknown as AnyProviderLoose;
    return this._read(p) as T;
  }

  private _read(p: AnyProviderLoose): unknown {
    switch (p.kind) {
      case 'value':
        return this._valueEntry(p).value;
      case 'notifier':
        return this._notifierEntry(p).notifier.state;
      case 'notifierHandle':
        return this._notifierEntry(p.parent).notifier;
      case 'async': {
        // Reading is synchronous: it may start a load, but returns the state as it is now, often
        // still loading.
        const query = this._loadIfNeeded(p);
        return this._snapshot(query.state as QueryState<Box<unknown>>);
      }
    }
  }

  /**
   * Starts a load when the value was never loaded or was invalidated while
   * nobody watched. A failed value stays failed until it is invalidated:
   * neither reading nor a new watcher retries it. (The query library marks
   * failed queries invalidated too, so our own flag tells an invalidation
   * apart; its own loads on mount are turned off for the same reason.)
   */
  private _loadIfNeeded(p: AsyncProvider<unknown>): Query<Box<unknown>, unknown, Box<unknown>> {
    const query = this._query(p);
    const idle = query.state.fetchStatus === 'idle';
    const needsData = query.state.status === 'pending' || this._invalidated.has(p.id);
    // An unwatched "whileWatched" value is not loaded by a mere read, since it would be discarded
    // straight away. The idle check keeps a running load from being started twice.
    if (idle && needsData && (p.lifetime === 'app' || query.getObserversCount() > 0)) {
      // The failure is kept in the query's state, where snapshots show it; the empty catch
      // prevents an unhandled rejection.
      query.fetch().catch(() => undefined);
    }
    return query;
  }

  /** The settled value of an asynchronous provider (rejects when it failed). */
  async future<T>(p: AsyncProvider<T>): Promise<T> {
    // Returns the cached value unless it was invalidated. Unlike read, this tries again when an
    // earlier load failed without leaving any data.
    const box = await this.queryClient.fetchQuery(this._queryOptions(p));
    return box.value;
  }

  listen<T>(
    provider: AnyProvider<T>,
    onChange: (next: T, previous: T | undefined) => void,
  ): () => void {
    this._checkAlive();
    const p = provider as unknown as AnyProviderLoose;
    const listener = onChange as Listener;
    switch (p.kind) {
      case 'value': {
        // Builds the value now if need be. Without that it would have no subscriptions of its own,
        // and invalidate would pass over it.
        const entry = this._valueEntry(p);
        entry.listeners.add(listener);
        return () => entry.listeners.delete(listener);
      }
      case 'notifier':
      case 'notifierHandle': {
        const entry = this._notifierEntry(p.kind === 'notifier' ? p : p.parent);
        // A listener on the handle receives the notifier itself instead of its state, with
        // undefined as the previous value.
        const forward: Listener =
          p.kind === 'notifier' ? listener : () => listener(this._read(p), undefined);
        entry.listeners.add(forward);
        return () => entry.listeners.delete(forward);
      }
      case 'async': {
        const observer = new QueryObserver<Box<unknown>, unknown, Box<unknown>>(
          this.queryClient,
          this._queryOptions(p) as QueryObserverOptions<Box<unknown>, unknown, Box<unknown>>,
        );
        let last = this._snapshot(observer.getCurrentQuery().state);
        const unsubscribe = observer.subscribe(() => {
          const next = this._snapshot(observer.getCurrentQuery().state);
          // The library may notify without a new state; the snapshot is then the same object and
          // the listener is spared.
          if (next === last) return;
          const previous = last;
          last = next;
          listener(next, previous);
        });
        // Must follow the subscription: a "whileWatched" value loads only once the query counts an
        // observer.
        this._loadIfNeeded(p);
        return unsubscribe;
      }
    }
  }

  /** Discards the value so that the next use computes it anew. */
  invalidate<T>(provider: AnyProvider<T>): void {
    if (this._disposed) return;
    const p = provider as unknown as AnyProviderLoose;
    switch (p.kind) {
      case 'value': {
        const entry = this._values.get(p.id);
        if (!entry || !entry.built) return;
        const previous = entry.value;
        entry.deps.dispose();
        // A disposed Dependencies takes no further subscriptions from watch or listen, so the
        // rebuild needs a new one.
        entry.deps = new Dependencies();
        entry.built = false;
        entry.value = undefined;
        // Rebuilds at once only for listeners; otherwise the next read does it. In both cases the
        // old subscriptions are already gone.
        if (entry.listeners.size > 0) {
          this._build(p, entry);
          // Goes through a copy, because a dependant that rebuilds in its callback removes its
          // listener and adds a new one to this same set. Looping over the live set would reach
          // the new one too, and might never end.
          for (const l of [...entry.listeners]) l(entry.value, previous);
        }
        return;
      }
      case 'notifier':
      case 'notifierHandle': {
        const np = p.kind === 'notifier' ? p : p.parent;
        const entry = this._notifiers.get(np.id);
        if (!entry) return;
        // Taken before the old notifier is disposed, so listeners can be given the state that was
        // replaced.
        const previous = entry.notifier.state;
        entry.unsubscribe();
        entry.deps.dispose();
        entry.deps = new Dependencies();
        entry.notifier.dispose();
        this._createNotifier(np, entry);
        for (const l of [...entry.listeners]) l(entry.notifier.state, previous);
        return;
      }
      case 'async':
        // Set before the library is told, because a reload begun by that call clears the mark. Set
        // afterwards, it would linger and cause one load too many. For an unwatched value the mark
        // stays until its next use.
        this._invalidated.add(p.id);
        void this.queryClient.invalidateQueries(
          { queryKey: this._queryKey(p), refetchType: 'active' },
          { cancelRefetch: true },
        );
        return;
    }
  }

  /**
   * Discards every asynchronous value loaded so far: those on screen load
   * again at once, the others on their next use. For a change that alters
   * every answer of the service, such as the language it words them in.
   */
  invalidateLoaded(): void {
    // Works on a copy, since the reloads this sets off write to the same map. Providers that never
    // began a computation have no entry and stay untouched.
    for (const { provider } of [...this._asyncs.values()]) this.invalidate(provider);
  }

  dispose(): void {
    if (this._disposed) return;
    // Set before the clean-up, so that an invalidation triggered along the way returns early
    // instead of rebuilding something.
    this._disposed = true;
    for (const entry of this._values.values()) entry.deps.dispose();
    for (const entry of this._notifiers.values()) {
      entry.unsubscribe();
      entry.deps.dispose();
      entry.notifier.dispose();
    }
    for (const entry of this._asyncs.values()) entry.deps.dispose();
    this.queryClient.clear();
  }

  private _checkAlive(): void {
    if (this._disposed) throw new Error('The container has been disposed.');
  }

  private _makeRef(deps: Dependencies, onChange: () => void): Ref {
    return {
      container: this,
      // Records no dependency: a later change of q does not recompute the value being built.
      read: (q) => this.read(q),
      watch: (q) => {
        const value = this.read(q);
        // An overtaken computation may get here after its dependencies were disposed. It still
        // receives the value, but a subscription made now would have nobody to release it.
        if (!deps.disposed) deps.add(this.listen(q, () => onChange()));
        return value;
      },
      listen: (q, l) => {
        if (!deps.disposed) deps.add(this.listen(q, l));
      },
      onDispose: (callback) => deps.add(callback),
    };
  }

  private _valueEntry(p: Provider<unknown>): ValueEntry {
    let entry = this._values.get(p.id);
    if (!entry) {
      entry = {
        kind: 'value',
        built: false,
        building: false,
        value: undefined,
        deps: new Dependencies(),
        listeners: new Set(),
      };
      this._values.set(p.id, entry);
    }
    if (!entry.built) this._build(p, entry);
    return entry;
  }

  private _build(p: Provider<unknown>, entry: ValueEntry): void {
    // Reached when a create function reads its own provider, directly or through others: the
    // nested read finds the entry not built and comes back here while building is still true.
    if (entry.building) throw new Error(`Provider ${p.name} depends on itself.`);
    entry.building = true;
    try {
      const create = this._overrides.get(p.id) ?? p.create;
      entry.value = create(this._makeRef(entry.deps, () => this.invalidate(p)));
      entry.built = true;
    } finally {
      // Also runs when create throws. The entry then stays unbuilt, and the next read tries again
      // rather than reporting a cycle.
      entry.building = false;
    }
  }

  private _notifierEntry(p: NotifierStateProvider<Notifier<unknown>, unknown>): NotifierEntry {
    let entry = this._notifiers.get(p.id);
    if (!entry) {
      entry = {
        kind: 'notifier',
        notifier: undefined as unknown as Notifier<unknown>,
        unsubscribe: () => undefined,
        deps: new Dependencies(),
        listeners: new Set(),
      };
      this._notifiers.set(p.id, entry);
      this._createNotifier(p, entry);
    }
    return entry;
  }

  private _createNotifier(
    p: NotifierStateProvider<Notifier<unknown>, unknown>,
    entry: NotifierEntry,
  ) {
    const create = this._overrides.get(p.id) ?? p.create;
    const notifier = create(
      this._makeRef(entry.deps, () => this.invalidate(p)),
    ) as Notifier<unknown>;
    entry.notifier = notifier;
    // Subscribed before init(), so state changes made during init() already reach the listeners.
    entry.unsubscribe = notifier.subscribe((next, previous) => {
      for (const l of [...entry.listeners]) l(next, previous);
    });
    notifier.init();
  }

  private _queryKey(p: AsyncProvider<unknown>): [string, number] {
    return [p.name, p.id];
  }

  private _queryOptions<T>(p: AsyncProvider<T>) {
    const fetch = (this._overrides.get(p.id) ?? p.fetch) as (ref: Ref) => Promise<T>;
    return {
      queryKey: this._queryKey(p as AsyncProvider<unknown>),
      queryFn: async (): Promise<Box<T>> => {
        // Numbers the computations of one provider from 1. A run whose number is no longer the
        // latest has been overtaken.
        const run = (this._runs.get(p.id) ?? 0) + 1;
        this._runs.set(p.id, run);
        // A newer run took over (the query library restarts a load that has a
        // value to show); what this one computes is dropped by the library.
        const superseded = () => this._runs.get(p.id) !== run;
        for (;;) {
          // Each computation starts with fresh dependencies.
          this._invalidated.delete(p.id);
          // Drops what the previous computation watched, so that only the dependencies of the
          // latest one can invalidate the value.
          this._asyncs.get(p.id)?.deps.dispose();
          const entry: AsyncEntry = {
            provider: p as AsyncProvider<unknown>,
            deps: new Dependencies(),
          };
          this._asyncs.set(p.id, entry);
          try {
            const value = await fetch(this._makeRef(entry.deps, () => this.invalidate(p)));
            // A result counts if nothing was invalidated meanwhile. If a watched count goes from 0
            // to 1 during the fetch, "n=0" is thrown away and the loop computes "n=1" before
            // anyone sees a value.
            if (superseded() || !this._invalidated.has(p.id)) return { value };
          } catch (error) {
            // An error from an outdated computation is dropped as well: the loop starts over at
            // once, without using up a retry.
            if (superseded() || !this._invalidated.has(p.id)) throw error;
          }
          // Invalidated while it ran, so its result is out of date already. A
          // first load is joined rather than restarted by the query library:
          // compute again here, with what the invalidation changed.
        }
      },
      gcTime: p.lifetime === 'app' ? Infinity : 0,
    };
  }

  private _query(p: AsyncProvider<unknown>): Query<Box<unknown>, unknown, Box<unknown>> {
    // Returns the cached query for this key or creates one; neither starts a load.
    return this.queryClient
      .getQueryCache()
      .build(this.queryClient, this._queryOptions(p)) as unknown as Query<
      Box<unknown>,
      unknown,
      Box<unknown>
    >;
  }

  private _snapshot(state: QueryState<Box<unknown>, unknown>): LoadState<unknown> {
    const cached = this._snapshots.get(state);
    if (cached) return cached;
    const previous =
      state.data !== undefined ? LoadState.data<unknown>(state.data.value) : undefined;
    let value: LoadState<unknown>;
    // A running fetch comes before the last outcome, so a reload after a failure shows as loading,
    // with the earlier value if there was one.
    if (state.fetchStatus === 'fetching' || state.status === 'pending') {
      value = LoadState.loading(previous);
    } else if (state.status === 'error') {
      value = LoadState.error(state.error, previous);
    } else {
      value = previous ?? LoadState.loading();
    }
    this._snapshots.set(state, value);
    return value;
  }
}

/**
 * The provider kinds with their type parameters erased, so that a switch on kind can narrow them.
 * Callers get their types back from the casts in the public methods.
 */
type AnyProviderLoose =
  | Provider<unknown>
  | NotifierStateProvider<Notifier<unknown>, unknown>
  | AsyncProvider<unknown>
  | NotifierHandle<unknown>;
