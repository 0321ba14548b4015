import { failureText } from '@pellix/core/src/core/api/failureText';

import type { EarningsApi } from '../data/earningsApi';
import type { EarningsPage, FinishedJob } from '../models/earningsRecords';

export interface EarningsState {
  /** The newest page is loading (on opening, on a pull, on "Try again"). */
  readonly loading: boolean;
  /** Why the newest page did not load. */
  readonly error: string | null;
  /** The totals of the newest page loaded. */
  readonly page: EarningsPage | null;
  /** Every job loaded so far, newest first, none twice. */
  readonly jobs: readonly FinishedJob[];
  /** Where the next page starts; none when every job is loaded. */
  readonly nextCursor: string | null;
  readonly loadingMore: boolean;
  /** Why the next page did not load; it waits for "Try again". */
  readonly moreError: string | null;
}

const _INITIAL: EarningsState = {
  loading: true,
  error: null,
  page: null,
  jobs: [],
  nextCursor: null,
  loadingMore: false,
  moreError: null,
};

/**
 * The earnings page's data: the newest page with the totals, then older
 * jobs a page at a time as the driver scrolls. A reload starts the list
 * afresh; an older page still on its way when it starts is dropped, so a
 * page never lands on a list it does not follow. Knows nothing of the
 * screen beyond its listeners; after `cancel` every late answer is dropped.
 */
export class EarningsController {
  private _state: EarningsState = _INITIAL;
  private readonly _listeners = new Set<() => void>();
  /** Counts reloads: an answer of an older one is not applied. */
  private _generation = 0;

  /** `api` is read at each call, so a replaced client is picked up. */
  constructor(private readonly _api: () => EarningsApi) {}

  get state(): EarningsState {
    return this._state;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Drops every answer still on its way (the page closed); a later `load` starts afresh. */
  cancel(): void {
    this._generation += 1;
    if (this._state.loading || this._state.loadingMore)
      this._set({ ...this._state, loading: false, loadingMore: false });
  }

  /** Loads the newest page and the totals; the list starts again from it. */
  async load(): Promise<void> {
    const generation = ++this._generation;
    this._set({ ...this._state, loading: true, error: null, loadingMore: false, moreError: null });
    try {
      const page = await this._api().earnings();
      if (!this._current(generation)) return;
      this._set({
        ..._INITIAL,
        loading: false,
        page,
        jobs: page.jobs,
        nextCursor: page.nextCursor,
      });
    } catch (e) {
      if (this._current(generation))
        this._set({ ...this._state, loading: false, error: failureText(e) });
    }
  }

  /** Loads the next older page, when there is one and nothing is loading; a failed one waits for `retryMore`. */
  async loadMore(): Promise<void> {
    const s = this._state;
    if (s.loading || s.loadingMore || s.moreError !== null || s.nextCursor === null) return;
    const generation = this._generation;
    this._set({ ...s, loadingMore: true });
    try {
      const page = await this._api().earnings({ cursor: s.nextCursor });
      if (!this._current(generation)) return;
      const known = new Set(this._state.jobs.map((job) => job.id));
      this._set({
        ...this._state,
        loadingMore: false,
        jobs: [...this._state.jobs, ...page.jobs.filter((job) => !known.has(job.id))],
        nextCursor: page.nextCursor,
      });
    } catch (e) {
      if (this._current(generation))
        this._set({ ...this._state, loadingMore: false, moreError: failureText(e) });
    }
  }

  /** "Try again" under the list: the page that failed, asked again. */
  retryMore(): Promise<void> {
    this._set({ ...this._state, moreError: null });
    return this.loadMore();
  }

  private _current(generation: number): boolean {
    return generation === this._generation;
  }

  private _set(next: EarningsState): void {
    this._state = next;
    for (const listener of [...this._listeners]) listener();
  }
}

export interface TodayState {
  readonly loading: boolean;
  readonly error: string | null;
  readonly page: EarningsPage | null;
}

/**
 * Today's figures for the dashboard's strip, loaded with the dashboard
 * itself. The last load started decides; a failed one keeps nothing of an
 * older answer on screen, as the dashboard shows its own failures.
 */
export class TodaySummary {
  private _state: TodayState = { loading: true, error: null, page: null };
  private readonly _listeners = new Set<() => void>();
  private _generation = 0;

  constructor(private readonly _api: () => EarningsApi) {}

  get state(): TodayState {
    return this._state;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  async load(): Promise<void> {
    const generation = ++this._generation;
    this._set({ loading: true, error: null, page: this._state.page });
    try {
      const page = await this._api().summary();
      if (this._current(generation)) this._set({ loading: false, error: null, page });
    } catch (e) {
      if (this._current(generation))
        this._set({ loading: false, error: failureText(e), page: null });
    }
  }

  private _current(generation: number): boolean {
    return generation === this._generation;
  }

  private _set(next: TodayState): void {
    this._state = next;
    for (const listener of [...this._listeners]) listener();
  }
}
